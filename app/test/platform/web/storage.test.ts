/*
 * Runs the web store against an in-memory IndexedDB and checks both what callers read at once and
 * what reaches the disk later. Changes pass from the store, in batches, into a backend write;
 * wrappers around the real backend record, delay or reject those writes, and tests read the real
 * backend directly to see what landed. Reopening a store on the same factory plays the part of a
 * relaunch. Short retry delays and small waits place calls before, during or after a failing
 * write.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { createWebStore, idbBackend, type KvBackend, type WriteBatch } from '@/platform/web/storage'
import { createWebCore } from '@/platform/web/core'
import { appHost } from '@/host'
import { setLogSink } from '@/common/logger'
import { testLogSink } from '../../helpers/log'

/** An IndexedDB backend whose writes are recorded, and fail while `failing` says so. */
async function recordedBackend(factory = new IDBFactory()) {
  const real = await idbBackend(factory, 'test')
  // A write with both fields copied out, so a later change to the batch's map cannot alter what
  // was recorded.
  const batches: { clear: boolean; changes: [string, string | null][] }[] = []
  const ctl = { failing: 0 }
  const backend: KvBackend = {
    loadAll: () => real.loadAll(),
    page: (...a) => real.page(...a),
    find: (...a) => real.find(...a),
    async write(b: WriteBatch) {
      // Recorded before the failure check, so an attempt that fails is listed too.
      batches.push({ clear: b.clear, changes: [...b.changes] })
      // A countdown: with 2, the next two writes throw and the third goes through to the real
      // backend.
      if (ctl.failing > 0) {
        ctl.failing--
        throw new Error('QuotaExceededError')
      }
      await real.write(b)
    },
  }
  // Reads the real backend, not the store under test, so a value still waiting in memory does not
  // show up here.
  return { backend, batches, ctl, stored: async () => Object.fromEntries(await real.loadAll()) }
}

describe('web key-value store', () => {
  it('has everything stored by an earlier run as soon as it is created', async () => {
    // Stores opened on one factory share its databases; a new factory starts empty, which keeps
    // the tests apart.
    const factory = new IDBFactory()
    const first = await createWebStore({ backend: await idbBackend(factory) })
    first.set('token', 'abc')
    first.set('chat_1', '[1,2]')
    first.set('gone', 'x')
    first.remove('gone')
    await first.flush()

    const second = await createWebStore({ backend: await idbBackend(factory) })
    expect(second.keys().sort()).toEqual(['chat_1', 'token'])
    expect(second.get('token')).toBe('abc')
    // A key that is not there reads as the empty string, not as null or undefined.
    expect(second.get('gone')).toBe('')

    // The clear must reach the disk ahead of the set that follows it: in the other order the token
    // would be wiped, without it chat_1 would come back.
    second.clear()
    second.set('token', 'new')
    await second.flush()
    const third = await createWebStore({ backend: await idbBackend(factory) })
    expect(Object.fromEntries(third.keys().map((k) => [k, third.get(k)]))).toEqual({ token: 'new' })
  })

  it('answers reads at once and persists writes in order, coalescing a key written again meanwhile', async () => {
    const r = await recordedBackend()
    const store = await createWebStore({ backend: r.backend })
    store.set('a', '1')
    // Two microtask turns let the store start its first write with a = 1 alone. Without them the
    // sets below would join that batch and the expected split would change.
    await Promise.resolve()
    await Promise.resolve()
    // The first write is on its way; these pile up and go out together.
    for (let i = 2; i <= 50; i++) store.set('a', String(i))
    store.set('b', 'x')
    store.remove('b')
    expect(store.get('a')).toBe('50')
    await store.flush()
    // The 49 later values of a collapse into '50'. b was set and removed in the meantime and still
    // travels, as null, which means delete.
    expect(r.batches).toEqual([
      { clear: false, changes: [['a', '1']] },
      { clear: false, changes: [['a', '50'], ['b', null]] },
    ])
    expect(await r.stored()).toEqual({ a: '50' })
  })

  it('reports a failed write and retries it without losing newer values', async () => {
    const r = await recordedBackend()
    const errors: number[] = []
    // The handler's second argument is the number of the attempt that failed. The 5 ms delay keeps
    // the retries short.
    const store = await createWebStore({ backend: r.backend, onWriteError: (_e, n) => errors.push(n), retryDelay: () => 5 })
    r.ctl.failing = 2
    store.set('msg', 'first')
    store.set('keep', 'k')
    // Long enough for the first attempt to go out with 'first', and shorter than the retry delay.
    await new Promise((res) => setTimeout(res, 1))
    store.set('msg', 'second')
    await store.flush()
    // Two failures, then a third attempt that lands. 'second' replaces the failed 'first', while
    // keep, which was not written again, survives from the failed batch.
    expect(errors).toEqual([1, 2])
    expect(await r.stored()).toEqual({ msg: 'second', keep: 'k' })
    expect(store.pendingWrites()).toBe(0)
  })

  it('a clear issued while a write fails still wins over the failed batch', async () => {
    const r = await recordedBackend()
    const store = await createWebStore({ backend: r.backend, retryDelay: () => 5 })
    r.ctl.failing = 1
    store.set('old', '1')
    await new Promise((res) => setTimeout(res, 1))
    // The failed batch still holds old = 1. Were it simply retried after the clear, that key would
    // be back on disk.
    store.clear()
    store.set('token', 't')
    await store.flush()
    expect(await r.stored()).toEqual({ token: 't' })
  })

  it('one value the disk refuses does not hold back the other keys written with it', async () => {
    const real = await idbBackend(new IDBFactory(), 'quota')
    const backend: KvBackend = {
      loadAll: () => real.loadAll(),
      page: (...a) => real.page(...a),
      find: (...a) => real.find(...a),
      async write(b) {
        // Refuses a whole batch when one value is longer than 100 characters, so token and chat_2
        // can land only in a write that does not carry chat_1.
        if ([...b.changes.values()].some((v) => (v?.length ?? 0) > 100)) throw new DOMException('full', 'QuotaExceededError')
        await real.write(b)
      },
    }
    const store = await createWebStore({ backend, retryDelay: () => 5 })
    store.set('chat_1', 'x'.repeat(200))
    store.set('token', 't')
    store.set('chat_2', '[1]')
    // Polls the disk, at most 50 times 5 ms apart, instead of flushing, because one write is meant
    // to stay pending here.
    for (let i = 0; i < 50 && !Object.keys(Object.fromEntries(await real.loadAll())).includes('token'); i++) {
      await new Promise((res) => setTimeout(res, 5))
    }
    expect(Object.fromEntries(await real.loadAll())).toEqual({ token: 't', chat_2: '[1]' })
    // The one still pending is chat_1, kept for a retry rather than dropped.
    expect(store.pendingWrites()).toBe(1)
    // A shorter value takes the place of the refused one, so the next attempt passes the limit and
    // the flush can finish.
    store.set('chat_1', 'short')
    await store.flush()
    expect(Object.fromEntries(await real.loadAll())).toEqual({ token: 't', chat_2: '[1]', chat_1: 'short' })
  })

  it('the web core shows a toast and logs when a write fails', async () => {
    const r = await recordedBackend()
    const lines: string[] = []
    // The sink is shared by the whole module, hence the finally that puts the test sink back even
    // when an expectation fails.
    setLogSink((_level, line) => lines.push(line))
    try {
      const core = await createWebCore(appHost, { backend: r.backend })
      // Armed after the core is built, so the failure falls on the write of k.
      r.ctl.failing = 1
      core.storage.set('k', 'v')
      await new Promise((res) => setTimeout(res, 20))
      expect(document.body.textContent).toContain('数据保存失败')
      // The line must also name the place in core.ts it was logged from, with a line number.
      expect(lines.some((l) => /storage write failed .* at src\/platform\/web\/core\.ts:\d+/.test(l))).toBe(true)
      await core.storage.flush()
      expect(await r.stored()).toEqual({ k: 'v' })
    } finally {
      setLogSink(testLogSink)
    }
  })

  it('hiding the page writes at once what waits for a retry', async () => {
    const r = await recordedBackend()
    const lines: string[] = []
    setLogSink((level, line) => lines.push(level + ' ' + line))
    const core = await createWebCore(appHost, { backend: r.backend })
    r.ctl.failing = 1
    core.storage.set('chat_1', '[1]')
    await new Promise((res) => setTimeout(res, 20))
    expect(await r.stored()).toEqual({})
    // An own property hides the getter that the document inherits. It has to be configurable, or
    // the delete in the finally could not remove it and later tests would see a hidden page.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    try {
      document.dispatchEvent(new Event('visibilitychange'))
      await new Promise((res) => setTimeout(res, 20))
      // Well before the first retry (500 ms) would have run.
      expect(await r.stored()).toEqual({ chat_1: '[1]' })
      // The failed write is reported as an error, once.
      expect(lines.filter((l) => l.startsWith('error '))).toEqual([expect.stringContaining('storage write failed (attempt 1), will retry')])
    } finally {
      delete (document as { visibilityState?: string }).visibilityState
    }
  })

  it('a long text, once on disk and quiet, is kept as bytes and reads back exactly; every change of a key changes its version', async () => {
    const r = await recordedBackend()
    const wait = (ms: number) => new Promise((res) => setTimeout(res, ms))
    // Texts from 20 characters on are candidates, once they have been left alone for 10 ms.
    const store = await createWebStore({ backend: r.backend, compactFrom: 20, compactAfter: 10 })
    const history = JSON.stringify({ 7: { list: [{ content: '周末一起去爬山吗？😁 "引号" \\ 换行\n' }] } })
    // UTF-8 cannot hold half a surrogate pair: encoding would turn it into a replacement
    // character. This text is long enough to compact but has to stay a string.
    const broken = 'a lone surrogate \ud83d left as it is, twenty characters and more'
    const versions = new Set([store.version('h')])
    store.set('h', history)
    store.set('odd', broken)
    store.set('short', 'x')
    versions.add(store.version('h'))
    // Half of the 10 ms quiet time, so the writes below come before the text is compacted.
    await wait(5)
    // Still being written to: not yet.
    store.set('h', history + ' ')
    versions.add(store.version('h'))
    // Going back to an earlier text is still a change and must yield a version not seen before.
    store.set('h', history)
    versions.add(store.version('h'))
    await wait(40)
    expect(store.compactedKeys()).toEqual(['h'])
    expect(store.get('h')).toBe(history)
    expect(store.get('odd')).toBe(broken)
    expect(await r.stored()).toMatchObject({ h: history, odd: broken })
    // Reading decodes the bytes but is no change, so the version has to hold still.
    const quiet = store.version('h')
    store.get('h')
    expect(store.version('h')).toBe(quiet)
    // A new text replaces the bytes at once; a removal and a clear are changes too.
    store.set('h', history + '!')
    versions.add(store.version('h'))
    expect(store.compactedKeys()).toEqual([])
    expect(store.get('h')).toBe(history + '!')
    store.remove('h')
    versions.add(store.version('h'))
    store.set('h', history)
    versions.add(store.version('h'))
    store.clear()
    versions.add(store.version('h'))
    // The starting version plus seven changes: five sets, one removal and one clear. A version
    // used twice would make the set smaller than 8.
    expect(versions.size).toBe(8)
    expect(store.get('h')).toBe('')

    // What an earlier run stored is on disk: kept as bytes from the start.
    store.set('h', history)
    await store.flush()
    const next = await createWebStore({ backend: r.backend, compactFrom: 20 })
    expect(next.compactedKeys()).toEqual(['h'])
    expect(next.get('h')).toBe(history)
  })
})

describe('web histories', () => {
  // Sequence numbers 3, 7, 11 and so on get no message id; the others get 1000 + seq, so 20 is
  // found as '1020'.
  const rec = (seq: number, text = 'm' + seq) => ({ seq, msgId: seq % 4 === 3 ? undefined : String(1000 + seq), value: { content: text, n: seq } })
  const seqs = (rs: { seq: number }[]) => rs.map((r) => r.seq)
  // The upper end is left out: range(149, 249) runs from 149 to 248.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)

  it('keeps records in order on disk beside the keys; a relaunch reads them a page at a time, newest first', async () => {
    const factory = new IDBFactory()
    const store = await createWebStore({ backend: await idbBackend(factory, 'orvanti', IDBKeyRange) })
    const h = store.histories
    // Writes 0 to 249, then drops 10 and 249 and puts 5 again with another text. A put with a
    // known number replaces the record, so 248 records remain.
    h.put('1/7', range(0, 250).map((i) => rec(i)))
    h.put('1/8', [rec(0), rec(1)])
    h.remove('1/7', [10, 249])
    h.put('1/7', [rec(5, '改')])
    store.set('k', 'v')
    // A read sees what was written before it, on disk or not yet.
    expect(seqs(await h.page('1/7', 3))).toEqual([246, 247, 248])

    const again = await createWebStore({ backend: await idbBackend(factory, 'orvanti', IDBKeyRange) })
    const h2 = again.histories
    expect(again.get('k')).toBe('v')
    // A page holds the newest records but lists them in rising order: 100 records ending at 248
    // start at 149.
    const newest = await h2.page('1/7', 100)
    expect(seqs(newest)).toEqual(range(149, 249))
    // The third argument is an exclusive upper bound, so passing the first number of one page
    // yields the page just before it.
    expect(seqs(await h2.page('1/7', 100, 149))).toEqual(range(49, 149))
    // Fewer than 100 are left below 49: the 49 numbers from 0 to 48 without the removed 10. Index
    // 5 still matches seq 5, since the gap comes later.
    const oldest = await h2.page('1/7', 100, 49)
    expect(seqs(oldest)).toEqual(range(0, 49).filter((i) => i !== 10))
    expect(oldest[5]).toEqual({ ...rec(5, '改') })
    expect(oldest[3]).toEqual({ seq: 3, value: { content: 'm3', n: 3 } })
    // Looks up a message id within one history and yields its sequence number. Removed records and
    // those of another history are not found.
    expect(await h2.find('1/7', '1020')).toBe(20)
    expect(await h2.find('1/7', '1249')).toBeUndefined()
    expect(await h2.find('1/8', '1020')).toBeUndefined()

    // With a name, clear empties that history alone; without one it empties the histories and
    // leaves the keys in place.
    h2.clear('1/8')
    expect(await h2.page('1/8', 10)).toEqual([])
    expect(await h2.page('1/7', 1)).toHaveLength(1)
    h2.clear()
    expect(await h2.page('1/7', 10)).toEqual([])
    expect(again.get('k')).toBe('v')
  })

  it('a flush, which the push acknowledgements wait for, resolves only once the records are on disk', async () => {
    const real = await idbBackend(new IDBFactory(), 'gate', IDBKeyRange)
    // A placeholder, replaced as soon as the promise below is built, that gives the type checker a
    // function to call.
    let open: () => void = () => {}
    const gate = new Promise<void>((r) => (open = r))
    const store = await createWebStore({ backend: { ...real, write: async (b) => (await gate, real.write(b)) } })
    store.histories.put('1/7', [rec(0)])
    let flushed = false
    // Not awaited: the gate opens further down, so waiting here would hang the test.
    void store.flush().then(() => (flushed = true))
    await new Promise((r) => setTimeout(r, 5))
    expect(flushed).toBe(false)
    expect(await real.page('1/7', 10)).toEqual([])
    open()
    await store.flush()
    expect(flushed).toBe(true)
    expect(seqs(await real.page('1/7', 10))).toEqual([0])
  })

  it('a wipe of the keys while a write fails still lets the history records of that write land', async () => {
    const real = await idbBackend(new IDBFactory(), 'wipe', IDBKeyRange)
    let failing = 1
    let fail: () => void = () => {}
    const failed = new Promise<void>((r) => (fail = r))
    const store = await createWebStore({
      backend: { ...real, write: async (b) => (failing-- > 0 ? failed.then(() => Promise.reject(new Error('busy'))) : real.write(b)) },
      retryDelay: () => 5,
    })
    store.set('old', '1')
    store.histories.put('1/7', [rec(0)])
    // Gives the write time to leave the store, so that the clear below meets it under way.
    await new Promise((res) => setTimeout(res, 1))
    // The wipe comes while that write is out; then it fails.
    store.clear()
    fail()
    await store.flush()
    // The wipe covers keys, not histories: old must not return with the retry, yet record 0, from
    // the same failed batch, must.
    expect(await real.loadAll()).toEqual([])
    expect(seqs(await real.page('1/7', 10))).toEqual([0])
  })

  it('after a failed write, history changes land before the keys written with them', async () => {
    const real = await idbBackend(new IDBFactory(), 'order', IDBKeyRange)
    const landed: string[] = []
    let failing = 1
    const store = await createWebStore({
      backend: {
        ...real,
        async write(b) {
          if (failing-- > 0) throw new Error('busy')
          await real.write(b)
          // Noted after the real write, so a failed attempt leaves no entry. A write gives one
          // entry, its history operations first and then its keys.
          landed.push([...(b.history ?? []).map((x) => x.op), ...[...b.changes.keys()]].join(','))
        },
      },
      retryDelay: () => 1,
    })
    store.set('token', 't')
    store.histories.put('1/7', [rec(0)])
    // The mark that the records are written (an earlier map removed once it has moved).
    store.remove('old')
    await store.flush()
    // Three entries mean three separate writes. One joint retry would have given the single entry
    // 'put,token,old'.
    expect(landed).toEqual(['put', 'token', 'old'])
  })
})
