// Long histories: the newest messages are drawn first and older ones join above as the user scrolls
// up, without moving what is on screen; when every message read is drawn, the next older page is
// read. Each drawn message carries its history index and its key.
import { computed, nextTick, ref, watch, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import type { ChatMessage } from '@/store'
import { messageKeys } from './messageKeys'

/** Messages drawn at first; older ones join as the user scrolls up. */
export const FIRST_TAIL = 40
const MORE_PER_STEP = 60

/** The pages of the history: whether older ones are stored, how many messages they have put above the first page. */
export interface HistoryPages {
  info: Readonly<Ref<{ more: boolean; prepended: number }>>
  loadOlder(): Promise<number>
}

export function useHistoryWindow(history: ComputedRef<ChatMessage[]>, area: Ref<HTMLElement | null>, pages?: HistoryPages) {
  // Until the window has opened, the tail of whatever history is already loaded. The first drawn
  // message is kept as counted from the first page read, so a page joining above moves nothing.
  const start = ref<number | null>(null)
  const above = () => pages?.info.value.prepended ?? 0
  const renderFrom = computed(() => (start.value === null ? Math.max(0, history.value.length - FIRST_TAIL) : Math.max(0, start.value + above())))
  const keys = computed(() => messageKeys(history.value))
  const shown = computed(() =>
    history.value.slice(renderFrom.value).map((item, i) => ({ item, index: renderFrom.value + i, key: keys.value[renderFrom.value + i] })),
  )
  let lastScrollTop = 0
  let growing = false

  const setFrom = (index: number) => (start.value = index - above())

  function startAtTail(): void {
    setFrom(Math.max(0, history.value.length - FIRST_TAIL))
  }

  let reading = false
  /** `asked`: the user asked with "查看更多消息", wherever the page is scrolled. */
  function growTowardsTop(scrollTop: number, asked = false): void {
    if (growing || (!asked && scrollTop > 400)) return
    if (renderFrom.value === 0) {
      if (reading || !pages?.info.value.more) return
      reading = true
      pages.loadOlder().then(
        (added) => {
          reading = false
          if (added > 0) growTowardsTop(lastScrollTop, asked)
        },
        () => (reading = false),
      )
      return
    }
    growing = true
    const before = area.value?.offsetHeight ?? 0
    setFrom(Math.max(0, renderFrom.value - MORE_PER_STEP))
    void nextTick(() => {
      const added = (area.value?.offsetHeight ?? 0) - before
      if (added > 0) platform.nav.pageScrollTo({ scrollTop: lastScrollTop + added, duration: 0 })
      growing = false
    })
  }

  /** Each page scroll: only the user's way up draws older messages (the way down to the newest is not interrupted). */
  function scrolled(scrollTop: number): void {
    const up = scrollTop < lastScrollTop
    if (up) userWentUp = true
    lastScrollTop = scrollTop
    if (up) growTowardsTop(scrollTop)
  }

  watch(
    () => history.value.length,
    (n) => {
      if (start.value !== null && renderFrom.value > n) setFrom(Math.max(0, n - FIRST_TAIL))
    },
  )

  // A page that joins above a history drawn from its very start with room to spare (a chat that held
  // a few messages, or none, and takes the server's): drawn at once, the newest still in view.
  // (Pages the user asked for by scrolling up or "查看更多消息" are drawn by growTowardsTop.)
  let userWentUp = false
  watch(above, (_now, before) => {
    if (userWentUp || start.value === null || start.value + before > 0) return
    const from = Math.max(0, history.value.length - FIRST_TAIL)
    if (from >= renderFrom.value) return
    setFrom(from)
    void nextTick(() => platform.nav.pageScrollTo({ scrollTop: 9999999, duration: 0 }))
  })

  /** Draws the history from `index` on (and whatever was drawn already). */
  function showFrom(index: number): void {
    setFrom(Math.max(0, Math.min(renderFrom.value, index)))
  }

  /** Older messages can be drawn or read (stored here or kept on the server) above the first drawn. */
  const moreAbove = computed(() => renderFrom.value > 0 || !!pages?.info.value.more)

  /** "查看更多消息": the next older messages, as if the user had scrolled to the top. */
  function showMore(): void {
    userWentUp = true
    growTowardsTop(lastScrollTop, true)
  }

  return { shown, startAtTail, scrolled, showFrom, moreAbove, showMore }
}
