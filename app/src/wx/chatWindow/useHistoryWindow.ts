// Long histories: the newest messages are drawn first and older ones join above as the user scrolls
// up, without moving what is on screen. Each drawn message carries its history index and its key.
import { computed, nextTick, ref, watch, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import type { ChatMessage } from '@/store'
import { messageKeys } from './messageKeys'

/** Messages drawn at first; older ones join as the user scrolls up. */
export const FIRST_TAIL = 40
const MORE_PER_STEP = 60

export function useHistoryWindow(history: ComputedRef<ChatMessage[]>, area: Ref<HTMLElement | null>) {
  // Until the window has opened, the tail of whatever history is already loaded.
  const start = ref<number | null>(null)
  const renderFrom = computed(() => start.value ?? Math.max(0, history.value.length - FIRST_TAIL))
  const keys = computed(() => messageKeys(history.value))
  const shown = computed(() =>
    history.value.slice(renderFrom.value).map((item, i) => ({ item, index: renderFrom.value + i, key: keys.value[renderFrom.value + i] })),
  )
  let lastScrollTop = 0
  let growing = false

  function startAtTail(): void {
    start.value = Math.max(0, history.value.length - FIRST_TAIL)
  }

  /** Draws from the message at `index` (a few above it) to the newest. */
  function startAt(index: number): void {
    start.value = Math.max(0, Math.min(index - 10, history.value.length - FIRST_TAIL))
  }

  function growTowardsTop(scrollTop: number): void {
    if (growing || renderFrom.value === 0 || scrollTop > 400) return
    growing = true
    const before = area.value?.offsetHeight ?? 0
    start.value = Math.max(0, renderFrom.value - MORE_PER_STEP)
    void nextTick(() => {
      const added = (area.value?.offsetHeight ?? 0) - before
      if (added > 0) platform.nav.pageScrollTo({ scrollTop: lastScrollTop + added, duration: 0 })
      growing = false
    })
  }

  /** Each page scroll: only the user's way up draws older messages (the way down to the newest is not interrupted). */
  function scrolled(scrollTop: number): void {
    const up = scrollTop < lastScrollTop
    lastScrollTop = scrollTop
    if (up) growTowardsTop(scrollTop)
  }

  watch(
    () => history.value.length,
    (n) => {
      if (start.value !== null && start.value > n) start.value = Math.max(0, n - FIRST_TAIL)
    },
  )

  return { shown, startAtTail, startAt, scrolled }
}
