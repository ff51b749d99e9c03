// The soft keyboard's height as the platform reports it; the input bar rises by it.
import { onBeforeUnmount, ref } from 'vue'
import { platform } from '@/platform'

export function useKeyboardHeight(onShown: () => void) {
  const keyboardHeight = ref(0)
  const off = platform.capture.onKeyboardHeightChange((h) => {
    keyboardHeight.value = h
    if (h > 0) onShown()
  })
  onBeforeUnmount(off)
  return { keyboardHeight }
}
