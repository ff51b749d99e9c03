// The theme on the page: `data-theme` on the root element, which the design tokens key their dark
// values on, the browser's theme colour and the manifest an install takes its colours from. The page's first paint already has both, from the
// small script in index.html that reads the same stored choice; this keeps them right as the
// choice or the device's preference changes.
import type { AppearanceService, Theme, ThemeChoice } from '../types'

/** Kept beside the app's records, not among them: clearing the chat records keeps the theme. */
export const THEME_KEY = 'orv-theme'
const DARK_QUERY = '(prefers-color-scheme: dark)'

export function createWebAppearance(win: Window = window): AppearanceService {
  const doc = win.document
  const media = typeof win.matchMedia === 'function' ? win.matchMedia(DARK_QUERY) : null
  const listeners = new Set<(t: Theme) => void>()

  const stored = (): ThemeChoice => {
    try {
      const v = win.localStorage.getItem(THEME_KEY)
      return v === 'light' || v === 'dark' ? v : 'system'
    } catch {
      return 'system'
    }
  }
  let choice = stored()
  let shown: Theme | undefined

  const wanted = (): Theme => (choice === 'system' ? (media?.matches ? 'dark' : 'light') : choice)

  function apply(): void {
    const theme = wanted()
    const root = doc.documentElement
    root.dataset.theme = theme
    // The bar the system draws above the page takes the title bar's colour of this theme.
    const colour = win.getComputedStyle(root).getPropertyValue('--orv-theme-color').trim()
    const meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (meta && colour) meta.content = colour
    // An install takes the colours of the manifest the page points to (the build writes both).
    const manifest = doc.querySelector<HTMLLinkElement>('link[rel="manifest"]')
    const href = manifest?.getAttribute('href')
    if (manifest && href) manifest.setAttribute('href', href.replace(/manifest(-dark)?\.webmanifest$/, theme === 'dark' ? 'manifest-dark.webmanifest' : 'manifest.webmanifest'))
    if (theme === shown) return
    shown = theme
    for (const fn of [...listeners]) fn(theme)
  }

  media?.addEventListener('change', () => {
    if (choice === 'system') apply()
  })
  // Another tab of the app made a choice.
  win.addEventListener('storage', (e) => {
    if (e.key !== THEME_KEY && e.key !== null) return
    choice = stored()
    apply()
  })
  apply()

  return {
    choice: () => choice,
    setChoice(next) {
      choice = next
      try {
        if (next === 'system') win.localStorage.removeItem(THEME_KEY)
        else win.localStorage.setItem(THEME_KEY, next)
      } catch {
        // No storage (private mode): the choice holds for this run.
      }
      apply()
    },
    theme: wanted,
    onThemeChange(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
}
