/*
 * Checks general helpers: date parts, stored objects, paged loading, lookup, grouping by initial,
 * and footer texts. Those that need storage, the clock or the network reach them through an
 * in-memory platform, installed anew before each test; the others are called with plain values.
 * The paging test feeds the state returned by one call into the next, so its steps depend on their
 * order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { MemoryNetCall, NetAnswer } from '@/platform/memory/core'
import { http } from '@/common/http'
import {
  arrFindkey,
  debounce,
  getKeyObjectStorage,
  getNewDate,
  loadMore,
  loadMoreText,
  newPagingState,
  sortList,
} from '@/common/fc/general'

let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
  installPlatform(p)
  http.setBaseUrl('https://api.example.test/api')
})

describe('getNewDate', () => {
  // Months count from 0, so 2 is March. The moment is built in local time, so the expected texts
  // hold in whatever time zone the tests run.
  const moment = new Date(2026, 2, 5, 9, 7, 2).getTime()

  // Zero-filling turns a single digit into text, '03' for March, while an unfilled part stays a
  // number, 3. The year needs no filling and is a number even with it on.
  it.each([
    ['format', true, '2026/03/05 09:07:02'],
    ['format', false, '2026/3/5 9:7:2'],
    ['ymd', true, '2026/03/05'],
    ['hmmss', true, '09:07:02'],
    ['y', true, 2026],
    ['m', true, '03'],
    ['m', false, 3],
    ['ss', true, '02'],
  ])('%s zero-fill=%s', (key, fill, expected) => {
    expect(getNewDate(key, fill, moment)).toBe(expected)
  })

  it('reads a given time text, not today', () => {
    vi.spyOn(p.system, 'now').mockReturnValue(new Date(2026, 11, 23, 12, 0, 0).getTime())
    expect(getNewDate('d', true, '2026-03-05 09:07:02')).toBe('05')
    // Day 23 has two digits already, so it comes back as a number although filling is on; the 5th
    // above becomes the text '05'.
    expect(getNewDate('d', true)).toBe(23)
  })
})

describe('getKeyObjectStorage', () => {
  it.each([
    ['missing', undefined, {}],
    ['empty', '', {}],
    ['broken JSON', '{"a":', {}],
    ['not a record', '5', {}],
    ['a record', '{"a":1}', { a: 1 }],
  ])('%s', (_n, stored, expected) => {
    // The missing case leaves the key unset, which keeps it apart from a stored empty text.
    if (stored !== undefined) p.storage.set('k', stored)
    expect(getKeyObjectStorage('k')).toEqual(expected)
  })
})

describe('loadMore', () => {
  const urls = () => p.net.requests.map((r: MemoryNetCall) => r.url)
  const reply = (body: unknown): NetAnswer => ({ statusCode: 200, data: JSON.stringify(body), header: {} })

  it('walks the paging states through refresh, pages and empty pages', async () => {
    const q = newPagingState()
    // The returned status tells four cases apart: '3' for a refresh without rows, '2' for a
    // refresh with rows, '1' for a further page with rows and '0' for one without. A refresh
    // without rows leaves `refreshing` on, so the next call still counts as a refresh.
    q.refreshing = true

    p.net.handler = () => reply({ code: 200, rows: [] })
    let r = await loadMore({ url: '/apply/list?', queryParams: q })
    expect(r).toMatchObject({ status: '3', list: [], queryParams: { status: 'noMore', refreshing: true } })

    p.net.handler = () => reply({ code: 200, rows: [{ id: 1 }] })
    r = await loadMore({ url: '/apply/list?', queryParams: r.queryParams })
    expect(r).toMatchObject({ status: '2', list: [{ id: 1 }], queryParams: { refreshing: false, pageNum: 2, status: 'more' } })

    r = await loadMore({ url: '/apply/list?', queryParams: r.queryParams })
    expect(r).toMatchObject({ status: '1', queryParams: { pageNum: 3, status: 'more' } })

    // rows given as an empty text count as no rows; pageNum stays so the page is asked for again
    p.net.handler = () => reply({ code: 200, rows: '' })
    r = await loadMore({ url: '/apply/list?', queryParams: r.queryParams })
    expect(r).toMatchObject({ status: '0', list: [], queryParams: { pageNum: 3, status: 'noMore' } })

    // The page number moves on only after a reply with rows, so page 1 is requested twice: the
    // first reply was empty. The rows of pages 1 and 2 then raise it to 3.
    expect(urls()).toEqual([
      'https://api.example.test/api/apply/list?&pageNum=1&pageSize=10',
      'https://api.example.test/api/apply/list?&pageNum=1&pageSize=10',
      'https://api.example.test/api/apply/list?&pageNum=2&pageSize=10',
      'https://api.example.test/api/apply/list?&pageNum=3&pageSize=10',
    ])
  })

  it.each([
    ['an error code', reply({ code: 500, msg: '服务繁忙' }), ['服务繁忙']],
    ['a transport failure', { errMsg: 'request:fail' }, ['请求失败']],
  ])('rejects on %s, keeps the paging state and skips the network toast', async (_n, answer, toasts) => {
    p.net.handler = () => answer as NetAnswer
    const q = { ...newPagingState(), pageNum: 4, status: 'loading' }
    await expect(loadMore({ url: '/collect/list?collectType=1', queryParams: q })).rejects.toBeTruthy()
    // Lets timers and promise callbacks already queued run first, so that a late second toast
    // would be caught by the exact list below.
    await new Promise((r) => setTimeout(r, 0))
    expect(q).toEqual({ refreshing: false, pageNum: 4, status: 'loading', pageSize: 10 })
    expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })
})

describe('arrFindkey', () => {
  const arr = [{ id: '5' }, { id: 5 }, { id: 5, second: true }]
  // Values are compared without conversion and the first match wins: the number 5 skips '5' at
  // index 0 and stops at 1, not at the equal entry at 2. No match gives -1 and an undefined item.
  it.each([
    [5, 1],
    ['5', 0],
    [6, -1],
  ])('val %o -> index %i', (val, index) => {
    const r = arrFindkey({ arr, key: 'id', val })
    expect(r.index).toBe(index)
    expect(r.item).toBe(index === -1 ? undefined : arr[index])
  })
})

describe('sortList', () => {
  it('groups by initial with letters first and digits as "#" last, stable within a group', async () => {
    const list: Record<string, any>[] = [
      { name: ' 张三 ' },
      { name: '3D' },
      { name: 'Alice' },
      { name: '' },
      { name: '周五' },
      { name: 'anna' },
      { name: '😀笑' },
    ]
    // Names come back trimmed, so ' 张三 ' is listed under Z as 张三. The empty name appears in no
    // group, and an initial that is neither a letter nor a Chinese character, like 3 or the emoji,
    // goes under #.
    const groups = await sortList({ list, key: 'name' })
    expect(groups.map((g) => [g.letter, g.data.map((r) => r.name)])).toEqual([
      ['A', ['Alice', 'anna']],
      ['Z', ['张三', '周五']],
      ['#', ['3D', '😀笑']],
    ])
    expect(groups[2].data.every((r) => r.sort === '#')).toBe(true)
    // the input list is left sorted; the empty name has no initial
    expect(list.find((r) => r.name === '')).not.toHaveProperty('sort')
    expect(list.filter((r) => r.name).map((r) => r.name)).toEqual(['Alice', 'anna', '张三', '周五', '3D', '😀笑'])
  })

  it('makes its Chinese collator at the first sort, not when the module loads, and only once', async () => {
    // Other tests may already have sorted with the cached module and made its collator; clearing
    // the registry makes the import below run the module afresh.
    vi.resetModules()
    const Real = Intl.Collator
    // A regular function is needed because Intl.Collator is called with new, which an arrow
    // function does not allow. It builds the result from `Real`, taken before the spy was set;
    // going through Intl.Collator here would call the spy again without end.
    const made = vi.spyOn(Intl, 'Collator').mockImplementation(function (...args: ConstructorParameters<typeof Real>) {
      return new Real(...args)
    } as typeof Real)
    try {
      const fresh = await import('@/common/fc/general')
      expect(made).not.toHaveBeenCalled()
      await fresh.sortList({ list: [{ name: '周' }, { name: '安' }], key: 'name' })
      await fresh.sortList({ list: [{ name: 'b' }], key: 'name' })
      expect(made).toHaveBeenCalledTimes(1)
    } finally {
      // Intl is global, so the spy is removed even when an expectation fails.
      made.mockRestore()
    }
  })
})

describe('debounce and footer texts', () => {
  it('debounce calls through on every call with the arguments', () => {
    const fn = vi.fn((a: number, b: string) => a + b)
    const d = debounce(fn, 1000, true)
    // Both results are there at once, with no timer advanced: the 1000 ms passed in neither delays
    // nor merges the calls.
    expect([d(1, 'x'), d(2, 'y')]).toEqual(['1x', '2y'])
    expect(fn).toHaveBeenCalledTimes(2)
  })

  // A locale without texts of its own, fr here, falls back to Simplified Chinese.
  it.each([
    ['more', 'zh-Hans', '上拉显示更多'],
    ['noMore', 'zh-Hant', '沒有更多數據了'],
    ['loading', 'en', 'loading...'],
    ['loading', 'fr', '正在加载...'],
  ])('%s in %s', (status, locale, text) => {
    expect(loadMoreText(status, locale)).toBe(text)
  })
})
