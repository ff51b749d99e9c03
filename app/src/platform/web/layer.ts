// The dark full-screen layers the QR scanner and the video player draw over the app. Each is modal
// like every other overlay: the pages beneath are out of reach, the focus moves in and back, and
// the back key and Escape close it rather than moving the page beneath.
import { beModal } from '../shell/modal'
import type { BackKeyHook } from './imagePreview'

export interface Layer {
  root: HTMLDivElement
  /** Takes the layer down and gives the back key, Escape and the focus back (safe to call twice). */
  close(): void
}

/** A dark layer over the whole phone column, named for screen readers; `dismiss` is what the back key and Escape do. */
export function openLayer(name: string, label: string, dismiss: () => void, onBackKey?: BackKeyHook): Layer {
  const root = document.createElement('div')
  root.dataset.test = name
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', label)
  root.tabIndex = -1
  root.style.cssText =
    'position:fixed;top:0;bottom:0;left:0;right:0;max-width:480px;margin:0 auto;z-index:var(--orv-layer-view);background:var(--orv-viewer-bg);' +
    'display:flex;flex-direction:column;align-items:center;justify-content:center;'
  const endModal = beModal(dismiss)
  const removeBack = onBackKey?.(() => {
    dismiss()
    return true
  })
  // Inside the phone column, beside the pages the modal hold makes inert.
  ;(document.querySelector('.orv-shell') ?? document.body).append(root)
  root.focus({ preventScroll: true })
  let open = true
  return {
    root,
    close() {
      if (!open) return
      open = false
      removeBack?.()
      endModal()
      root.remove()
    },
  }
}

/** A light button placed on a layer (`css` says where). */
export function layerButton(text: string, css: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = text
  b.style.cssText =
    'position:absolute;border:0;background:var(--orv-scanner-button);color:var(--orv-text-on-color);font-size:var(--orv-font-size-16);' +
    'padding:var(--orv-space-xs) var(--orv-space-md);border-radius:18px;' + css
  return b
}
