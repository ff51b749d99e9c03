// While the push channel is down the list's title says so, and returns to its own once connected.
// A channel that opens within a moment (every normal start) never shows it, so the title does not flicker.
import { onBeforeUnmount, watch } from 'vue'
import { usePage } from '@/platform/page'
import { pushChannelState } from '@/services/socketTask'

export const CONNECTING_TITLE = '连接中…'
/** How long the channel must be down before the title says so. */
export const CONNECTING_AFTER_MS = 1000

export function useConnectingTitle(): void {
  const page = usePage()
  const own = page.titleBar.title
  let timer: ReturnType<typeof setTimeout> | undefined
  const show = (text: string) => {
    page.titleBar.title = text
  }
  watch(
    () => pushChannelState.value,
    (s) => {
      clearTimeout(timer)
      timer = undefined
      if (s === 'connecting') timer = setTimeout(() => show(CONNECTING_TITLE), CONNECTING_AFTER_MS)
      else if (page.titleBar.title === CONNECTING_TITLE) show(own)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => clearTimeout(timer))
}
