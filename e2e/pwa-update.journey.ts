// A new build deployed while the app is open: the app finds it, offers it in a small prompt that
// leaves the screen usable, and switches to it only when the user taps. The builds go to folders
// of this journey's own and a server of its own serves them, so other journeys keep theirs.
import { execFile } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { journeyAppDir, startServerProcess, stopServerProcess } from './global-setup'
import { demoToken, expect, phone, shot, signInWithToken, test } from './helpers'
import { watchContext } from './journey'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const run = promisify(execFile)

/** Puts the files of `from` in place of those of `to`, as a deployment does. */
function deploy(from: string, to: string): void {
  for (const f of readdirSync(to)) rmSync(join(to, f), { recursive: true, force: true })
  cpSync(from, to, { recursive: true })
}

test('a rebuilt app is offered while it runs and taken on a tap', async ({ browser }) => {
  test.setTimeout(180_000)
  const served = mkdtempSync(join(tmpdir(), 'orvanti-e2e-served-'))
  const next = mkdtempSync(join(tmpdir(), 'orvanti-e2e-next-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanti-e2e-'))
  cpSync(journeyAppDir, served, { recursive: true })
  const { child, port } = await startServerProcess(dataDir, { ORVANTI_APP_DIR: served })
  try {
    const url = `http://127.0.0.1:${port}/`
    const context = await browser.newContext({ ...phone, baseURL: url })
    await watchContext(context)
    const page = await context.newPage()
    // Logged in: the service worker is for a user's app.
    await signInWithToken(page, await demoToken('13800000005', url), url)
    const list = page.locator('.orv-page[data-route="wx/tabbar1/index"]')
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then(() => !!navigator.serviceWorker.controller)), { timeout: 30_000 }).toBe(true)
    expect(await page.evaluate(() => document.documentElement.dataset.build ?? '')).toBe('')

    await run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: join(root, 'app'),
      env: { ...process.env, NODE_ENV: 'production', VITE_BUILD_ID: 'e2e-next' },
    })
    deploy(next, served)

    // Coming back to the app is when it looks for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    const prompt = page.locator('[data-test="app-refresh"]')
    await expect(prompt).toBeVisible({ timeout: 30_000 })
    await expect(prompt).toContainText('Orvanti 有新版本了，刷新即可使用')
    // Nothing reloads by itself: the screen stays as it was, and usable, under the prompt.
    await expect(list).toBeVisible()
    expect(await page.evaluate(() => document.documentElement.dataset.build ?? '')).toBe('')
    await shot(page, 'pwa-update-01-prompt')

    await page.locator('[data-test="app-refresh-go"]').click()
    await page.locator('html[data-build="e2e-next"]').waitFor({ state: 'attached', timeout: 30_000 })
    await page.locator('#orv-splash').waitFor({ state: 'detached' })
    await expect(prompt).toBeHidden()
    await shot(page, 'pwa-update-02-new-version')
    await context.close()
  } finally {
    await stopServerProcess(child)
    for (const d of [served, next, dataDir]) rmSync(d, { recursive: true, force: true })
  }
})
