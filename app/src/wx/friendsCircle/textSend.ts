// "发表" of the forms built on the post form (the composer, the feedback): the text is required
// (blank lines are no text either), and one tap sends once, however fast the taps come.
import { platform } from '@/platform'
import { vekFormCheck } from '@/common/vekFormCheck'

/** `missing` is the toast for a blank text; the returned function runs `send` for a text that has some. */
export function useTextSend(missing: string) {
  let sending = false
  return async function sendText(content: string, send: () => Promise<void>): Promise<void> {
    if (!vekFormCheck.check({ content: content.trim() }, { content: { rules: [{ checkType: 'required', errorMsg: missing }] } })) {
      platform.ui.showToast({ title: vekFormCheck.error, icon: 'none', position: 'bottom' })
      return
    }
    if (sending) return
    sending = true
    try {
      await send()
    } finally {
      sending = false
    }
  }
}
