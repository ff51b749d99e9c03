// Modal views (dialogs, action sheets) make the pages and the tab bar inert while they are open.
import { reactive } from 'vue'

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
