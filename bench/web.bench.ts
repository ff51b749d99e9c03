// The app as a phone receives it: the built app served by the real server, in Chromium with a
// 390×844 touch viewport. Bytes are what went over the wire (headers included); times are medians
// of runs taken side by side with a blank page from the same server, so the figures are ratios.
// Run: npm run bench
import { it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { join } from 'node:path'
import { buildApp, median, phone, startBrowserStage } from './browserStage'

const RELAUNCHES = 11
const COLD_STARTS = 5
const SLOW_RELAUNCHES = 7
const SENDS = 9
// A slow 4G link and a phone's CPU, as page audits model them.
const slow4g = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4

const kb = (bytes: number) => (bytes / 1024).toFixed(1)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The app built as `npm run build` builds it, plus an empty page to compare with. */
async function buildWithBlank(outDir: string): Promise<void> {
  await buildApp(outDir)
  writeFileSync(join(outDir, 'blank.html'), '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>')
}

/**
 * Marks, in the page's own clock, when the welcome screen and the conversation list became usable:
 * `rows` when rows are on screen (the launch view's, drawn before the app has started, or the live
 * list's), `live` when the app's own list has its rows.
 */
function markUsable(): void {
  const w = window as unknown as { __marks: Record<string, number> }
  const marks: Record<string, number> = (w.__marks = {})
  const shown = (sel: string) => {
    const el = document.querySelector(sel)
    return !!el && el.getClientRects().length > 0
  }
  const check = () => {
    const splash = document.getElementById('orv-splash')
    if (splash && splash.style.pointerEvents !== 'none' && splash.style.display !== 'none') return
    if (!marks.welcome && shown('.orv-page[data-route="pages/wxindex/index"] [data-test="login"]')) marks.welcome = performance.now()
    const list = '.orv-page[data-route="wx/tabbar1/index"] '
    if (!marks.list && (shown(list + '[data-test="chat-row"]') || shown(list + '[data-test="empty"]'))) marks.list = performance.now()
    if (!marks.live && shown(list + '[data-test="chat-row"]')) marks.live = performance.now()
    if (!marks.rows && (marks.live || shown('#orv-launch [data-test="launch-row"]'))) marks.rows = performance.now()
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
}

async function usableAt(page: Page, mark: 'welcome' | 'list' | 'rows' | 'live'): Promise<number> {
  await page.waitForFunction((m) => (window as unknown as { __marks?: Record<string, number> }).__marks?.[m], mark, { timeout: 60_000 })
  return page.evaluate((m) => (window as unknown as { __marks: Record<string, number> }).__marks[m], mark)
}

async function blankLoad(page: Page, url: string): Promise<number> {
  await page.goto(url + '/blank.html', { waitUntil: 'load' })
  return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd)
}

/** Everything a page receives over the wire, by resource type. */
class Wire {
  bytes = 0
  byType = new Map<string, number>()
  /** Bytes per address (path only), for the report. */
  byPath = new Map<string, number>()
  /** Requests per address (path only): what was asked for how many times. */
  asked = new Map<string, number>()
  private types = new Map<string, string>()
  private paths = new Map<string, string>()
  private inflight = new Set<string>()
  private last = Date.now()
  /** When the page's navigation started and when each reply ended, in the browser's network clock (s). */
  private navStart = 0
  private ends: { at: number; bytes: number }[] = []

  constructor(readonly cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:')) return
      if (e.type === 'Document') this.navStart = e.timestamp
      this.inflight.add(e.requestId)
      this.types.set(e.requestId, e.type ?? 'Other')
      const path = new URL(e.request.url).pathname
      this.paths.set(e.requestId, path)
      this.asked.set(path, (this.asked.get(path) ?? 0) + 1)
      this.last = Date.now()
    })
    cdp.on('Network.loadingFinished', (e) => this.done(e.requestId, e.encodedDataLength, e.timestamp))
    cdp.on('Network.loadingFailed', (e) => this.done(e.requestId, 0, e.timestamp))
    cdp.on('Network.webSocketFrameReceived', (e) => this.add('WebSocket', e.response.payloadData.length))
    cdp.on('Network.webSocketFrameSent', (e) => this.add('WebSocket', e.response.payloadData.length))
  }

  /** Bytes of the replies that had ended `ms` after the navigation started (a mark of the page's clock). */
  bytesBy(ms: number): number {
    return this.ends.filter((e) => e.at <= this.navStart + ms / 1000).reduce((n, e) => n + e.bytes, 0)
  }

  static async on(page: Page): Promise<Wire> {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    return new Wire(cdp)
  }

  private add(type: string, n: number) {
    this.bytes += n
    this.byType.set(type, (this.byType.get(type) ?? 0) + n)
  }

  private done(id: string, n: number, at: number) {
    if (!this.types.has(id)) return
    this.ends.push({ at, bytes: n })
    this.inflight.delete(id)
    this.last = Date.now()
    this.add(this.types.get(id) ?? 'Other', n)
    const path = this.paths.get(id) ?? '?'
    this.byPath.set(path, (this.byPath.get(path) ?? 0) + n)
  }

  /** Waits until nothing has been asked for or received for `ms`. */
  async quiet(ms = 1000): Promise<void> {
    while (this.inflight.size > 0 || Date.now() - this.last < ms) await sleep(50)
  }

  /** How many times each address ending in `suffix` was asked for. */
  timesAsked(suffix: string): number {
    return [...this.asked].filter(([p]) => p.endsWith(suffix)).reduce((n, [, c]) => n + c, 0)
  }

  summary(): string {
    const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1])
    const files = top(this.byPath).map(([p, n]) => `${p.replace(/^.*\//, '') || '/'} ${kb(n)}`)
    return top(this.byType).map(([t, n]) => `${t} ${kb(n)}`).join(', ') + '\n  ' + files.join(', ')
  }
}

async function logIn(page: Page, account: string): Promise<void> {
  const welcome = page.locator('.orv-page[data-route="pages/wxindex/index"]')
  await welcome.locator('[data-test="login"]').click()
  const login = page.locator('.orv-page[data-route="wx/login/index"]')
  await login.locator('input[name="phone"]').fill(account)
  await login.locator('input[name="password"]').fill(process.env.ORVANTI_DEMO_PASSWORD || 'orvanti123')
  await login.locator('[data-test="agree"]').click()
  await login.locator('[data-test="submit"]').click()
}


/**
 * What the browser offers: what it offers any secure origin (loopback counts as one), what it
 * offers a plain-HTTP address elsewhere, or nothing compressed.
 */
const offers = { secure: null, plainHttp: 'gzip, deflate', none: 'identity' }

/**
 * First screen and the conversation list after logging in on it, empty cache. The messages
 * waiting for the account arrive at its next launch.
 */
async function firstVisit(browser: Browser, url: string, account: string, offer: keyof typeof offers, serviceWorkers: 'allow' | 'block' = 'allow') {
  const accept = offers[offer]
  const context = await browser.newContext({ ...phone, serviceWorkers, extraHTTPHeaders: accept ? { 'Accept-Encoding': accept } : {} })
  await context.addInitScript(markUsable)
  const page = await context.newPage()
  const wire = await Wire.on(page)
  await page.goto(url + '/')
  await usableAt(page, 'welcome')
  await wire.quiet()
  const first = { bytes: wire.bytes, summary: wire.summary() }
  const before = new Map(wire.asked)
  await logIn(page, account)
  await usableAt(page, 'list')
  await wire.quiet()
  const asked = [...wire.asked].filter(([p, n]) => n > (before.get(p) ?? 0)).map(([p, n]) => [p, n - (before.get(p) ?? 0)] as const)
  const list = { bytes: wire.bytes, summary: wire.summary(), asked: new Map(asked) }
  // The service worker has the app's files once it is active (it installs after the first screen).
  if (serviceWorkers === 'allow') await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
  await page.close()
  return { context, first, list }
}

/**
 * Logged-in relaunches in a new tab to a conversation list with its rows, next to the blank page,
 * alternating; on loopback, or over a slow 4G link on a slowed CPU. The rows count once they are
 * painted: a launch view put into the page while it is parsed is on screen at the first paint. The
 * first launch, which receives the waiting messages, is not counted.
 */
async function relaunches(context: BrowserContext, url: string, runs: number, network: 'loopback' | 'slow4g' = 'loopback') {
  const app: number[] = []
  const live: number[] = []
  const paint: number[] = []
  const blank: number[] = []
  let bytes = 0
  let welcomePicture = 0
  const open = async () => {
    const page = await context.newPage()
    const wire = await Wire.on(page)
    if (network === 'slow4g') {
      await wire.cdp.send('Network.emulateNetworkConditions', slow4g)
      await wire.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    }
    return { page, wire }
  }
  for (let i = 0; i <= runs; i++) {
    const b = await open()
    const blankMs = await blankLoad(b.page, url)
    await b.page.close()
    const { page, wire } = await open()
    await page.goto(url + '/')
    const rowsMs = await usableAt(page, 'rows')
    const liveMs = await usableAt(page, 'live')
    // The first paint: the launch view (or the page's splash), drawn before any script of the app has run.
    const paintMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
    await wire.quiet(500)
    await page.close()
    welcomePicture += wire.timesAsked('/static/wx/bg.webp')
    if (i === 0) continue
    blank.push(blankMs)
    app.push(Math.max(rowsMs, paintMs))
    live.push(liveMs)
    paint.push(paintMs)
    bytes = wire.bytes
  }
  return { app: median(app), live: median(live), paint: median(paint), blank: median(blank), bytes, welcomePicture }
}

/**
 * A tap on the send button until the bubble is drawn: from the touch's own time stamp to the start of
 * the frame that first shows the bubble (its animation-frame callback), with the server's replies
 * held (they never come) and answered; in the chat window of the first conversation.
 */
async function sendToBubble(context: BrowserContext, url: string, runs: number) {
  // Decided already, so the first sent message raises no question about notifications over the window.
  await context.grantPermissions(['notifications'], { origin: url })
  const page = await context.newPage()
  await page.goto(url + '/')
  await usableAt(page, 'live')
  await page.locator('.orv-page[data-route="wx/tabbar1/index"] [data-test="chat-row"]').first().click()
  const chat = page.locator('.orv-page[data-route="wx/chatWindow/index"]:visible')
  const box = chat.locator('textarea[data-field="msg"]')
  await box.waitFor()
  const held: Route[] = []
  const timed = async (text: string) => {
    await box.fill(text)
    const wait = page.evaluate((t) => {
      const w = window as unknown as { __tap?: number }
      const button = document.querySelector('.orv-page[data-route="wx/chatWindow/index"] [data-action="send"]')!
      button.addEventListener('touchend', (e) => (w.__tap = e.timeStamp), { once: true, capture: true })
      return new Promise<{ page: number; frame: number }>((resolve) => {
        const drawn = () =>
          [...document.querySelectorAll('.orv-page[data-route="wx/chatWindow/index"] .chat-item--t2 [data-test="body"]')].some((b) => b.textContent === t)
        new MutationObserver((_m, o) => {
          if (w.__tap === undefined || !drawn()) return
          o.disconnect()
          const inPage = performance.now() - w.__tap
          requestAnimationFrame((frame) => resolve({ page: inPage, frame: frame - w.__tap! }))
        }).observe(document.body, { subtree: true, childList: true, characterData: true })
      }).finally(() => delete w.__tap)
    }, text)
    await chat.locator('[data-action="send"]').tap()
    return wait
  }
  const measure = async (mode: 'held' | 'answered') => {
    const times: { page: number; frame: number }[] = []
    if (mode === 'held') await page.route('**/api/chat/sendMsg', (route) => void held.push(route))
    for (let i = 0; i < runs; i++) times.push(await timed(`${mode} ${i}`))
    if (mode === 'held') {
      await page.unroute('**/api/chat/sendMsg')
      for (const route of held.splice(0)) await route.abort().catch(() => {})
    }
    return { page: median(times.map((t) => t.page)), frame: median(times.map((t) => t.frame)) }
  }
  const answered = await measure('answered')
  const heldMs = await measure('held')
  await page.close()
  return { answered, held: heldMs }
}

/** Cold starts to the welcome screen over a slow 4G link on a slowed CPU, next to the blank page. */
async function coldStarts(browser: Browser, url: string) {
  const app: number[] = []
  const blank: number[] = []
  const bytes: number[] = []
  const throttled = async () => {
    const context = await browser.newContext(phone)
    await context.addInitScript(markUsable)
    const page = await context.newPage()
    const wire = await Wire.on(page)
    await wire.cdp.send('Network.emulateNetworkConditions', slow4g)
    await wire.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    return { context, page, wire }
  }
  for (let i = 0; i < COLD_STARTS; i++) {
    const b = await throttled()
    blank.push(await blankLoad(b.page, url))
    await b.context.close()
    const a = await throttled()
    await a.page.goto(url + '/')
    const usable = await usableAt(a.page, 'welcome')
    app.push(usable)
    // What had arrived when the buttons could be used (the background picture may still be coming).
    await a.wire.quiet(300)
    bytes.push(a.wire.bytesBy(usable))
    await a.context.close()
  }
  return { app: median(app), blank: median(blank), bytes: median(bytes) }
}

it('the app over the wire', async () => {
  const stage = await startBrowserStage('web', buildWithBlank)
  const { url, browser } = stage
  try {
    const plain = await firstVisit(browser, url, '13800000003', 'none')
    await plain.context.close()
    const gzip = await firstVisit(browser, url, '13800000002', 'plainHttp')
    await gzip.context.close()
    const visit = await firstVisit(browser, url, '13800000001', 'secure')
    const relaunch = await relaunches(visit.context, url, RELAUNCHES)
    const slowRelaunch = await relaunches(visit.context, url, SLOW_RELAUNCHES, 'slow4g')
    const send = await sendToBubble(visit.context, url, SENDS)
    await visit.context.close()
    // The same relaunches with the service worker refused: the browser's HTTP cache alone, which
    // asks the server whether the page changed before it can draw anything.
    const httpOnly = await firstVisit(browser, url, '13800000004', 'secure', 'block')
    const cacheOnly = await relaunches(httpOnly.context, url, RELAUNCHES)
    const slowCacheOnly = await relaunches(httpOnly.context, url, SLOW_RELAUNCHES, 'slow4g')
    await httpOnly.context.close()
    const cold = await coldStarts(browser, url)

    const ms = (x: number) => x.toFixed(0)
    const table = [
      `The app over the wire (Chromium ${browser.version()}, 390×844; ${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores; Node ${process.version})`,
      '',
      '| figure | measured | next to | ratio |',
      '|---|---|---|---|',
      `| first screen, empty cache: everything the welcome screen loads, its background picture included (KB over the wire) | ${kb(visit.first.bytes)} | budget 120 | ${(visit.first.bytes / 1024 / 120).toFixed(2)}× |`,
      `| of that, arrived when the welcome screen became usable on slow 4G (KB) | ${kb(cold.bytes)} | budget 120 | ${(cold.bytes / 1024 / 120).toFixed(2)}× |`,
      `| the same over plain HTTP to another host, where browsers take gzip only (KB) | ${kb(gzip.first.bytes)} | budget 120 | ${(gzip.first.bytes / 1024 / 120).toFixed(2)}× |`,
      `| the same with nothing compressed (KB) | ${kb(plain.first.bytes)} | compressed ${kb(visit.first.bytes)} | ${(plain.first.bytes / visit.first.bytes).toFixed(1)}× |`,
      `| conversation list after login, in total (KB) | ${kb(visit.list.bytes)} | budget 150 | ${(visit.list.bytes / 1024 / 150).toFixed(2)}× |`,
      `| of that, from the login tap to the list (KB) | ${kb(visit.list.bytes - visit.first.bytes)} | budget 120 | ${((visit.list.bytes - visit.first.bytes) / 1024 / 120).toFixed(2)}× |`,
      `| relaunch in a new tab on loopback, service worker: the conversation rows on screen, the launch view's (ms, median of ${RELAUNCHES}) | ${ms(relaunch.app)} | blank page ${ms(relaunch.blank)} | ${(relaunch.app / relaunch.blank).toFixed(2)}× |`,
      `| the same: the app's own list with its rows (ms) | ${ms(relaunch.live)} | blank page ${ms(relaunch.blank)} | ${(relaunch.live / relaunch.blank).toFixed(2)}× |`,
      `| relaunch, slow 4G + ${CPU_SLOWDOWN}× CPU, service worker: the rows on screen (ms, median of ${SLOW_RELAUNCHES}) | ${ms(slowRelaunch.app)} | blank page ${ms(slowRelaunch.blank)} | ${(slowRelaunch.app / slowRelaunch.blank).toFixed(2)}× |`,
      `| the same: the app's own list with its rows (ms) | ${ms(slowRelaunch.live)} | blank page ${ms(slowRelaunch.blank)} | ${(slowRelaunch.live / slowRelaunch.blank).toFixed(2)}× |`,
      `| relaunch from the HTTP cache alone (service worker refused), loopback: rows on screen / the app's own list (ms) | ${ms(cacheOnly.app)} / ${ms(cacheOnly.live)} | blank page ${ms(cacheOnly.blank)} | ${(cacheOnly.app / cacheOnly.blank).toFixed(2)}× / ${(cacheOnly.live / cacheOnly.blank).toFixed(2)}× |`,
      `| the same, slow 4G + ${CPU_SLOWDOWN}× CPU: rows on screen / the app's own list (ms) | ${ms(slowCacheOnly.app)} / ${ms(slowCacheOnly.live)} | blank page ${ms(slowCacheOnly.blank)} | ${(slowCacheOnly.app / slowCacheOnly.blank).toFixed(2)}× / ${(slowCacheOnly.live / slowCacheOnly.blank).toFixed(2)}× |`,
      `| tap on send to the bubble in the page, the server's reply held (ms, median of ${SENDS}) | ${send.held.page.toFixed(1)} | one frame 16.7 | ${(send.held.page / 16.7).toFixed(2)}× |`,
      `| tap on send to the start of the first frame that shows the bubble, reply held (ms) | ${send.held.frame.toFixed(1)} | one frame 16.7 | ${(send.held.frame / 16.7).toFixed(2)}× |`,
      `| the same, the server answering: bubble in the page / first frame (ms) | ${send.answered.page.toFixed(1)} / ${send.answered.frame.toFixed(1)} | reply held ${send.held.page.toFixed(1)} / ${send.held.frame.toFixed(1)} | ${(send.answered.frame / send.held.frame).toFixed(2)}× |`,
      `| cold start to the welcome screen, slow 4G + ${CPU_SLOWDOWN}× CPU (ms, median of ${COLD_STARTS}) | ${ms(cold.app)} | blank page ${ms(cold.blank)} | ${(cold.app / cold.blank).toFixed(1)}× |`,
      '',
      `First screen by type (KB): ${visit.first.summary}`,
      `Up to the conversation list (KB): ${visit.list.summary}`,
      `From the login tap to the list, asked for more than once: ${[...visit.list.asked].filter(([, n]) => n > 1).map(([p, n]) => `${p} ×${n}`).join(', ') || 'nothing'}; the profile (/api/my/getInfo) ×${visit.list.asked.get('/api/my/getInfo') ?? 0}.`,
      `Signed-in relaunches that asked for the welcome picture: ${relaunch.welcomePicture + cacheOnly.welcomePicture} of ${2 * (RELAUNCHES + 1)}.`,
      `A cached relaunch receives ${kb(relaunch.bytes)} KB with the service worker, ${kb(cacheOnly.bytes)} KB from the HTTP cache alone.`,
    ].join('\n')
    console.log('\n' + table + '\n')
  } finally {
    await stage.close()
  }
})
