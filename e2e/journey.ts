// What every journey checks besides its own steps: each screen it visits passes axe-core, and the
// browser console stays free of errors and warnings. Journeys import `test` and `expect` from here
// (through ./helpers); phones made with `newPhone` report to the running test.
import { test as base, expect, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'

/** WCAG 2.0–2.2 A and AA, and axe's best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']

/** Screens that must be clean down to moderate findings; every other screen down to serious ones. */
const STRICT_SCREENS = new Set(['pages/wxindex/index', 'wx/login/index', 'wx/tabbar1/index', 'wx/chatWindow/index'])

/**
 * Console lines the browser writes for reasons outside the app. Each needs its reason; anything else
 * the app logs as an error or a warning fails the journey.
 */
const BROWSER_NOISE: { pattern: RegExp; reason: string }[] = [
  {
    pattern: /^Chrome currently does not support the Push API in incognito mode/,
    reason: "the journeys' browser contexts are incognito profiles, where Chromium refuses web push subscriptions and says so; a phone's profile is not one",
  },
]

interface JourneyRecord {
  /** Screens that were on top at some moment. */
  visited: Set<string>
  /** Screens checked with `checkA11y`. */
  checked: Set<string>
  console: string[]
  /** Console lines a journey causes on purpose (an aborted request, a missing file it asks for). */
  expected: { pattern: RegExp; reason: string }[]
}

let current: JourneyRecord | null = null

function running(): JourneyRecord {
  if (!current) throw new Error('journeys import `test` from e2e/helpers, which checks every screen and the console')
  return current
}

/**
 * Allows console lines that this journey provokes on purpose; the reason says why they are not a fault.
 * Only for messages the browser itself writes (failed loads), never for the app's own logs. The
 * pattern is matched against the text followed by the address in brackets.
 */
export function expectBrowserMessage(pattern: RegExp, reason: string): void {
  running().expected.push({ pattern, reason })
}

function onConsole(page: Page, msg: ConsoleMessage): void {
  const rec = current
  if (!rec || (msg.type() !== 'error' && msg.type() !== 'warning')) return
  const where = msg.location().url
  const line = `${msg.text()}${where ? ` (${where})` : ''}`
  if ([...BROWSER_NOISE, ...rec.expected].some((n) => n.pattern.test(line))) return
  rec.console.push(`${msg.type()}: ${line} on ${page.url()}`)
}

// Tells the test which screen is on top whenever the shell changes what it shows.
const watchScreens = () => {
  let last = ''
  const report = () => {
    const shown = document.querySelectorAll('.orv-page:not(.orv-page--hidden)')
    const route = shown[shown.length - 1]?.getAttribute('data-route') ?? ''
    if (!route || route === last) return
    last = route
    ;(window as unknown as { __orvantiE2EShown?: (r: string) => void }).__orvantiE2EShown?.(route)
  }
  new MutationObserver(report).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
}

/** Makes a context report its console and the screens it shows to the running journey. */
export async function watchContext(context: BrowserContext): Promise<void> {
  const rec = running()
  const watchPage = (page: Page) => {
    page.on('console', (m) => onConsole(page, m))
    page.on('pageerror', (e) => rec.console.push(`uncaught: ${e.message} on ${page.url()}`))
  }
  context.pages().forEach(watchPage)
  context.on('page', watchPage)
  // Phones here have answered the app's one-time notification question already, so it does not
  // cover the screens under test; the journey of notifications asks it itself.
  await context.grantPermissions(['notifications'])
  await context.exposeBinding('__orvantiE2EShown', (_source, route: string) => void rec.visited.add(route))
  await context.addInitScript(watchScreens)
}

/**
 * Waits until nothing on the screen moves: no transition or animation with an end is running, for a
 * few frames in a row (a fade that starts a moment after a tap is caught too). Endless ones, such as
 * a shine or a recording pulse, are never "done" and are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let still = 0
        const frame = () => {
          const moving = document.getAnimations().some((a) => {
            const timing = a.effect?.getComputedTiming()
            return (a.playState === 'running' || a.pending) && timing?.iterations !== Infinity
          })
          still = moving ? 0 : still + 1
          if (still >= 6) resolve()
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
  )
}

/** The screen on top of the shell's page stack, or '' before the shell has drawn one. */
export function topScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = document.querySelectorAll('.orv-page:not(.orv-page--hidden)')
    return shown[shown.length - 1]?.getAttribute('data-route') ?? ''
  })
}

/**
 * The page as axe sees it: the app's own document. A frame of the in-app browser shows another site,
 * not the app; reaching into it from the test moved input focus there, so a following tap on the app
 * went astray. The frame element itself is still checked (its name, its place).
 */
function ownDocument(page: Page): Page {
  return new Proxy(page, { get: (target, key) => (key === 'frames' ? () => [target.mainFrame()] : Reflect.get(target, key, target)) })
}

type MotionWindow = Window & { __orvantiMotion?: { seen: boolean; stop: () => void } }

/** Starts noting whether any transition or animation starts on the page. */
const watchMotion = () => {
  const w = window as MotionWindow
  w.__orvantiMotion?.stop()
  const note = () => w.__orvantiMotion && (w.__orvantiMotion.seen = true)
  const kinds = ['transitionrun', 'animationstart'] as const
  kinds.forEach((k) => document.addEventListener(k, note, true))
  w.__orvantiMotion = { seen: false, stop: () => kinds.forEach((k) => document.removeEventListener(k, note, true)) }
}

/** Whether something started moving since `watchMotion`; stops noting. */
const motionSeen = () => {
  const w = window as MotionWindow
  const seen = w.__orvantiMotion?.seen ?? false
  w.__orvantiMotion?.stop()
  w.__orvantiMotion = undefined
  return seen
}

/**
 * Runs axe-core on what is on screen now and fails on any serious or critical finding (on the welcome,
 * login, conversation list and chat window screens also on moderate ones). `name` says which state
 * of the screen this is, for the failure message.
 */
export async function checkA11y(page: Page, name: string): Promise<void> {
  const rec = running()
  let results: Awaited<ReturnType<AxeBuilder['analyze']>>
  // A look at a screen in motion (a toast starting to fade) measures colours that are not there:
  // when something started moving during the run, look again once it has stopped.
  for (let look = 1; ; look++) {
    await settled(page)
    await page.evaluate(watchMotion)
    results = await new AxeBuilder({ page: ownDocument(page) })
      // In the page itself: the default mode finishes in a helper tab, which hides the phone's page meanwhile.
      .setLegacyMode(true)
      .options({ iframes: false })
      .withTags(AXE_TAGS)
      .analyze()
    const moved = await page.evaluate(motionSeen)
    if (!moved || look === 3) break
  }
  const route = await topScreen(page)
  const floor = STRICT_SCREENS.has(route) ? ['moderate', 'serious', 'critical'] : ['serious', 'critical']
  const found = results.violations
    .filter((v) => floor.includes(v.impact ?? ''))
    .map((v) => {
      const where = v.nodes.slice(0, 3).map((n) => String(n.target.at(-1)).replace(/\[data-v-\w+=""\]/g, ''))
      const more = v.nodes.length > 3 ? ` (+${v.nodes.length - 3} more)` : ''
      return `${v.impact} ${v.id}: ${v.help} — ${where.join(' | ')}${more}`
    })
  if (route) rec.checked.add(route)
  expect(found, `accessibility of ${name} (${route || 'no screen'})`).toEqual([])
}

export const test = base.extend<{ journeyChecks: void }>({
  // The default context, for journeys that use the `page` fixture, is watched like any phone.
  context: async ({ context, journeyChecks }, use) => {
    void journeyChecks // set up first: the watch reports to it
    await watchContext(context)
    await use(context)
  },
  journeyChecks: [
    // eslint-disable-next-line no-empty-pattern -- a fixture that needs no other fixture
    async ({}, use, testInfo) => {
      const rec: JourneyRecord = { visited: new Set(), checked: new Set(), console: [], expected: [] }
      current = rec
      try {
        await use()
      } finally {
        current = null
      }
      if (testInfo.status !== testInfo.expectedStatus) return
      expect(rec.console, 'errors and warnings in the browser console').toEqual([])
      const unchecked = [...rec.visited].filter((r) => !rec.checked.has(r))
      expect(unchecked, 'screens the journey showed without an accessibility check (checkA11y or shot)').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }
