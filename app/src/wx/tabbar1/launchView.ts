// The picture of the conversation list that the next launch draws before any script of the app has
// run (public/launch.js puts it on screen; the app takes it away once its own list is there). Our
// own markup, drawn by the page's own styles (index.html) before the app's stylesheet has come: every
// name, summary and time is escaped text, and no picture of a conversation is in it, so nothing
// stored can add an element or reach the network.
import { tabIcons } from '@/platform/shell/tabIcons'
import { shortTime } from '@/common/time'

export interface LaunchRow {
  title: unknown
  note: unknown
  time: unknown
  badge: unknown
  pinned: boolean
}

/** Enough rows to fill a tall phone's screen. */
const MAX_ROWS = 14

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeHtml = (v: unknown) => (v == null ? '' : String(v)).replace(/[&<>"']/g, (c) => escapes[c])

function badgeHtml(b: unknown): string {
  if (b === 'dot') return '<span class="orv-launch__dot"></span>'
  const n = Number(b)
  if (b === '' || b == null || !Number.isFinite(n) || n === 0) return ''
  return `<span class="orv-launch__badge">${escapeHtml(b)}</span>`
}

function rowHtml(r: LaunchRow, now: number): string {
  return (
    `<div class="orv-launch__row${r.pinned ? ' is-pinned' : ''}" data-test="launch-row">` +
    `<span class="orv-launch__avatar">${badgeHtml(r.badge)}</span>` +
    '<span class="orv-launch__main"><span class="orv-launch__top">' +
    `<span class="orv-launch__title">${escapeHtml(r.title)}</span><span class="orv-launch__time">${escapeHtml(shortTime(r.time, now))}</span>` +
    `</span><span class="orv-launch__note">${escapeHtml(r.note)}</span></span></div>`
  )
}

/**
 * The list page as the shell draws it: the title bar, the first rows (or the empty list's text) and
 * the tab bar, `selected` being the list's tab.
 */
export function launchViewHtml(o: { title: string; rows: LaunchRow[]; empty: string; tabs: { text: string; icon: string }[]; selected: number; now: number }): string {
  const rows = o.rows.length ? o.rows.slice(0, MAX_ROWS).map((r) => rowHtml(r, o.now)).join('') : `<div class="orv-launch__empty">${escapeHtml(o.empty)}</div>`
  const tabs = o.tabs
    .map((t, i) => {
      const on = i === o.selected
      // Drawn before the app's colours may have come: the icon's holes take the launch view's bar colour.
      const icon = ((on ? tabIcons[t.icon]?.solid : tabIcons[t.icon]?.line) ?? '').replaceAll('var(--orv-bg-bar)', 'var(--launch-bar)')
      return (
        `<span class="orv-launch__tab${on ? ' is-on' : ''}">` +
        `<svg class="orv-launch__icon" viewBox="0 0 81 81" stroke="currentColor" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round">${icon}</svg>` +
        `<span class="orv-launch__label">${escapeHtml(t.text)}</span></span>`
      )
    })
    .join('')
  return (
    `<header class="orv-launch__bar"><h1 class="orv-launch__heading">${escapeHtml(o.title)}</h1></header>` +
    `<div class="orv-launch__rows">${rows}</div>` +
    `<nav class="orv-launch__tabs">${tabs}</nav>`
  )
}
