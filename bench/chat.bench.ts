// Opening a chat window as its stored history grows: the built app served by the real server, in
// Chromium at 390×844 with touch, one phone per history size, taken in turns so that the sizes are
// measured side by side. Each run relaunches the app (so the stored history is read afresh, as after
// a launch) and times the tap on a conversation until its newest message is on screen at the
// bottom; then the JS heap after a full garbage collection, with the window open.
// Run: npm run bench (ORVANTI_BENCH_APP_DIR=<a built app> measures that build instead, e.g. of
// another commit, for a before and after).
import { it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { cpSync } from 'node:fs'
import { cpus } from 'node:os'
import { benchAccount, type BenchAccount, buildApp, median, phone, startBrowserStage } from './browserStage'

const SIZES = [100, 2000, 10000]
const RUNS = 7

type Account = BenchAccount
const account = benchAccount

/**
 * A phone logged in as `me` whose stored history with `other` holds `n` messages: texts of varied
 * length from both sides, every tenth a picture. The conversation is pinned, so it is the first row
 * whatever the demo's waiting messages add below it.
 */
async function phoneWithHistory(browser: Browser, url: string, me: Account, other: Account, n: number): Promise<Page> {
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  await page.goto(url + '/')
  await page.locator('.orv-page').first().waitFor()
  await page.evaluate(
    async ({ me, other, n }) => {
      const s = window.__orvantiPlatform!.storage
      s.set('Authorization', me.token)
      const list = Array.from({ length: n }, (_, i) => {
        const mine = i % 2 === 1
        const who = mine ? me : other
        const picture = i % 10 === 5
        return {
          userId: mine ? me.userId : other.userId,
          personId: who.userId,
          nickName: who.nickName,
          portrait: who.portrait,
          msgType: picture ? 'IMAGE' : 'TEXT',
          content: picture ? JSON.stringify({ name: 'l03.png', url: '/static/img/l03.png?' + i }) : '历史消息 ' + i + ' ' + '周末一起去爬山吗'.repeat(1 + (i % 5)),
          time: '2026-12-20 10:00:00',
          type: mine ? 2 : 1,
          msgId: 900000 + i,
          windowType: 'SINGLE',
        }
      })
      const chats = { [other.userId]: { fromInfo: { nickName: other.nickName, portrait: other.portrait, userId: other.userId, userType: 'normal' }, groupInfo: {}, list } }
      const entry = {
        userId: other.userId, personId: other.userId, nickName: other.nickName, portrait: other.portrait, content: '历史消息',
        time: '2026-12-20 10:00:00', num: 0, windowType: 'SINGLE', disturb: 'N', top: 'Y', userType: 'normal', msgId: 900000 + n - 1,
      }
      s.set(me.userId + '_chatData', JSON.stringify(chats))
      s.set(me.userId + '_chatlistData', JSON.stringify({ [other.userId]: entry }))
      await s.flush()
    },
    { me, other, n },
  )
  return page
}

/** Relaunches the app onto the conversation list and waits until nothing moves any more. */
async function relaunch(page: Page): Promise<void> {
  await page.reload()
  await page.locator('.orv-page[data-route="wx/tabbar1/index"] [data-test="chat-row"]').first().waitFor()
  await page.locator('#orv-splash').waitFor({ state: 'detached' })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
}

/** From the tap on the conversation's row until its newest message is on screen at the bottom (ms). */
async function openTime(page: Page, me: Account, other: Account): Promise<number> {
  const ms = await page.evaluate(async ({ me, other }) => {
    // The newest stored message's text (the demo's waiting messages may have joined the history).
    // (A build before histories were records kept them in one map: measured too, for a before and after.)
    const p = window.__orvantiPlatform!
    const newest = p.histories
      ? String(((await p.histories.page(me.userId + '/' + other.userId, 1))[0].value as { content: string }).content)
      : String(JSON.parse(p.storage.get(me.userId + '_chatData'))[other.userId].list.at(-1).content)
    const row = document.querySelector('.orv-page[data-route="wx/tabbar1/index"] [data-test="chat-row"]') as HTMLElement
    const t0 = performance.now()
    row.click()
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (performance.now() - t0 > 30_000) return reject(new Error('the newest message did not reach the bottom within 30 s'))
        const page = document.querySelector('.orv-page[data-route="wx/chatWindow/index"]')
        const body = page?.querySelector('.orv-page__body')
        const items = page?.querySelectorAll('.chat-item')
        const last = items?.[items.length - 1]
        const atBottom = !!body && !!last && last.textContent!.includes(newest) && last.getBoundingClientRect().bottom <= body.getBoundingClientRect().bottom
        if (atBottom) resolve()
        else requestAnimationFrame(check)
      }
      check()
    })
    return performance.now() - t0
  }, { me, other })
  return ms
}

/** The JS heap in use after a full collection, and what array buffers hold outside it (MB). */
async function heapMb(page: Page): Promise<{ js: number; outside: number }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize, backingStorageSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return { js: usedSize / 1024 / 1024, outside: backingStorageSize / 1024 / 1024 }
}

it('opening a chat window', async () => {
  const given = process.env.ORVANTI_BENCH_APP_DIR
  const stage = await startBrowserStage('chat', given ? async (dir) => cpSync(given, dir, { recursive: true }) : buildApp)
  const { url, browser } = stage
  try {
    // One reader per size, each with a friend of its own (every account's history is its own).
    const readers = await Promise.all(['13800000001', '13800000002', '13800000003'].map((p) => account(url, p)))
    const friendOf = await account(url, '13800000004')
    const phones = []
    for (const [i, n] of SIZES.entries()) phones.push({ n, me: readers[i], page: await phoneWithHistory(browser, url, readers[i], friendOf, n), open: [] as number[], heap: [] as number[], outside: [] as number[] })
    for (let r = 0; r < RUNS; r++) {
      for (const ph of phones) {
        await relaunch(ph.page)
        const ms = await openTime(ph.page, ph.me, friendOf)
        await ph.page.waitForTimeout(300)
        const heap = await heapMb(ph.page)
        ph.heap.push(heap.js)
        ph.outside.push(heap.outside)
        ph.open.push(ms)
      }
    }
    const base = phones[0]
    const rows = phones.map((ph) => {
      const open = median(ph.open)
      const heap = median(ph.heap)
      return `| ${ph.n.toLocaleString('en')} | ${open.toFixed(0)} | ${(open / median(base.open)).toFixed(2)}× | ${heap.toFixed(1)} | ${(heap / median(base.heap)).toFixed(2)}× | ${median(ph.outside).toFixed(1)} |`
    })
    const table = [
      `Opening a chat window (Chromium ${browser.version()}, 390×844; ${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores; median of ${RUNS} launches each)`,
      '',
      '| stored messages | tap to newest message at the bottom (ms) | vs 100 | JS heap with the window open (MB) | vs 100 | array buffers outside the heap (MB) |',
      '|---|---|---|---|---|---|',
      ...rows,
    ].join('\n')
    console.log('\n' + table + '\n')
  } finally {
    await stage.close()
  }
})
