// Views drawn above every page (the upgrade prompt, the in-app browser). The shell renders them.
import { markRaw, reactive, shallowReactive, type Component } from 'vue'

export const overlays = shallowReactive<Component[]>([])

/** Adds a view once; later calls with the same component do nothing. */
export function addOverlay(c: Component): void {
  if (!overlays.includes(c)) overlays.push(markRaw(c))
}

/** How many modal views (dialogs, action sheets) are open; while any is, the pages and tab bar are inert. */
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
