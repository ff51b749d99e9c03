// The action sheet of the feedback services: a list of choices sliding up from the bottom, modal
// like a dialog. Fetched the first time a sheet is asked for.
import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet } from 'vant'

export function actionSheet(
  itemList: string[],
  o: { onBackKey?: (fn: () => boolean) => () => void; beModal: (dismiss: () => void) => () => void; teleport: string },
): Promise<number> {
  const { onBackKey, beModal } = o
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
          teleport: o.teleport,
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
