// `npm run audit`: Lighthouse (mobile, its simulated slow 4G and 4x slower CPU) on the built app
// served by the reference server with demo data: the welcome screen, and logged in, the conversation
// list and a chat window. Prints the four category scores as a table (README shows it).
import { rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createHash } from 'node:crypto'
import lighthouse, { snapshot, type Flags, type Result } from 'lighthouse'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { startOne } from '../global-setup'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const chrome = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const password = process.env.ORVANTI_DEMO_PASSWORD || 'orvanti123'
/** 小明: friends and a group with messages waiting for the first login. */
const demoPhone = '13800000001'

/** Nothing of the browser's own reaches out to the network during the audit. */
const NO_NETWORK = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const
const flags: Flags = { output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] }

interface Row {
  screen: string
  lhr: Result
  /** Snapshot runs measure no load, so they have no performance score. */
  mode: 'navigation' | 'snapshot'
}

async function token(base: string): Promise<string> {
  const res = await fetch(base + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: demoPhone, password: createHash('md5').update(password).digest('hex') }),
  })
  const body = (await res.json()) as { code: number; data?: { token?: string } }
  if (body.code !== 200 || !body.data?.token) throw new Error('demo login failed: ' + JSON.stringify(body))
  return body.data.token
}

/** Logs the page's app in by storing the token where the app keeps it, as a login would. */
async function storeToken(page: Page, base: string, t: string): Promise<void> {
  await page.goto(base + '/')
  await page.waitForFunction(() => !!(window as unknown as { __orvantiPlatform?: unknown }).__orvantiPlatform)
  await page.evaluate(async (value) => {
    const s = (window as unknown as { __orvantiPlatform: { storage: { set(k: string, v: string): void; flush(): Promise<void> } } })
      .__orvantiPlatform.storage
    s.set('Authorization', value)
    await s.flush()
  }, t)
}

const score = (lhr: Result, id: string) => {
  const s = lhr.categories[id]?.score
  return typeof s === 'number' ? String(Math.round(s * 100)) : '–'
}

/** What kept a category below 100: the failed audits that carry weight in it. */
function shortfalls(lhr: Result): string[] {
  const out: string[] = []
  for (const id of CATEGORIES) {
    const cat = lhr.categories[id]
    if (!cat || cat.score === null || cat.score === 1 || (id === 'performance' && lhr.gatherMode === 'snapshot')) continue
    for (const ref of cat.auditRefs) {
      const a = lhr.audits[ref.id]
      if (ref.weight > 0 && a && a.score !== null && a.score < 1) out.push(`${id}: ${a.title} (${a.displayValue ?? Math.round(a.score * 100)})`)
    }
  }
  return out
}

async function main(): Promise<void> {
  const server = await startOne(join(root, 'app/dist'))
  const base = `http://127.0.0.1:${server.port}`
  const rows: Row[] = []
  let browser: Browser | null = null
  try {
    browser = await puppeteer.launch({
      executablePath: chrome,
      // Chromium refuses its sandbox to root (CI containers); elsewhere it keeps it.
      args: [...NO_NETWORK, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    })
    const page = await browser.newPage()
    const welcome = await lighthouse(base + '/', flags, undefined, page)
    rows.push({ screen: '欢迎 (welcome)', lhr: welcome!.lhr, mode: 'navigation' })

    // Logged in: the app starts on the conversation list, which fetches the waiting messages.
    await storeToken(page, base, await token(base))
    // Kept: the stored login. Not kept: the cached files, so the load is timed as a first one.
    const cdp = await page.createCDPSession()
    await cdp.send('Network.clearBrowserCache')
    await cdp.detach()
    const list = await lighthouse(base + '/', { ...flags, disableStorageReset: true }, undefined, page)
    rows.push({ screen: '消息 (conversation list)', lhr: list!.lhr, mode: 'navigation' })

    // A chat window is opened from the list, not loaded by address: a snapshot of it.
    await page.waitForSelector('.orv-page[data-route="wx/tabbar1/index"] [data-test="chat-row"]')
    await page.click('.orv-page[data-route="wx/tabbar1/index"] [data-test="chat-row"]')
    await page.waitForSelector('.orv-page[data-route="wx/chatWindow/index"] .chat-item')
    const chat = await snapshot(page, { flags })
    rows.push({ screen: '聊天窗口 (chat window)', lhr: chat!.lhr, mode: 'snapshot' })
  } finally {
    await browser?.close()
    server.child.kill('SIGTERM')
    rmSync(server.dataDir, { recursive: true, force: true })
  }

  console.log('\n| screen | performance | accessibility | best practices | SEO |')
  console.log('|---|---|---|---|---|')
  for (const r of rows) {
    const cells = CATEGORIES.map((c) => (c === 'performance' && r.mode === 'snapshot' ? '–' : score(r.lhr, c)))
    console.log(`| ${r.screen} | ${cells.join(' | ')} |`)
  }
  console.log(`\nLighthouse ${rows[0]?.lhr.lighthouseVersion}, ${rows[0]?.lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? ''}, mobile, simulated throttling; the chat window is a snapshot (no load to time).`)
  for (const r of rows) {
    const s = shortfalls(r.lhr)
    if (s.length) console.log(`\n${r.screen}:\n` + s.map((x) => '  - ' + x).join('\n'))
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
