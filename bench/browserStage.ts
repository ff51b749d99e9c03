// What the browser benchmarks start from: the app built as `npm run build` builds it, served by the
// real server with a fresh data folder, and Debian's Chromium; `close` takes all of it down again.
import { build } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServerProcess, stopServerProcess } from '../e2e/global-setup'

const root = fileURLToPath(new URL('..', import.meta.url))
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

/** A phone as the benchmarks see it: 390×844, touch, a retina screen, Chinese. */
export const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' }

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** A demo account, logged in through the API: its token and the profile the app shows of it. */
export interface BenchAccount {
  token: string
  userId: number
  nickName: string
  portrait: string
}

export async function benchAccount(url: string, phoneNo: string): Promise<BenchAccount> {
  const password = createHash('md5').update(process.env.ORVANTI_DEMO_PASSWORD || 'orvanti123').digest('hex')
  const r = await fetch(url + '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: phoneNo, password }) })
  const token = ((await r.json()) as { data: { token: string } }).data.token
  const info = await fetch(url + '/api/my/getInfo', { headers: { Authorization: token } })
  const d = ((await info.json()) as { data: BenchAccount }).data
  return { token, userId: d.userId, nickName: d.nickName, portrait: d.portrait }
}

export async function buildApp(outDir: string): Promise<void> {
  // The test runner sets NODE_ENV=test, which would build Vue's development runtime.
  const env = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ root: join(root, 'app'), configFile: join(root, 'app/vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    process.env.NODE_ENV = env
  }
}

export interface BrowserStage {
  /** The server's address, `http://127.0.0.1:<port>`. */
  url: string
  browser: Browser
  close(): Promise<void>
}

/** `fill` puts the app into the folder the server serves (by default a fresh build). */
export async function startBrowserStage(name: string, fill: (appDir: string) => Promise<void> = buildApp): Promise<BrowserStage> {
  const appDir = mkdtempSync(join(tmpdir(), `orvanti-bench-${name}-app-`))
  const dataDir = mkdtempSync(join(tmpdir(), `orvanti-bench-${name}-data-`))
  const removeDirs = () => {
    rmSync(appDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
  let server: Awaited<ReturnType<typeof startServerProcess>>
  try {
    await fill(appDir)
    server = await startServerProcess(dataDir, { ORVANTI_APP_DIR: appDir })
  } catch (e) {
    removeDirs()
    throw e
  }
  const browser = await chromium
    .launch({
      executablePath: chromiumPath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    })
    .catch(async (e: unknown) => {
      await stopServerProcess(server.child)
      removeDirs()
      throw e
    })
  return {
    url: `http://127.0.0.1:${server.port}`,
    browser,
    async close() {
      await browser.close()
      await stopServerProcess(server.child)
      removeDirs()
    },
  }
}
