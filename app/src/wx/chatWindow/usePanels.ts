// The panels of the chat window: tools and emoji under the input bar (at most one open), and the
// card picker and favorites sliding down from under the title bar, which the back key closes first.
import { computed, ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { onBackPress } from '@/platform/page'

export function usePanels(root: Ref<HTMLElement | null>) {
  const showtool = ref(false)
  const showEmojitool = ref(false)
  const showCard = ref(false)
  const showFavorites = ref(false)
  const windowHeight = ref(0)
  const panelOpen = computed(() => showtool.value || showEmojitool.value)

  function toggleEmoji(): void {
    showEmojitool.value = !showEmojitool.value
    showtool.value = false
  }

  function toggleTool(): void {
    showtool.value = !showtool.value
    showEmojitool.value = false
  }

  // The window height counts the title bar, which the panels must leave visible: its back arrow
  // is the way out of a panel that fills the screen.
  const panelTop = ref(0)
  function placePanel(): void {
    const body = root.value?.parentElement
    panelTop.value = body ? Math.max(0, Math.round(body.getBoundingClientRect().top)) : 0
  }
  const panelStyle = computed(() => ({
    top: panelTop.value + 'px',
    height: Math.max(0, windowHeight.value - panelTop.value) + 'px',
  }))

  function openCard(): void {
    windowHeight.value = platform.system.getSystemInfoSync().windowHeight
    placePanel()
    showCard.value = true
  }

  function openFavorites(): void {
    const info = platform.system.getSystemInfoSync()
    windowHeight.value = info.windowHeight - info.statusBarHeight - info.safeArea.top - info.safeAreaInsets.top
    placePanel()
    showFavorites.value = true
  }

  onBackPress(() => {
    if (!showCard.value && !showFavorites.value) return false
    showCard.value = false
    showFavorites.value = false
    return true
  })

  return { showtool, showEmojitool, showCard, showFavorites, windowHeight, panelOpen, panelStyle, toggleEmoji, toggleTool, openCard, openFavorites }
}
