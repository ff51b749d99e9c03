// Toasts, loading, dialogs and action sheets drawn with Vant.
import { createApp, h, ref } from 'vue'
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { Feedback } from '../types'

/** Popups sit inside the phone column, not across a wide window. */
const column = (): string => (document.querySelector('.orv-shell') ? '.orv-shell' : 'body')

function actionSheet(itemList: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answer = -1
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: column(),
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_a: unknown, index: number) => {
            answer = index
            show.value = false
          },
          onCancel: () => (show.value = false),
          onClosed: () => {
            resolve(answer)
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}

export function createWebFeedback(): Feedback {
  // Toast and loading share one Vant toast; each hide only takes down its own kind.
  let showing: 'toast' | 'loading' | null = null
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
    async showModal(o) {
      const options = {
        title: o.title || undefined,
        message: o.content ?? '',
        confirmButtonText: o.confirmText || '确定',
        cancelButtonText: o.cancelText || '取消',
        confirmButtonColor: '#576b95',
        teleport: column(),
      }
      try {
        await (o.showCancel === false ? showDialog(options) : showConfirmDialog(options))
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showActionSheet(o) {
      return actionSheet(o.itemList)
    },
  }
}
