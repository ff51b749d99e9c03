// Following new messages: an observer watches the end marker of the message area; while the user is
// near the bottom, a new message of this conversation scrolls the page to the very bottom. Scrolled
// up, a received one raises the "新消息" mark instead, until the user is back at the bottom.
import { nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { debounce } from '@/common/fc/general'
import type { ChatMessage } from '@/store'
import { observeMarker, type MarkerObserver, type MarkerReport } from './scrollObserver'

function newest(list: readonly ChatMessage[] | undefined): string {
  const m = list?.[list.length - 1]
  return m ? `${list!.length}|${String(m.msgId)}|${m.time ?? ''}|${m.content}` : ''
}

export function useFollowNewMessages(o: { marker: Ref<HTMLElement | null>; history: Readonly<Ref<readonly ChatMessage[]>>; closed: () => boolean }) {
  const autodown = ref(true)
  const isBottomHeight = ref<number | ''>('')
  /** Messages came in below what the user is reading. */
  const newBelow = ref(false)
  let observer: MarkerObserver | null = null

  // A picture that finishes loading makes the list taller: a reader at the bottom stays there.
  function settle(e: Event): void {
    if (autodown.value && !o.closed() && (e.target as Element | null)?.tagName === 'IMG') {
      platform.nav.pageScrollTo({ scrollTop: 9999999, duration: 0 })
    }
  }
  watch(
    () => o.marker.value?.parentElement ?? null,
    (area, before) => {
      // Loads do not bubble; they are seen on the way down.
      before?.removeEventListener('load', settle, true)
      area?.addEventListener('load', settle, true)
    },
    { immediate: true, flush: 'post' },
  )

  function onReport(r: MarkerReport): void {
    if (isBottomHeight.value === '') isBottomHeight.value = r.areaTop + r.areaHeight - 56
    autodown.value = Math.trunc(r.bottom) < Math.trunc(isBottomHeight.value) + 40
  }

  function arm(): void {
    disconnect()
    if (o.closed() || !o.marker.value) return
    observer = observeMarker(o.marker.value, onReport)
  }
  const rearm = debounce(arm, 100, false)

  function disconnect(): void {
    observer?.disconnect()
    observer = null
  }

  // As soon as the list has been redrawn: the page then has its full height, so there is nothing
  // to wait for (pictures that load later are followed by settle()).
  function scrolltoBottom(): void {
    if (!autodown.value) return
    void nextTick(() => {
      if (!o.closed()) platform.nav.pageScrollTo({ scrollTop: 9999999, duration: 10 })
    })
  }

  // A message joining the history (received, or the user's own): followed once the window has opened.
  // A history that only got shorter (a deletion, a copy taken off for its resend) moves nothing.
  let following = false
  let seen = ''
  let seenLength = 0
  watch(
    () => newest(o.history.value),
    (now) => {
      if (!following || now === seen) return
      const list = o.history.value
      const grew = list.length >= seenLength
      // A longer history ending in a received message, while the user reads further up.
      const last = list[list.length - 1]
      if (!autodown.value && list.length > seenLength && Number(last?.type) === 1) newBelow.value = true
      seen = now
      seenLength = list.length
      if (!grew) return
      scrolltoBottom()
      void nextTick(rearm)
    },
  )

  // Back at the bottom, by scrolling or by the mark: nothing new is below any more.
  watch(autodown, (down) => {
    if (down) newBelow.value = false
  })

  /** The "新消息" mark: straight to the newest message. */
  function toNewest(): void {
    newBelow.value = false
    autodown.value = true
    platform.nav.pageScrollTo({ scrollTop: 9999999, duration: 10 })
    void nextTick(rearm)
  }

  /** Once the conversation is shown: from here on a changed newest message counts as new. */
  /** The window has opened: at its newest message, unless it opened at another one (`toBottom` false). */
  function opened(toBottom = true): void {
    const list = o.history.value
    following = true
    seen = newest(list)
    seenLength = list.length
    if (toBottom) scrolltoBottom()
    else autodown.value = false
    void nextTick(rearm)
  }

  onBeforeUnmount(() => {
    disconnect()
    o.marker.value?.parentElement?.removeEventListener('load', settle, true)
  })

  return { autodown, isBottomHeight, newBelow, toNewest, rearm, scrolltoBottom, opened, disconnect }
}
