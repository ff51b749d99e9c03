// The records tool-list-wx draws, and what a tap on one of them leads to.

/** One trailing entry at the right end of a row, drawn in list order. */
export interface ToolListEntry {
  /** "text", "img", "dotimg" or "dottext"; anything else draws nothing. */
  type?: string
  /** The text, or the picture's path or URL. */
  content?: string
  /** Pictures only: the side of the square in px (32 when absent). */
  size?: number
  [extra: string]: unknown
}

/** One row. Every field is optional; owners may keep fields of their own on it. */
export interface ToolListItem {
  /** The row's text. In list mode an item without one takes no row (but keeps its index). */
  title?: string
  /** The page a tap opens; "#" means the owning screen handles the tap itself. */
  path?: string
  /** List mode: a small picture at the left. Button mode: an icon name drawn before the title. */
  icon?: string
  /** "dottext": a red dot at the title's top-right corner. */
  type?: string
  else?: ToolListEntry[]
  /** List mode: no arrow at the end. */
  hideRight?: boolean
  [extra: string]: unknown
}

export type ToolListMode = 'list' | 'btns'

/** What follows a tap, once `itemClick` has been raised. */
export type ToolListTap = { kind: 'own' } | { kind: 'navigate'; path: string } | { kind: 'none' } | { kind: 'unavailable' }

export const UNAVAILABLE_TEXT = '未开通'

export function tapOutcome(item: ToolListItem): ToolListTap {
  const path = typeof item.path === 'string' ? item.path : ''
  if (path === '#') return { kind: 'own' }
  if (path !== '') return { kind: 'navigate', path }
  return item.hideRight ? { kind: 'none' } : { kind: 'unavailable' }
}
