// The memory platform's feedback: toasts, the loading indicator, modals and action sheets are
// recorded, and tests answer the dialogs.
import type { Feedback, ModalOptions, ToastOptions } from '../types'

export interface ModalRecord {
  options: ModalOptions
  /** undefined while it waits for an answer. */
  answer?: boolean
}

export interface ActionSheetRecord {
  itemList: string[]
  answer?: number
}

export interface MemoryFeedback extends Feedback {
  /** Every toast shown, oldest first. */
  readonly toasts: ToastOptions[]
  /** The toast on screen, or null once hidden or timed out. */
  readonly toastOnScreen: ToastOptions | null
  /** Title of the last toast shown ('' when none). */
  lastToast(): string
  loadingVisible: boolean
  loadingTitle: string
  readonly modals: ModalRecord[]
  readonly actionSheets: ActionSheetRecord[]
  readonly pendingModals: ModalRecord[]
  readonly pendingActionSheets: ActionSheetRecord[]
  /** Answers the modal on top (the last one still waiting). */
  answerModal(confirm: boolean): void
  /** Answers the action sheet on top: an item index, or -1 for cancel. */
  answerActionSheet(index: number): void
}

export function createMemoryFeedback(): MemoryFeedback {
  const toasts: ToastOptions[] = []
  const modals: ModalRecord[] = []
  const sheets: ActionSheetRecord[] = []
  const modalResolvers = new Map<ModalRecord, (r: { confirm: boolean; cancel: boolean }) => void>()
  const sheetResolvers = new Map<ActionSheetRecord, (i: number) => void>()
  let onScreen: ToastOptions | null = null
  let toastTimer: ReturnType<typeof setTimeout> | undefined

  const ui: MemoryFeedback = {
    toasts,
    modals,
    actionSheets: sheets,
    get toastOnScreen() {
      return onScreen
    },
    get pendingModals() {
      return modals.filter((m) => m.answer === undefined)
    },
    get pendingActionSheets() {
      return sheets.filter((s) => s.answer === undefined)
    },
    loadingVisible: false,
    loadingTitle: '',
    lastToast: () => toasts[toasts.length - 1]?.title ?? '',
    showToast(o) {
      const t = { icon: 'none' as const, position: 'center' as const, duration: 1500, ...o }
      toasts.push(t)
      onScreen = t
      // A toast and the loading indicator share the screen: the toast replaces it.
      ui.loadingVisible = false
      clearTimeout(toastTimer)
      toastTimer = setTimeout(() => {
        if (onScreen === t) onScreen = null
      }, t.duration)
    },
    hideToast() {
      clearTimeout(toastTimer)
      onScreen = null
    },
    showLoading(o) {
      // One slot on screen: the loading indicator takes the toast's place.
      clearTimeout(toastTimer)
      onScreen = null
      ui.loadingVisible = true
      ui.loadingTitle = o?.title ?? ''
    },
    hideLoading() {
      ui.loadingVisible = false
    },
    showModal(options) {
      const rec: ModalRecord = { options: { showCancel: true, cancelText: '取消', confirmText: '确定', ...options } }
      modals.push(rec)
      return new Promise((resolve) => modalResolvers.set(rec, resolve))
    },
    showActionSheet(o) {
      const rec: ActionSheetRecord = { itemList: [...o.itemList] }
      sheets.push(rec)
      return new Promise((resolve) => sheetResolvers.set(rec, resolve))
    },
    answerModal(confirm) {
      const rec = ui.pendingModals.pop()
      if (!rec) throw new Error('no modal is waiting for an answer')
      rec.answer = confirm
      modalResolvers.get(rec)?.({ confirm, cancel: !confirm })
      modalResolvers.delete(rec)
    },
    answerActionSheet(index) {
      const rec = ui.pendingActionSheets.pop()
      if (!rec) throw new Error('no action sheet is waiting for an answer')
      if (index >= rec.itemList.length) throw new Error('action sheet has no item ' + index)
      rec.answer = index < 0 ? -1 : index
      sheetResolvers.get(rec)?.(rec.answer)
      sheetResolvers.delete(rec)
    },
  }
  return ui
}
