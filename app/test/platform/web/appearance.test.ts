// The theme on the page: the script in index.html that sets it before the first paint, and the
// platform that keeps it as the stored choice and the device's preference change. Both must agree
// on the stored key and on the theme colours the tokens give.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { createWebAppearance, THEME_KEY } from '@/platform/web/appearance'
import type { Theme } from '@/platform'

/**
 * Resolves the path from this test file, not from the working directory, so the tests can be
 * started from any folder.
 */
const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8')
const html = read('../../../index.html')
const tokens = read('../../../src/styles/tokens.css')
/**
 * Takes the first script tag written without attributes; a tag such as one with a `type` doesn't
 * match. The boot script must therefore stay the first plain one in index.html.
 */
const bootScript = /<script>([\s\S]*?)<\/script>/.exec(html)![1]

/** The value of a token in the light (`:root {`) or dark (`:root[data-theme='dark'] {`) block. */
function token(name: string, theme: Theme): string {
  // A block ends at the first closing brace at the start of a line, so the tokens file has to keep
  // that layout. The light pattern needs ':root {' at a line start and can't match the dark
  // selector.
  const block = theme === 'dark' ? /:root\[data-theme='dark'\] \{([\s\S]*?)\n\}/.exec(tokens)![1] : /\n:root \{([\s\S]*?)\n\}/.exec(tokens)![1]
  return new RegExp(`${name}:\\s*([^;]+);`).exec(block)![1].trim()
}

/** The device's colour-scheme preference, changeable while the page runs. */
function deviceScheme(dark: boolean) {
  const listeners = new Set<() => void>()
  const list = {
    matches: dark,
    // Ignores the event name, so each function registered is called on `turn`.
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  }
  return {
    matchMedia: (q: string) => {
      // Fails the test if the code asks for anything but the dark preference, as the fake has no
      // answer for other queries.
      expect(q).toBe('(prefers-color-scheme: dark)')
      return list
    },
    // `matchMedia` hands out this same list, so lists fetched earlier see the new value too.
    // `matches` changes before the listeners run because they may read it, and they are called
    // from a copy so that one may unsubscribe meanwhile.
    turn(toDark: boolean) {
      list.matches = toDark
      for (const fn of [...listeners]) fn()
    },
  }
}

let style: HTMLStyleElement
beforeEach(() => {
  // Storage, the root attribute and the head are shared by the tests of this file; a theme left
  // over from one would decide the outcome of the next.
  localStorage.clear()
  document.documentElement.removeAttribute('data-theme')
  document.head.innerHTML = '<meta name="theme-color" content="#ededed" /><link rel="manifest" href="./manifest.webmanifest" />'
  // What the built stylesheet gives the page: the theme colour of each theme.
  style = document.createElement('style')
  // Both themes are present at once, so the computed value of the token follows the `data-theme`
  // attribute as it does in the app.
  style.textContent = `:root { --orv-theme-color: ${token('--orv-theme-color', 'light')}; } :root[data-theme='dark'] { --orv-theme-color: ${token('--orv-theme-color', 'dark')}; }`
  document.head.append(style)
})
afterEach(() => style.remove())

const shown = () => ({
  theme: document.documentElement.dataset.theme,
  color: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
  manifest: document.querySelector('link[rel="manifest"]')!.getAttribute('href'),
})
/**
 * The colours are written out here rather than read with `token`, so a changed token shows up as a
 * failure.
 */
const LIGHT = { theme: 'light', color: '#ededed', manifest: './manifest.webmanifest' }
const DARK = { theme: 'dark', color: '#111111', manifest: './manifest-dark.webmanifest' }

/**
 * Each case gives its name, the stored choice, whether the device is dark, and the expected page.
 * Both suites below run the same list, which holds the script and the platform to the same
 * decisions.
 */
const cases: [string, string | null, boolean, typeof LIGHT][] = [
  ['nothing picked follows a light device', null, false, LIGHT],
  ['nothing picked follows a dark device', null, true, DARK],
  ['dark picked on a light device', 'dark', false, DARK],
  ['light picked on a dark device', 'light', true, LIGHT],
  ['an unknown stored value follows the device', 'sepia', true, DARK],
]

describe('the theme before the first paint (index.html)', () => {
  it.each(cases)('%s', (_l, stored, dark, expected) => {
    // Skipped for null, since setItem would store it as the text 'null'.
    if (stored) localStorage.setItem(THEME_KEY, stored)
    const device = deviceScheme(dark)
    // The parameters hide the globals of the same name inside the script, so it finds the fake
    // device through either spelling, while `document` and `localStorage` are still the test
    // page's own.
    new Function('window', 'matchMedia', bootScript)({ matchMedia: device.matchMedia }, device.matchMedia)
    // The manifest link comes later in the page; the platform points it right once the app runs.
    expect(shown()).toEqual({ ...expected, manifest: LIGHT.manifest })
  })

  it('paints the colours of the tokens, the splash included', () => {
    expect(html).toContain(`<meta name="theme-color" content="${token('--orv-theme-color', 'light')}" />`)
    expect(bootScript).toContain(`'${token('--orv-theme-color', 'dark')}'`)
    // The background must be the first declaration of the dark splash rule, since the pattern
    // allows nothing but white space before it.
    expect(html).toMatch(new RegExp(`\\[data-theme='dark'\\] #orv-splash \\{\\s*background: ${token('--orv-bg-page', 'dark')};`))
  })
})

describe('the theme while the app runs', () => {
  it.each(cases)('%s, as the script left it', (_l, stored, dark, expected) => {
    if (stored) localStorage.setItem(THEME_KEY, stored)
    const device = deviceScheme(dark)
    // An object that inherits from the window and overrides `matchMedia`, which leaves the real
    // window unchanged for the other tests.
    const a = createWebAppearance(Object.assign(Object.create(window), { matchMedia: device.matchMedia }))
    expect(shown()).toEqual(expected)
    expect(a.theme()).toBe(expected.theme)
  })

  it('follows the device live until a theme is picked, keeps the pick, and follows again once asked', () => {
    const device = deviceScheme(false)
    const a = createWebAppearance(Object.assign(Object.create(window), { matchMedia: device.matchMedia }))
    const seen: Theme[] = []
    // Hears changes from here on; the light theme set at creation is not reported.
    a.onThemeChange((t) => seen.push(t))
    expect(a.choice()).toBe('system')

    device.turn(true)
    expect(shown()).toEqual(DARK)
    a.setChoice('light')
    expect(shown()).toEqual(LIGHT)
    expect(localStorage.getItem(THEME_KEY)).toBe('light')
    // With light picked, the device turns to light and back to dark without any effect on the page
    // or on the listener.
    device.turn(false)
    device.turn(true)
    expect(shown()).toEqual(LIGHT)

    // The device was left dark, so following it again changes the theme at once. The stored key is
    // removed rather than set to 'system'.
    a.setChoice('system')
    expect(shown()).toEqual(DARK)
    expect(localStorage.getItem(THEME_KEY)).toBeNull()
    // One entry per actual change: the device turning dark, the pick of light, and the return to
    // the dark device.
    expect(seen).toEqual(['dark', 'light', 'dark'])
  })

  it('takes a pick made in another tab of the app', () => {
    const device = deviceScheme(false)
    // `addEventListener` is bound to the real window, because that is where the storage event
    // below is dispatched and the derived object is no proper receiver for it.
    createWebAppearance(Object.assign(Object.create(window), { matchMedia: device.matchMedia, addEventListener: window.addEventListener.bind(window) }))
    localStorage.setItem(THEME_KEY, 'dark')
    // Browsers send this event to the other tabs and not to the one that wrote, so the test
    // dispatches it itself after storing the value.
    window.dispatchEvent(new StorageEvent('storage', { key: THEME_KEY, newValue: 'dark' }))
    expect(shown()).toEqual(DARK)
  })
})
