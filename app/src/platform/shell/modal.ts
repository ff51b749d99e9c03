// Modal views (dialogs, action sheets) make the pages and the tab bar inert while they are open.
import { nextTick, reactive } from 'vue'

/** How many modal views are open; while any is, the pages and tab bar are inert. */
export const modal = reactive({ depth: 0 })

/** Marks a modal view as open; the returned function (safe to call twice) marks it closed. */
export function holdModal(): () => void {
  modal.depth++
  let held = true
  return () => {
    if (!held) return
    held = false
    modal.depth--
  }
}

/**
 * Makes an open dialog or sheet modal: the pages and tab bar become inert, Escape dismisses it, and the
 * returned function (call it once the view is closed) gives focus back to where it was.
 */
export function beModal(dismiss: () => void): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const release = holdModal()
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return
    e.preventDefault()
    e.stopPropagation()
    dismiss()
  }
  document.addEventListener('keydown', onKey, true)
  let done = false
  return () => {
    if (done) return
    done = true
    document.removeEventListener('keydown', onKey, true)
    release()
    // Once the pages are no longer inert.
    void nextTick(() => {
      if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true })
    })
  }
}
