// The full-screen picture viewer, in a chunk of its own: the first screen never shows one. It is
// opaque (nothing of the page shows through), its counter sits at the bottom, away from where the
// title bar was, and it is modal: the back key and Escape close it, not the page beneath.
import { nextTick } from 'vue'
import { showImagePreview } from 'vant'
import type { PreviewOptions } from '../types'
import { beModal } from '../shell/modal'

/** Installs a handler of the back key that runs before the page's own; returns its remover. */
export type BackKeyHook = (fn: () => boolean) => () => void

const css = `
.orv-image-preview{background:var(--orv-viewer-bg)}
.orv-image-preview .van-image-preview__index{top:auto;bottom:calc(20px + env(safe-area-inset-bottom));
  padding:2px 10px;border-radius:12px;background:var(--orv-viewer-chip);font-size:var(--orv-font-size-14);line-height:20px}
.orv-image-preview .van-image-preview__close-icon{top:calc(12px + env(safe-area-inset-top));right:12px;
  color:var(--orv-viewer-close);font-size:var(--orv-font-size-26)}
`

function addStyle(): void {
  if (document.getElementById('orv-preview-css')) return
  const style = document.createElement('style')
  style.id = 'orv-preview-css'
  style.textContent = css
  document.head.append(style)
}

export function openImagePreview(o: PreviewOptions, onBackKey?: BackKeyHook): void {
  addStyle()
  let removeBack: (() => void) | undefined
  const endModal = beModal(() => close())
  let closed = false
  let named: MutationObserver | undefined
  const done = () => {
    if (closed) return
    closed = true
    removeBack?.()
    removeBack = undefined
    endModal()
    named?.disconnect()
  }
  const preview = showImagePreview({
    images: o.urls,
    startPosition: o.current,
    loop: o.loop ?? true,
    showIndex: o.indicator !== 'none',
    className: 'orv-image-preview',
    overlayStyle: { background: 'var(--orv-viewer-bg)' },
    // A tap closes it on a phone; a mouse or keyboard has the close button.
    closeable: true,
    closeIcon: 'cross',
    // The back key is ours: it closes the viewer and leaves the page where it is.
    closeOnPopstate: false,
    onClose: done,
  })
  const close = () => {
    preview?.close()
    done()
  }
  removeBack = onBackKey?.(() => {
    close()
    return true
  })
  void nextTick(() => {
    const views = document.querySelectorAll<HTMLElement>('.orv-image-preview')
    const view = views[views.length - 1]
    if (!view) return
    view.setAttribute('aria-modal', 'true')
    view.setAttribute('aria-label', '图片预览')
    // The dimmed layer and the pictures, which Vant draws without names.
    const overlays = document.querySelectorAll('.van-image-preview__overlay')
    overlays[overlays.length - 1]?.setAttribute('aria-label', '关闭')
    const nameImages = () => view.querySelectorAll('img:not([alt])').forEach((img) => img.setAttribute('alt', '图片'))
    nameImages()
    named = new MutationObserver(nameImages)
    named.observe(view, { subtree: true, childList: true })
    const x = view.querySelector<HTMLElement>('.van-image-preview__close-icon')
    x?.setAttribute('aria-label', '关闭')
    x?.setAttribute('tabindex', '0')
    x?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault()
        close()
      }
    })
    view.focus({ preventScroll: true })
  })
}
