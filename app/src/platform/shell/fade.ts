// How a transparent title bar turns opaque as its page scrolls.

/** Scroll distance over which the bar goes from clear to opaque. */
export const fadeDistance = 132

/** 0 (clear, white title) .. 1 (opaque, normal title). */
export function titleBarOpacity(scrollTop: number): number {
  if (!(scrollTop > 0)) return 0
  return Math.min(1, scrollTop / fadeDistance)
}

const bar = [237, 237, 237]
const ink = [17, 17, 17]

/** Darkest shade behind the white title while the bar is clear: keeps it legible on a light picture. */
const scrim = 0.3

export function titleBarColors(scrollTop: number): { background: string; color: string } {
  const a = titleBarOpacity(scrollTop)
  const mix = ink.map((c) => Math.round(255 + (c - 255) * a))
  const shade = +(scrim * (1 - a)).toFixed(3)
  return {
    background: `linear-gradient(rgba(0, 0, 0, ${shade}), rgba(0, 0, 0, 0)), rgba(${bar.join(', ')}, ${a})`,
    color: `rgb(${mix.join(', ')})`,
  }
}
