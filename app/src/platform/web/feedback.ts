// Toasts, loading, dialogs and action sheets drawn with Vant. For assistive technology a toast is
// read out through a live region, and a dialog or an action sheet is modal: focus moves into it and
// back when it closes, the pages beneath are out of reach, and Escape closes it like the back key.
import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant'
import type { Feedback } from '../types'
import { holdModal } from '../shell/modal'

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

/**
 * Makes an open dialog or sheet modal: the pages and tab bar become inert, Escape dismisses it, and the
 * returned function (call it once the view is closed) gives focus back to where it was.
 */
function beModal(dismiss: () => void): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const release = holdModal()
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return
    e.preventDefault()
    e.stopPropagation()
    dismiss()
  }
  document.addEventListener('keydown', onKey, true)
  let done = false
  return () => {
    if (done) return
    done = true
    document.removeEventListener('keydown', onKey, true)
    release()
    // Once the pages are no longer inert.
    void nextTick(() => {
      if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true })
    })
  }
}

function actionSheet(itemList: string[], onBackKey?: BackKeyHook): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answer = -1
    const cancel = () => {
      show.value = false
      return true
    }
    // The back key closes the sheet (as a cancel) and leaves the page where it is.
    const removeBack = onBackKey?.(cancel)
    const endModal = beModal(cancel)
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: column(),
          closeOnPopstate: false,
          'aria-modal': 'true',
          'aria-label': '请选择',
          // A tap on the dimmed page cancels, as the "取消" entry does.
          overlayProps: { 'aria-label': '取消' } as Record<string, string>,
          tabindex: -1,
          'data-orv-sheet': '',
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_a: unknown, index: number) => {
            answer = index
            show.value = false
          },
          onCancel: () => (show.value = false),
          onClosed: () => {
            removeBack?.()
            endModal()
            resolve(answer)
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
    void nextTick(() => {
      const sheets = document.querySelectorAll<HTMLElement>('[data-orv-sheet]')
      sheets[sheets.length - 1]?.focus({ preventScroll: true })
    })
  })
}

let dialogIds = 0

export function createWebFeedback(o: { onBackKey?: BackKeyHook } = {}): Feedback {
  const announce = createAnnouncer()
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
        confirmButtonColor: m.confirmColor || '#576b95',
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
      return actionSheet(s.itemList, o.onBackKey)
    },
  }
}
