// Shared pieces of the journeys: the server's address, a phone, screenshots, and the checks every
// journey runs (./journey). Journeys take `test` and `expect` from here.
import { type APIRequestContext, type Browser, type BrowserContextOptions, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { serverVarFor } from './global-setup'
import { checkA11y, expect, settled, test, watchContext } from './journey'
import { phone } from './phone'
import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const screens = join(process.env.ORVANTI_E2E_OUTPUT || join(dirname(fileURLToPath(import.meta.url)), 'output'), 'screens')

/** The reference server the global set-up started for the running journey file (and its repeat). */
export function appUrl(path = '/'): string {
  let name = ''
  try {
    const info = test.info()
    name = serverVarFor(info.file, info.repeatEachIndex)
  } catch {
    // outside a test: the shared default
  }
  const base = name ? process.env[name] : process.env.ORVANTI_E2E_URL
  if (!base) throw new Error(`${name || 'ORVANTI_E2E_URL'} is not set: run through e2e/playwright.config.ts`)
  return base + path
}

export { checkA11y, expect, expectBrowserMessage, settled, test } from './journey'
export { phone } from './phone'

/**
 * A new phone: its own browser context (own storage), phone-sized with touch unless `options` say
 * otherwise. Its console and every screen it shows are checked by the running journey.
 */
export async function newPhone(browser: Browser, options: BrowserContextOptions = phone): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...options, baseURL: appUrl() })
  await watchContext(context)
  const page = await context.newPage()
  return { context, page }
}

/** Opens the app (of the journey's server, or the one at `origin`) and waits until the shell shows its first page. */
export async function openApp(page: Page, origin?: string): Promise<void> {
  await page.goto(origin ? origin.replace(/\/?$/, '/') : appUrl('/'))
  await page.locator('.orv-page').first().waitFor()
  // The app closes its splash itself once it has started.
  await page.locator('#orv-splash').waitFor({ state: 'detached' })
  await checkA11y(page, 'first screen')
}

/** Password of the seeded demo accounts. */
export const demoPassword = process.env.ORVANTI_DEMO_PASSWORD || 'orvanti123'

/** Logs a demo account in over the API (of the journey's server, or the one at `origin`) and returns its token. */
export async function demoToken(phone: string, origin?: string): Promise<string> {
  const res = await fetch(origin ? new URL('/api/auth/login', origin).href : appUrl('/api/auth/login'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: createHash('md5').update(demoPassword).digest('hex') }),
  })
  const body = (await res.json()) as { code?: number; msg?: string; data?: { token?: string } }
  if (body.code !== 200 || !body.data?.token) throw new Error(`login of ${phone} failed: ${body.code} ${body.msg}`)
  return body.data.token
}

/** A demo account logged in over the API, its device bound as `cid`: its token, id and name. */
export async function demoLogin(request: APIRequestContext, phone: string, cid: string): Promise<DemoUser> {
  const r = await request.post(appUrl('/api/auth/login'), {
    data: { phone, password: createHash('md5').update(demoPassword).digest('hex'), cid },
  })
  const body = (await r.json()) as { code: number; msg?: string; data?: { token?: string } }
  expect(body.code, body.msg).toBe(200)
  const token = body.data!.token!
  const info = await request.get(appUrl('/api/my/getInfo'), { headers: { Authorization: token } })
  const d = ((await info.json()) as { data: { userId: number; nickName: string } }).data
  return { token, userId: d.userId, nickName: d.nickName }
}

export interface DemoUser {
  token: string
  userId: number
  nickName: string
}

/** The visible screen of a page path (pages below the top stay mounted but hidden). */
export function screen(page: Page, route: string): Locator {
  return page.locator(`.orv-page[data-route="${route}"]:visible`).last()
}

/** Starts the app already logged in as a demo account (it opens on the conversation list). */
export async function signIn(page: Page, phone: string): Promise<void> {
  await signInWithToken(page, await demoToken(phone))
}

/**
 * Starts the app already logged in with a token of any account (it opens on the conversation list).
 * `origin`: the app of another server than the journey's own.
 */
export async function signInWithToken(page: Page, token: string, origin?: string): Promise<void> {
  await openApp(page, origin)
  await page.evaluate(async (t) => {
    const s = window.__orvantiPlatform!.storage
    s.set('Authorization', t)
    await s.flush()
  }, token)
  await page.reload()
  await expect(screen(page, 'wx/tabbar1/index')).toBeVisible()
  await page.locator('#orv-splash').waitFor({ state: 'detached' })
  await checkA11y(page, 'conversation list')
}

/**
 * The box of an element once it is on screen. An element not shown yet has no box; this waits for
 * it and, when it never shows, fails saying which one.
 */
export async function visibleBox(locator: Locator, what = String(locator)): Promise<{ x: number; y: number; width: number; height: number }> {
  await expect(locator, `${what} is shown before it is measured`).toBeVisible()
  const box = await locator.boundingBox()
  if (!box) throw new Error(`${what} was shown but has no box now: it went away before it was measured`)
  return box
}

/** Whether a tap at the middle of the element reaches the element itself (nothing is drawn over it). */
export async function isOnTop(locator: Locator): Promise<boolean> {
  const box = await visibleBox(locator)
  return locator.evaluate(
    (el, [x, y]) => {
      const hit = document.elementFromPoint(x, y)
      return !!hit && el.contains(hit)
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  )
}

/** The in-app browser once it has slid in: its page and the buttons of its two bars. */
export async function openedBrowser(page: Page) {
  const view = page.locator('[data-test="in-app-browser"]')
  await expect(view).toHaveClass(/iab--open/)
  return {
    view,
    frame: page.frameLocator('[data-test="in-app-browser"] iframe'),
    back: view.getByRole('button', { name: '后退' }),
    forward: view.getByRole('button', { name: '前进' }),
    more: view.getByRole('button', { name: '更多' }),
    close: view.getByRole('button', { name: '关闭' }),
  }
}

/** A screenshot of the screen once it has stopped moving; the screen is checked for accessibility first. */
export async function shot(page: Page, name: string): Promise<string> {
  await checkA11y(page, name)
  await settled(page)
  mkdirSync(screens, { recursive: true })
  const path = join(screens, name.replace(/[^\w.-]+/g, '_') + '.png')
  await page.screenshot({ path })
  return path
}

/** What the journeys use of the platform the app exposes on window. */
interface ExposedPlatform {
  nav: {
    navigateTo(url: string): Promise<void>
    getCurrentPages(): { route: string; query: Record<string, string> }[]
    pressBack(): void
    addBackHandler(fn: () => boolean): () => void
    switchTab(url: string): Promise<void>
    setTabBarBadge(index: number, text: string): void
    stopPullDownRefresh(): void
  }
  ui: {
    showToast(o: { title: string; icon?: 'none' | 'success'; position?: 'top' | 'center' | 'bottom'; duration?: number }): void
    showModal(o: { title?: string; content?: string; showCancel?: boolean }): Promise<{ confirm: boolean; cancel: boolean }>
    showActionSheet(o: { itemList: string[] }): Promise<number>
  }
  storage: { get(k: string): string; set(k: string, v: string): void; keys(): string[]; flush(): Promise<void> }
  histories: { page(history: string, count: number, before?: number): Promise<{ seq: number; value: unknown }[]> }
}

declare global {
  interface Window {
    __orvantiPlatform?: ExposedPlatform
  }
}
