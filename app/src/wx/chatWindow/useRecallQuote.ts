// Recall and quote in the chat window: which messages the menu offers "撤回" and "引用" for, the
// quote waiting in the input bar, "重新编辑" of a recalled text, and a tap on a quote's box going to
// the quoted message (drawn if need be, scrolled to and highlighted) or saying it is gone.
import { nextTick, onBeforeUnmount, ref, type ComputedRef, type Ref } from 'vue'
import { kindOf, RECALL_WINDOW_MS, type Id, type QuotedMessage } from '@orvanti/protocol'
import { platform } from '@/platform'
import { sendState } from '@/common/sending'
import { isId, sameId } from '@/common/ids'
import { messageSummary } from '@/common/messageTypes'
import { parseTime } from '@/common/time'
import type { ChatMessage } from '@/store'
import { useStore } from '@/store'
import { groups, messages } from '@/services'
import type { ToolOffers } from '@/components/chat-item/message'

/** How long a quoted message stays highlighted after the jump to it. */
const HIGHLIGHT_MS = 2000

/** The first `n` characters of a text, with "…" when it was longer. */
function cut(text: string, n: number): string {
  const chars = [...text]
  return chars.length > n ? chars.slice(0, n).join('') + '…' : text
}

const delivered = (m: ChatMessage) => (Number(m.type) === 1 || Number(m.type) === 2) && sendState(m) === null && isId(m.msgId) && m.msgId !== 'local'

export function useRecallQuote(o: {
  talkTo: { userId: string; windowType: 'SINGLE' | 'GROUP' }
  history: ComputedRef<ChatMessage[]>
  /** Draws the history from that index on, so its message is on the page. */
  reveal: (index: number) => void
  area: Ref<HTMLElement | null>
  /** Puts a text into the input bar. */
  edit: (text: string) => void
}) {
  /** The quote the next text carries, shown above the input bar. */
  const quoting = ref<QuotedMessage | null>(null)
  /** The message highlighted after a jump to it (its history index). */
  const highlighted = ref<number | null>(null)
  /** In a group: whether the user is its owner or a manager, once asked (the first long press of a recent member's message). */
  const manages = ref<boolean | null>(null)
  let asked = false
  let highlightTimer: ReturnType<typeof setTimeout> | undefined

  const recent = (m: ChatMessage) => platform.system.now() - parseTime(m.time) < RECALL_WINDOW_MS

  function offers(m: ChatMessage): ToolOffers {
    if (!delivered(m)) return {}
    const recallable = kindOf(m.msgType).sendable && recent(m)
    let recall = recallable && Number(m.type) === 2
    if (recallable && Number(m.type) === 1 && o.talkTo.windowType === 'GROUP') {
      if (!asked) {
        asked = true
        void groups.isManager(o.talkTo.userId).then((v) => (manages.value = v))
      }
      recall = manages.value === true
    }
    return { recall, quote: true }
  }

  /** A quoted sender as the reader names them: themselves, as their messages here are named (remark first), or the quote's name. */
  function nameOf(userId: string, carried: string): string {
    const me = useStore().userInfo
    if (sameId(userId, me?.userId)) return String(me?.nickName ?? carried)
    const list = o.history.value
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i]
      if (Number(m.type) === 1 && m.nickName && sameId(m.personId, userId)) return m.nickName
    }
    return carried
  }

  function startQuote(m: ChatMessage): void {
    const own = Number(m.type) === 2
    const name = own ? String(useStore().userInfo?.nickName ?? '') : String(m.nickName ?? '')
    quoting.value = {
      msgId: m.msgId as Id,
      userId: (m.personId ?? '') as Id,
      nickName: cut(name, 20),
      // As the server writes it: the message's own line, cut to 100 characters.
      summary: cut(messageSummary(m.msgType, m.content) || '[消息]', 100),
    }
  }

  function recall(m: ChatMessage, index: number): void {
    void messages.recall(o.talkTo.userId, m, index)
  }

  function reedit(m: ChatMessage): void {
    if (m.recalledText) o.edit(m.recalledText)
  }

  function jumpTo(msgId: string): void {
    const index = o.history.value.findIndex((m) => Number(m.type) !== 3 && sameId(m.msgId, msgId))
    if (index < 0) {
      platform.ui.showToast({ title: '该消息已不存在', icon: 'none' })
      return
    }
    o.reveal(index)
    void nextTick(() => {
      o.area.value?.querySelector(`[data-index="${index}"]`)?.scrollIntoView?.({ block: 'center' })
      clearTimeout(highlightTimer)
      highlighted.value = index
      highlightTimer = setTimeout(() => (highlighted.value = null), HIGHLIGHT_MS)
    })
  }

  onBeforeUnmount(() => clearTimeout(highlightTimer))

  return { quoting, highlighted, offers, nameOf, startQuote, clearQuote: () => (quoting.value = null), recall, reedit, jumpTo }
}
