// Toasts, loading, dialogs and action sheets drawn with Vant. For assistive technology a toast is
// read out through a live region, and a dialog or an action sheet is modal: focus moves into it and
// back when it closes, the pages beneath are out of reach, and Escape closes it like the back key.
import { nextTick } from 'vue'
import { allowMultipleToast, closeDialog, setGlobalZIndex, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant'
import type { Feedback } from '../types'
import { beModal } from '../shell/modal'
import { layers } from '../shell/layers'
import { lazyModule } from '../lazy'

/** The action sheet, fetched the first time one is asked for. */
const loadSheet = lazyModule('action sheet', async () => (await import('./actionSheet')).actionSheet)

/** Installs a handler of the back key that runs before the page's own; returns its remover. */
export type BackKeyHook = (fn: () => boolean) => () => void

/** Popups sit inside the phone column, not across a wide window. */
const column = (): string => (document.querySelector('.orv-shell') ? '.orv-shell' : 'body')

/** The one place toasts are read from: a polite live region that exists before anything is said. */
function createAnnouncer(): (text: string) => void {
  let el = document.querySelector<HTMLElement>('[data-test="announcer"]')
  if (!el) {
    el = document.createElement('div')
    el.className = 'orv-sr-only'
    el.dataset.test = 'announcer'
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.setAttribute('aria-atomic', 'true')
    document.body.appendChild(el)
  }
  const region = el
  let pending: ReturnType<typeof setTimeout> | undefined
  return (text) => {
    // Emptied first and filled a moment later, so the same text said twice is read twice.
    clearTimeout(pending)
    region.textContent = ''
    pending = setTimeout(() => (region.textContent = text), 50)
  }
}

/**
 * A toast is drawn for the eyes only (the announcer reads it): without this Vant's popup would be a
 * nameless dialog that a screen reader lands in.
 */
const silentPopup = { role: undefined, tabindex: undefined, 'aria-hidden': 'true' }

let dialogIds = 0

export function createWebFeedback(o: { onBackKey?: BackKeyHook } = {}): Feedback {
  const announce = createAnnouncer()
  // Every popup of Vant's (toast, loading, dialog, sheet, picture viewer) above every full-screen view.
  setGlobalZIndex(layers.overlay)
  // Toast and loading take turns on screen: a new one replaces what is shown, and each hide only
  // takes down its own kind. Each is drawn anew: one Vant toast changed in place would show a
  // refused login's message inside the loading box first and then move it to its own place.
  allowMultipleToast(true)
  let showing: { kind: 'toast' | 'loading'; handle: ToastWrapperInstance } | null = null
  const replaceWith = (kind: 'toast' | 'loading', open: () => ToastWrapperInstance) => {
    const before = showing
    // What it replaces goes at once, without fading beside the new one.
    document.querySelectorAll('.van-toast').forEach((el) => el.classList.add('orv-toast--replaced'))
    showing = { kind, handle: open() }
    before?.handle.close()
  }
  const hide = (kind: 'toast' | 'loading') => {
    if (showing?.kind !== kind) return
    showing.handle.close()
    showing = null
  }
  // Vant keeps one dialog: a new one takes over the screen, so the one it replaced is answered as cancelled.
  let openModal: { settle(confirm: boolean): void } | null = null
  return {
    showToast(o) {
      replaceWith('toast', () =>
        showToast({
          message: o.title,
          type: o.icon === 'success' ? 'success' : 'text',
          position: o.position === 'center' ? 'middle' : (o.position ?? 'middle'),
          duration: o.duration ?? 1500,
          forbidClick: !!o.mask,
          wordBreak: 'break-word',
          teleport: column(),
          ...silentPopup,
        }),
      )
      announce(o.title)
    },
    hideToast() {
      hide('toast')
    },
    showLoading(o) {
      replaceWith('loading', () =>
        showLoadingToast({ message: o?.title ?? '', forbidClick: !!o?.mask, duration: 0, teleport: column(), ...silentPopup }),
      )
      announce(o?.title || '加载中')
    },
    hideLoading() {
      hide('loading')
    },
    showModal(m) {
      // Named by its title (or its text when it has none) and described by its text.
      const ids = { title: `orv-dialog-title-${++dialogIds}`, message: `orv-dialog-message-${dialogIds}` }
      const options = {
        title: m.title || undefined,
        message: m.content ?? '',
        confirmButtonText: m.confirmText || '确定',
        cancelButtonText: m.cancelText || '取消',
        confirmButtonColor: m.confirmColor || 'var(--orv-link)',
        teleport: column(),
        // The back key is ours: it dismisses the dialog without also closing the page beneath.
        closeOnPopstate: false,
        'aria-modal': 'true',
        'aria-labelledby': m.title ? ids.title : ids.message,
        'aria-describedby': m.title && m.content ? ids.message : undefined,
      }
      openModal?.settle(false)
      return new Promise((resolve) => {
        let done = false
        const dismiss = () => {
          me.settle(false)
          closeDialog()
          return true
        }
        const me = {
          settle(confirm: boolean) {
            if (done) return
            done = true
            removeBack?.()
            endModal()
            if (openModal === me) openModal = null
            resolve({ confirm, cancel: !confirm })
          },
        }
        const removeBack = o.onBackKey?.(dismiss)
        const endModal = beModal(dismiss)
        openModal = me
        ;(m.showCancel === false ? showDialog(options) : showConfirmDialog(options)).then(
          () => me.settle(true),
          () => me.settle(false),
        )
        // Vant draws the title and the text without ids; give them the ones the dialog points at.
        void nextTick(() => {
          const dialogs = document.querySelectorAll<HTMLElement>('.van-dialog')
          const dialog = dialogs[dialogs.length - 1]
          dialog?.querySelector('.van-dialog__header')?.setAttribute('id', ids.title)
          dialog?.querySelector('.van-dialog__message')?.setAttribute('id', ids.message)
        })
      })
    },
    showActionSheet(s) {
      // The back key pressed while the sheet is being fetched cancels it: the sheet never shows.
      let cancelled = false
      const removeBack = o.onBackKey?.(() => (cancelled = true))
      return loadSheet().then(
        (actionSheet) => {
          removeBack?.()
          return cancelled ? -1 : actionSheet(s.itemList, { onBackKey: o.onBackKey, beModal, teleport: column() })
        },
        () => {
          removeBack?.()
          return -1 // a sheet that could not be fetched is answered as cancelled (the user has been told)
        },
      )
    },
  }
}
