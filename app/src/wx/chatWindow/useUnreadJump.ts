// A chat opened with more than 10 unread messages offers "<n>条新消息" at the top right; a tap
// draws the history from the first unread message on and scrolls to it.
import { computed, nextTick, ref, type ComputedRef, type Ref } from 'vue'
import type { ChatMessage } from '@/store'
import type { HistoryPages } from './useHistoryWindow'

/** More unread than this, and the window offers the way up to the first of them. */
export const JUMP_AFTER = 10

export function useUnreadJump(o: { history: ComputedRef<ChatMessage[]>; area: Ref<HTMLElement | null>; showFrom: (index: number) => void; pages?: HistoryPages }) {
  const unread = ref(0)
  const label = computed(() => unread.value + '条新消息')

  /** The window opened with this unread count (a muted conversation's "dot" counts none). */
  function opened(num: unknown): void {
    unread.value = typeof num === 'number' && num > JUMP_AFTER ? num : 0
  }

  /** The history index of the first unread message (the count's received messages back from the newest), if it is read. */
  function firstUnread(count: number): number | null {
    const list = o.history.value
    let left = count
    for (let i = list.length - 1; i >= 0; i--) {
      if (Number(list[i]?.type) === 2) continue
      if (--left === 0) return i
    }
    return null
  }

  async function jump(): Promise<void> {
    const count = unread.value
    // The first unread may lie in older pages than have been read: read them up to it.
    let index = firstUnread(count)
    while (index === null && o.pages?.info.value.more && (await o.pages.loadOlder().catch(() => 0)) > 0) index = firstUnread(count)
    index ??= 0
    unread.value = 0
    o.showFrom(index)
    await nextTick()
    o.area.value?.querySelector<HTMLElement>(`[data-index="${index}"]`)?.scrollIntoView({ block: 'start' })
  }

  return { unread, label, opened, jump }
}
