// Toasts, loading, dialogs and action sheets drawn with Vant.
import { createApp, h, ref } from 'vue'
import { ActionSheet, closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { Feedback } from '../types'

/** Installs a handler of the back key that runs before the page's own; returns its remover. */
export type BackKeyHook = (fn: () => boolean) => () => void

/** Popups sit inside the phone column, not across a wide window. */
const column = (): string => (document.querySelector('.orv-shell') ? '.orv-shell' : 'body')

function actionSheet(itemList: string[], onBackKey?: BackKeyHook): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answer = -1
    // The back key closes the sheet (as a cancel) and leaves the page where it is.
    const removeBack = onBackKey?.(() => {
      show.value = false
      return true
    })
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: column(),
          closeOnPopstate: false,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_a: unknown, index: number) => {
            answer = index
            show.value = false
          },
          onCancel: () => (show.value = false),
          onClosed: () => {
            removeBack?.()
            resolve(answer)
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}

export function createWebFeedback(o: { onBackKey?: BackKeyHook } = {}): Feedback {
  // Toast and loading share one Vant toast; each hide only takes down its own kind.
  let showing: 'toast' | 'loading' | null = null
  // Vant keeps one dialog: a new one takes over the screen, so the one it replaced is answered as cancelled.
  let openModal: { settle(confirm: boolean): void } | null = null
  return {
    showToast(o) {
      showing = 'toast'
      // Vant keeps one toast: a new one replaces what is on screen.
      showToast({
        message: o.title,
        type: o.icon === 'success' ? 'success' : 'text',
        position: o.position === 'center' ? 'middle' : (o.position ?? 'middle'),
        duration: o.duration ?? 1500,
        forbidClick: !!o.mask,
        wordBreak: 'break-word',
        teleport: column(),
      })
    },
    hideToast() {
      if (showing !== 'toast') return
      showing = null
      closeToast()
    },
    showLoading(o) {
      showing = 'loading'
      showLoadingToast({ message: o?.title ?? '', forbidClick: !!o?.mask, duration: 0, teleport: column() })
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      closeToast()
    },
    showModal(m) {
      const options = {
        title: m.title || undefined,
        message: m.content ?? '',
        confirmButtonText: m.confirmText || '确定',
        cancelButtonText: m.cancelText || '取消',
        confirmButtonColor: m.confirmColor || '#576b95',
        teleport: column(),
        // The back key is ours: it dismisses the dialog without also closing the page beneath.
        closeOnPopstate: false,
      }
      openModal?.settle(false)
      return new Promise((resolve) => {
        let done = false
        const me = {
          settle(confirm: boolean) {
            if (done) return
            done = true
            removeBack?.()
            if (openModal === me) openModal = null
            resolve({ confirm, cancel: !confirm })
          },
        }
        const removeBack = o.onBackKey?.(() => {
          me.settle(false)
          closeDialog()
          return true
        })
        openModal = me
        ;(m.showCancel === false ? showDialog(options) : showConfirmDialog(options)).then(
          () => me.settle(true),
          () => me.settle(false),
        )
      })
    },
    showActionSheet(s) {
      return actionSheet(s.itemList, o.onBackKey)
    },
  }
}
