// Search over a long history: the built app served by the real server, in Chromium at 390×844.
// One phone stores 100,000 text messages in ten conversations. Opening the search screen builds
// the index in its worker; the page's long tasks are recorded meanwhile. Then the stored index is
// queried through the same worker file, next to one Array.prototype.filter with includes over the
// same texts in the page, each query in turn, and the index's stored bytes are set against the
// texts' UTF-8 bytes.
// Run: npm run bench (ORVANTI_BENCH_APP_DIR=<a built app> measures that build instead).
import { expect, it } from 'vitest'
import { cpSync, readdirSync } from 'node:fs'
import { cpus } from 'node:os'
import { join } from 'node:path'
import { benchAccount, buildApp, phone, startBrowserStage } from './browserStage'

const MESSAGES = 100_000
const CONVERSATIONS = 10
const ROUNDS = 40

const account = benchAccount

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]

it('searching 100,000 stored messages', async () => {
  const given = process.env.ORVANTI_BENCH_APP_DIR
  let appDir = ''
  const stage = await startBrowserStage('search', async (dir) => {
    appDir = dir
    if (given) cpSync(given, dir, { recursive: true })
    else await buildApp(dir)
  })
  const worker = readdirSync(join(appDir, 'assets')).find((f) => /^searchWorker-.*\.js$/.test(f))
  expect(worker, 'the search worker in the build').toBeTruthy()
  const { url, browser } = stage
  try {
    const me = await account(url, '13800000001')
    const context = await browser.newContext(phone)
    const page = await context.newPage()
    await page.goto(url + '/')
    await page.locator('.orv-page').first().waitFor()
    // Texts of everyday words (a vocabulary of 1,500 made of 600 characters), some English words and numbers.
    const { queries, texts } = await page.evaluate(
      async ({ me, total, convs }) => {
        // mulberry32: the same texts in every run.
        let seed = 7
        const rnd = () => {
          seed = (seed + 0x6d2b79f5) | 0
          let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
          t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
          return ((t ^ (t >>> 14)) >>> 0) / 4294967296
        }
        const chars = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严龙飞'
        const latin = ['ok', 'KTV', 'PPT', 'app', 'bug', 'wifi', 'hello', 'iPhone', 'deadline', 'offer']
        const vocab = Array.from({ length: 1500 }, () => chars[Math.floor(rnd() * chars.length)] + chars[Math.floor(rnd() * chars.length)] + (rnd() < 0.3 ? chars[Math.floor(rnd() * chars.length)] : ''))
        const texts: string[][] = Array.from({ length: convs }, () => [])
        for (let i = 0; i < total; i++) {
          const words = Array.from({ length: 2 + Math.floor(rnd() * 7) }, () => (rnd() < 0.04 ? latin[Math.floor(rnd() * latin.length)] : vocab[Math.floor(rnd() * vocab.length)]))
          if (rnd() < 0.2) words.push(String(Math.floor(rnd() * 1000)))
          texts[i % convs].push(words.join(rnd() < 0.3 ? '，' : ''))
        }
        // The last conversation indexed gets a word of its own: when it is found, the build is done.
        texts[convs - 1][texts[convs - 1].length - 1] += '，索引完成标记'
        const s = window.__orvantiPlatform!.storage
        s.set('Authorization', me.token)
        const chats: Record<string, unknown> = {}
        let id = 10_000_000
        texts.forEach((list, c) => {
          const conv = 900 + c
          chats[conv] = {
            fromInfo: { nickName: '好友' + c, portrait: '', userId: conv, userType: 'normal' }, groupInfo: {},
            list: list.map((content, i) => ({ userId: conv, personId: i % 2 ? me.userId : conv, nickName: '好友' + c, portrait: '', msgType: 'TEXT', content, time: '2026-12-20 10:00:00', type: i % 2 ? 2 : 1, msgId: id++, windowType: 'SINGLE' })),
          }
        })
        s.set(me.userId + '_chatData', JSON.stringify(chats))
        await s.flush()
        const pick = (n: number, f: () => string) => Array.from({ length: n }, f)
        const queries = [
          ...pick(10, () => vocab[Math.floor(rnd() * vocab.length)]),
          // Phrases as they stand in some message.
          ...pick(6, () => { const t = texts[Math.floor(rnd() * convs)][Math.floor(rnd() * 1000)]; const at = Math.floor(rnd() * Math.max(1, t.length - 4)); return t.slice(at, at + 4) }),
          'KTV', 'deadline', 'wifi',
        ]
        return { queries, texts: texts.flat() }
      },
      { me, total: MESSAGES, convs: CONVERSATIONS },
    )

    // Every long task of the page, from its start.
    await page.addInitScript(() => {
      const w = window as unknown as { longTasks: { start: number; duration: number }[] }
      w.longTasks = []
      new PerformanceObserver((l) => l.getEntries().forEach((e) => w.longTasks.push({ start: e.startTime, duration: e.duration }))).observe({ type: 'longtask', buffered: true })
      // Long frames say which scripts ran in them: what the longest task was.
      const f = window as unknown as { frames_: unknown[] }
      f.frames_ = []
      new PerformanceObserver((l) => l.getEntries().forEach((e) => f.frames_.push(e.toJSON()))).observe({ type: 'long-animation-frame', buffered: true })
    })
    await page.reload()
    await page.locator('.orv-page[data-route="wx/tabbar1/index"]').waitFor()
    await page.locator('#orv-splash').waitFor({ state: 'detached' })
    // The launch is over (the stored history read and parsed) once no long task came for two seconds.
    await page.waitForFunction(() => {
      const t = (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.at(-1)
      return performance.now() - (t ? t.start + t.duration : 0) > 2000
    }, undefined, { timeout: 120_000, polling: 200 })
    // A first tap (on the title) wakes what waits for the first touch (the message sound), which is not the index.
    await page.mouse.click(195, 22)
    await page.waitForFunction(() => {
      const t = (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.at(-1)
      return performance.now() - (t ? t.start + t.duration : 0) > 2000
    }, undefined, { timeout: 120_000, polling: 200 })
    const from = await page.evaluate(() => performance.now())
    const t0 = Date.now()
    await page.locator('.orv-titlebar__button[data-index="1"]').click()
    const search = page.locator('.orv-page[data-route="wx/search/index"]')
    await search.locator('input[type="search"]').fill('索引完成标记')
    await search.locator('[data-test="record"]').waitFor({ timeout: 300_000 })
    const buildMs = Date.now() - t0
    const frames = await page.evaluate((from) => {
      type Frame = { startTime: number; duration: number; blockingDuration: number; scripts: { invoker: string; sourceURL: string; sourceFunctionName: string; duration: number; forcedStyleAndLayoutDuration: number }[] }
      const all = (window as unknown as { frames_: Frame[] }).frames_.filter((f) => f.startTime >= from)
      return all.sort((a, b) => b.blockingDuration - a.blockingDuration).slice(0, 2).map((f) => ({ duration: f.duration, blocking: f.blockingDuration, scripts: f.scripts.map((x) => `${x.invoker} ${x.sourceURL.split('/').pop()} ${x.sourceFunctionName} ${x.duration.toFixed(0)}ms`) }))
    }, from)
    console.log('longest frames while the index was built:', JSON.stringify(frames, null, 1))
    const longTasks = await page.evaluate(
      (from) => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.filter((t) => t.start >= from).map((t) => t.duration),
      from,
    )

    // The index as stored, queried through the app's worker file; the same texts filtered in the page.
    const r = await page.evaluate(
      async ({ worker, user, queries, rounds, texts }) => {
        const w = new Worker('/assets/' + worker, { type: 'module' })
        let next = 1
        const call = (op: string, ...args: unknown[]) =>
          new Promise<unknown>((resolve, reject) => {
            const id = next++
            const on = (e: MessageEvent<{ id: number; value?: unknown; error?: string }>) => {
              if (e.data.id !== id) return
              w.removeEventListener('message', on)
              if (e.data.error) reject(new Error(e.data.error))
              else resolve(e.data.value)
            }
            w.addEventListener('message', on)
            w.postMessage({ id, op, args })
          })
        // Written by the app's own worker a second after its last change.
        let stored = { bytes: 0, docs: 0 }
        for (let i = 0; i < 50 && stored.docs === 0; i++) {
          await new Promise((r) => setTimeout(r, 200))
          await call('open', String(user))
          stored = (await call('flush')) as { bytes: number; docs: number }
        }
        const textBytes = new TextEncoder().encode(texts.join('')).length
        const times = queries.map(() => ({ index: [] as number[], filter: [] as number[], hits: 0 }))
        // What the way to the worker and back costs by itself: a call that looks at nothing.
        const trip: number[] = []
        for (let round = 0; round < rounds; round++) {
          const t = performance.now()
          await call('keys', 'none')
          trip.push(performance.now() - t)
        }
        for (let round = 0; round < rounds; round++) {
          for (const [i, q] of queries.entries()) {
            let t = performance.now()
            await call('query', q)
            times[i].index.push(performance.now() - t)
            t = performance.now()
            times[i].hits = texts.filter((x) => x.includes(q)).length
            times[i].filter.push(performance.now() - t)
          }
        }
        w.terminate()
        return { stored, textBytes, times, trip, texts: texts.length }
      },
      { worker: worker!, user: me.userId, queries, rounds: ROUNDS, texts },
    )
    // Queries by how many messages hold them: everyday words and phrases, and the most frequent words.
    const classes = [
      { name: 'words and phrases in under 1% of the messages', of: r.times.filter((t) => t.hits < r.texts / 100) },
      { name: 'words in 1% of the messages or more', of: r.times.filter((t) => t.hits >= r.texts / 100) },
    ].filter((c) => c.of.length)
    const longest = Math.max(0, ...longTasks)
    const table = [
      `Search over ${r.texts.toLocaleString('en')} stored texts in ${CONVERSATIONS} conversations (Chromium ${browser.version()}, 390×844; ${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores; ${queries.length} queries × ${ROUNDS})`,
      '',
      '| figure | measured | next to | ratio |',
      '|---|---|---|---|',
      ...classes.map((c) => {
        const qi = p95(c.of.flatMap((t) => t.index))
        const qf = p95(c.of.flatMap((t) => t.filter))
        const hits = c.of.map((t) => t.hits).sort((a, b) => a - b)
        return `| query p95, ${c.name} (${c.of.length} queries, ${hits[0]}–${hits.at(-1)} found), index in its worker, round trip (ms) | ${qi.toFixed(2)} | filter + includes in the page ${qf.toFixed(2)} | ${(qf / qi).toFixed(1)}× faster |`
      }),
      `| a call to the worker that looks at nothing, p95 (ms) | ${p95(r.trip).toFixed(2)} | | |`,
      `| longest main-thread task while the index was built (ms) | ${longest.toFixed(0)} | budget 50 | ${(longest / 50).toFixed(2)}× |`,
      `| long tasks (> 50 ms) while it was built | ${longTasks.length} | build time ${(buildMs / 1000).toFixed(1)} s | |`,
      `| stored index (bytes) | ${r.stored.bytes.toLocaleString('en')} | the texts, UTF-8 ${r.textBytes.toLocaleString('en')} | ${(r.stored.bytes / r.textBytes).toFixed(2)}× |`,
    ].join('\n')
    console.log('\n' + table + '\n')
    await context.close()
  } finally {
    await stage.close()
  }
})
