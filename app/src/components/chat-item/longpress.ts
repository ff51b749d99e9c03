// Long press on touch screens and with a mouse: held still for `delay` ms. Moving the finger
// more than a few pixels or lifting it first cancels.
export const LONGPRESS_MS = 500
const SLOP = 10

type PressEvent = TouchEvent | MouseEvent

function point(e: PressEvent): { x: number; y: number } {
  if ('touches' in e) {
    const t = e.touches[0] ?? e.changedTouches?.[0]
    return { x: t?.clientX ?? 0, y: t?.clientY ?? 0 }
  }
  return { x: e.clientX, y: e.clientY }
}

/** Handlers to spread on an element with v-on. */
export function useLongPress(onLongPress: (e: PressEvent) => void, delay = LONGPRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let origin = { x: 0, y: 0 }
  let fired = false

  function cancel() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  function begin(e: PressEvent) {
    if ('button' in e && e.button !== 0) return
    cancel()
    fired = false
    origin = point(e)
    timer = setTimeout(() => {
      timer = undefined
      fired = true
      onLongPress(e)
    }, delay)
  }
  function move(e: PressEvent) {
    if (timer === undefined) return
    const p = point(e)
    if (Math.abs(p.x - origin.x) > SLOP || Math.abs(p.y - origin.y) > SLOP) cancel()
  }

  return {
    handlers: {
      touchstart: begin,
      touchmove: move,
      touchend: cancel,
      touchcancel: cancel,
      mousedown: (e: MouseEvent) => {
        // Touch screens also send mouse events after the touch ones; the touch handlers already ran.
        if ((e as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities?.firesTouchEvents) return
        begin(e)
      },
      mousemove: move,
      mouseup: cancel,
      mouseleave: cancel,
      // The browser's own long-press menu would cover ours.
      contextmenu: (e: Event) => e.preventDefault(),
    },
    /** True when the current gesture ended as a long press (a click after it should be ignored). */
    wasLongPress: () => fired,
    cancel,
  }
}
