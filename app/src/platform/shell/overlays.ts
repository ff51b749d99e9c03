// Views drawn above every page (the upgrade prompt, the in-app browser). The shell renders them.
import { markRaw, shallowReactive, type Component } from 'vue'

export const overlays = shallowReactive<Component[]>([])

/** Adds a view once; later calls with the same component do nothing. */
export function addOverlay(c: Component): void {
  if (!overlays.includes(c)) overlays.push(markRaw(c))
}
