// How a transparent title bar turns opaque as its page scrolls.

/** Scroll distance over which the bar goes from clear to opaque. */
export const fadeDistance = 132

/** 0 (clear, white title) .. 1 (opaque, normal title). */
export function titleBarOpacity(scrollTop: number): number {
  if (!(scrollTop > 0)) return 0
  return Math.min(1, scrollTop / fadeDistance)
}
