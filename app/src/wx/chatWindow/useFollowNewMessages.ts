// Following new messages: an observer watches the end marker of the message area; while the user is
// near the bottom, a new message of this conversation scrolls the page to the very bottom.
import { nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { debounce } from '@/common/fc/general'
import { useStore, type ChatMessage } from '@/store'
import { conversations } from '@/services'
import { observeMarker, type MarkerObserver, type MarkerReport } from './scrollObserver'

function newest(list: readonly ChatMessage[] | undefined): string {
  const m = list?.[list.length - 1]
  return m ? `${list!.length}|${String(m.msgId)}|${m.time ?? ''}|${m.content}` : ''
}

export function useFollowNewMessages(o: { marker: Ref<HTMLElement | null>; conversationId: () => string; closed: () => boolean }) {
  const store = useStore()
  const autodown = ref(true)
  const isBottomHeight = ref<number | ''>('')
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

  // The counter names only the conversation that changed last; when several changed at once, this
  // one's newest message tells whether it was among them.
  let seen = ''
  watch(
    () => store.chatDataState,
    () => {
      const id = o.conversationId()
      if (!id) return
      if (String(store.chatDataUserId) !== id && newest(store.chatDatalist[id]?.list) === seen) return
      conversations.loadChats()
      seen = newest(store.chatDatalist[id]?.list)
      scrolltoBottom()
      void nextTick(rearm)
    },
  )

  /** Once the conversation is shown: from here on a changed newest message counts as new. */
  function opened(): void {
    seen = newest(store.chatDatalist[o.conversationId()]?.list)
    scrolltoBottom()
    void nextTick(rearm)
  }

  onBeforeUnmount(() => {
    disconnect()
    o.marker.value?.parentElement?.removeEventListener('load', settle, true)
  })

  return { autodown, isBottomHeight, rearm, scrolltoBottom, opened, disconnect }
}
