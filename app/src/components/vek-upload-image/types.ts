/** One uploaded file as the picker reports it and the grid shows it. */
export interface FileEntry {
  name: string
  url: string
  /** Present on video entries only. */
  videoUrl?: string
  type: 'IMAGE' | 'VIDEO'
  /** Written by the grid: the tile's place in px inside the grid's area. */
  x?: number
  y?: number
  [extra: string]: unknown
}

export type ChooseType = 'chooseImage' | 'chooseVideo' | 'chooseMedia'

/** The rpx unit in px: the CSS variable of the phone column, else 1/750 of the window (at most 480 px wide). */
export function rpxInPx(el?: Element | null): number {
  if (el && typeof getComputedStyle === 'function') {
    const v = parseFloat(getComputedStyle(el).getPropertyValue('--rpx'))
    if (Number.isFinite(v) && v > 0) return v
  }
  const w = typeof window !== 'undefined' && window.innerWidth ? Math.min(window.innerWidth, 480) : 375
  return w / 750
}
