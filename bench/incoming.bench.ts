// The incoming road in the browser: the built app served by the real server, in Chromium at 390×844,
// one phone per stored history size, measured in turns. A frame is handed to the app's own push
// socket (as the network would hand it) and timed until the IndexedDB transaction that stores its
// message has committed; then per message of a burst of 50 frames arriving together, until the
// last one's message is committed. Next to it, one JSON.stringify in the page of the history as one
// map, which every message cost at least when the whole map was rewritten for each.
// Run: npm run bench (ORVANTI_BENCH_APP_DIR=<a built app> measures that build instead).
import { expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { cpSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { benchAccount, type BenchAccount, buildApp, median, phone, startBrowserStage } from './browserStage'

const SIZES = [100, 10000]
const RUNS = 30
const WARMUP = 5
const BURST = 50
const BURST_RUNS = 7

type Account = BenchAccount
const account = benchAccount

/**
 * Before the app: the push socket it opens is kept where the bench can hand it frames, and every
 * committed transaction that stored messages reports their ids.
 */
function instrument(): void {
  const w = window as unknown as { __benchSocket?: WebSocket; __benchCommitted?: (ids: string[], at: number) => void }
  const Socket = window.WebSocket
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      w.__benchSocket = this
    }
  }
  const transaction = IDBDatabase.prototype.transaction
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const tx = transaction.apply(this, args)
    if (args[1] === 'readwrite') {
      const ids: string[] = []
      ;(tx as unknown as { benchIds: string[] }).benchIds = ids
      tx.addEventListener('complete', () => ids.length && w.__benchCommitted?.(ids, performance.now()))
    }
    return tx
  } as IDBDatabase['transaction']
  const put = IDBObjectStore.prototype.put
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const id = (value as { id?: unknown } | null)?.id
    if (this.name === 'history' && typeof id === 'string') (this.transaction as unknown as { benchIds?: string[] }).benchIds?.push(id)
    return put.call(this, value, key)
  }
}

/** A phone logged in as `me` with `n` messages stored with `other`, as an earlier version stored them, then launched (they move into records). */
async function phoneWithHistory(browser: Browser, url: string, me: Account, other: Account, n: number): Promise<Page> {
  const context = await browser.newContext(phone)
  await context.addInitScript(instrument)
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
          userId: mine ? me.userId : other.userId, personId: who.userId, nickName: who.nickName, portrait: who.portrait,
          msgType: picture ? 'IMAGE' : 'TEXT',
          content: picture ? JSON.stringify({ name: 'l03.png', url: '/static/img/l03.png?' + i }) : '历史消息 ' + i + ' ' + '周末一起去爬山吗'.repeat(1 + (i % 5)),
          time: '2026-12-20 10:00:00', type: mine ? 2 : 1, msgId: 900000 + i, windowType: 'SINGLE',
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
  await page.reload()
  await page.locator('.orv-page[data-route="wx/tabbar1/index"] [data-test="chat-row"]').first().waitFor()
  await page.waitForFunction((key) => window.__orvantiPlatform!.storage.get(key) === '', me.userId + '_chatData')
  await page.waitForFunction(() => (window as unknown as { __benchSocket?: WebSocket }).__benchSocket?.readyState === 1)
  await page.waitForLoadState('networkidle')
  return page
}

function frames(other: Account, ids: number[]) {
  return ids.map((msgId) => ({
    pushType: 'MSG', msgId, frameId: msgId, createTime: '2026-12-23 11:00:00',
    fromInfo: { userId: other.userId, nickName: other.nickName, portrait: other.portrait, userType: 'normal' },
    groupInfo: {},
    msgContent: { msgType: 'TEXT', content: '新消息 ' + msgId, disturb: 'N', top: 'Y' },
  }))
}

/** Hands the frames to the push socket at once; ms until the last one's message is committed. */
function deliver(page: Page, batch: ReturnType<typeof frames>): Promise<number> {
  return page.evaluate(async (batch) => {
    const w = window as unknown as { __benchSocket: WebSocket; __benchCommitted?: (ids: string[], at: number) => void }
    const last = String(batch[batch.length - 1].msgId)
    const done = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('not stored within 30 s')), 30_000)
      w.__benchCommitted = (ids, at) => {
        if (!ids.includes(last)) return
        clearTimeout(timer)
        resolve(at)
      }
    })
    const t0 = performance.now()
    for (const f of batch) w.__benchSocket.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(f) }))
    return (await done) - t0
  }, batch)
}

/** One JSON.stringify of the stored history as one map, parsed afresh (ms, median of 5). */
function stringifyTime(page: Page, me: Account, other: Account): Promise<number> {
  return page.evaluate(async ({ me, other }) => {
    const records = await window.__orvantiPlatform!.histories.page(me.userId + '/' + other.userId, Infinity)
    const map = JSON.parse(JSON.stringify({ [other.userId]: { fromInfo: {}, groupInfo: {}, list: records.map((r) => r.value) } }))
    const times: number[] = []
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now()
      JSON.stringify(map)
      times.push(performance.now() - t0)
    }
    return times.sort((a, b) => a - b)[2]
  }, { me, other })
}

it('incoming road in the browser', async () => {
  const given = process.env.ORVANTI_BENCH_APP_DIR
  const stage = await startBrowserStage('incoming', given ? async (dir) => cpSync(given, dir, { recursive: true }) : buildApp)
  const { url, browser } = stage
  try {
    const readers = await Promise.all(['13800000001', '13800000002'].map((p) => account(url, p)))
    const other = await account(url, '13800000004')
    const phones = []
    for (const [i, n] of SIZES.entries()) {
      phones.push({ n, me: readers[i], page: await phoneWithHistory(browser, url, readers[i], other, n), one: [] as number[], burst: [] as number[], str: 0 })
    }
    let next = 7_000_000_000
    for (let r = 0; r < WARMUP + RUNS; r++) {
      for (const ph of phones) {
        const ms = await deliver(ph.page, frames(other, [next++]))
        if (r >= WARMUP) ph.one.push(ms)
        // The profile refresh a message starts is done before the next one.
        await ph.page.waitForTimeout(30)
      }
    }
    for (let r = 0; r < BURST_RUNS; r++) {
      for (const ph of phones) {
        const ids = Array.from({ length: BURST }, () => next++)
        ph.burst.push((await deliver(ph.page, frames(other, ids))) / BURST)
        await ph.page.waitForTimeout(100)
      }
    }
    for (const ph of phones) {
      const stored = await ph.page.evaluate((name) => window.__orvantiPlatform!.histories.page(name, Infinity).then((r) => r.length), ph.me.userId + '/' + other.userId)
      expect(stored).toBe(ph.n + WARMUP + RUNS + BURST * BURST_RUNS)
      ph.str = await stringifyTime(ph.page, ph.me, other)
    }
    const base = phones[0]
    const rows = phones.map((ph) => {
      const one = median(ph.one)
      const burst = median(ph.burst)
      return `| ${ph.n.toLocaleString('en')} | ${one.toFixed(2)} | ${(one / median(base.one)).toFixed(2)}× | ${burst.toFixed(2)} | ${(burst / median(base.burst)).toFixed(2)}× | ${ph.str.toFixed(2)} |`
    })
    const table = [
      `Incoming road in the browser (Chromium ${browser.version()}, 390×844; ${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)}; median of ${RUNS} messages after ${WARMUP} warm-up, ${BURST_RUNS} bursts of ${BURST})`,
      '',
      '| stored messages | one message, frame to committed (ms) | vs 100 | per message of a burst of 50 (ms) | vs 100 | JSON.stringify of the history as one map (ms) |',
      '|---|---|---|---|---|---|',
      ...rows,
    ].join('\n')
    console.log('\n' + table + '\n')
  } finally {
    await stage.close()
  }
})
