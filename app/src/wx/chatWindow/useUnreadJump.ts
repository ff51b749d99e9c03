// A chat opened with more than 10 unread messages offers "<n>条新消息" at the top right; a tap
// draws the history from the first unread message on and scrolls to it.
import { computed, nextTick, ref, type ComputedRef, type Ref } from 'vue'
import type { ChatMessage } from '@/store'

/** More unread than this, and the window offers the way up to the first of them. */
export const JUMP_AFTER = 10

export function useUnreadJump(o: { history: ComputedRef<ChatMessage[]>; area: Ref<HTMLElement | null>; showFrom: (index: number) => void }) {
  const unread = ref(0)
  const label = computed(() => unread.value + '条新消息')

  /** The window opened with this unread count (a muted conversation's "dot" counts none). */
  function opened(num: unknown): void {
    unread.value = typeof num === 'number' && num > JUMP_AFTER ? num : 0
  }

  /** The history index of the first unread message: the count's received messages back from the newest. */
  function firstUnread(): number {
    const list = o.history.value
    let left = unread.value
    for (let i = list.length - 1; i >= 0; i--) {
      if (Number(list[i]?.type) === 2) continue
      if (--left === 0) return i
    }
    return 0
  }

  async function jump(): Promise<void> {
    const index = firstUnread()
    unread.value = 0
    o.showFrom(index)
    await nextTick()
    o.area.value?.querySelector<HTMLElement>(`[data-index="${index}"]`)?.scrollIntoView({ block: 'start' })
  }

  return { unread, label, opened, jump }
}
