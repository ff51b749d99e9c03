// The favorites screen: the list page by page from the server, filters, removal, opening items.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import type { MemoryNetCall } from '@/platform/memory/core'
import { http } from '@/common/http'
import { useStore } from '@/store'
import { mountApp, unmountAll, type MountedApp } from '../../helpers'
import { favoriteRows, type FavoriteRow } from '../../helpers/favorites'

/**
 * Both are set afresh before each test, and the helpers below read them at call time, so they work
 * only inside a running test.
 */
let app: MountedApp
let p: MemoryPlatform

// A copy, so that a test may add rows.
const rows: FavoriteRow[] = [...favoriteRows]

/** The server: pages of the rows, filtered by type; removal answers `removeCode`. */
let removeCode = 200
/**
 * A refusal comes with status 200 and a different `code` in the JSON body, so the screen has to
 * look into the body to notice it. Removal leaves `rows` untouched: a card that disappears was
 * dropped by the screen itself.
 */
function serve(c: MemoryNetCall) {
  const url = new URL(c.url, 'http://srv')
  if (url.pathname.endsWith('/collect/list')) {
    const type = url.searchParams.get('collectType') ?? ''
    const num = Number(url.searchParams.get('pageNum'))
    const size = Number(url.searchParams.get('pageSize'))
    const all = rows.filter((r) => !type || r.collectType === type)
    // Pages count from 1: page 2 of size 10 takes `slice(10, 20)`. A page past the end gives an
    // empty list with code 200, not an error.
    return { statusCode: 200, data: JSON.stringify({ code: 200, rows: all.slice((num - 1) * size, num * size) }), header: {} }
  }
  if (url.pathname.includes('/collect/remove/')) {
    return { statusCode: 200, data: JSON.stringify({ code: removeCode, msg: removeCode === 200 ? '' : '不能删除' }), header: {} }
  }
  return { statusCode: 404, data: '{}', header: {} }
}

/**
 * Cuts off the base address, so the expectations hold the path and query alone, in the order the
 * requests went out.
 */
const listCalls = () =>
  p.net.requests.filter((r) => r.url.includes('/collect/list')).map((r) => r.url.slice(r.url.indexOf('/collect/list')))

// Opening the screen comes last because it already loads the list and draws the user line;
// handler, base address and user record must be in place by then.
beforeEach(async () => {
  removeCode = 200
  app = await mountApp({ entry: 'wx/tabbar4/index' })
  p = app.p
  p.net.handler = serve
  http.setBaseUrl('http://srv/api')
  useStore().update_UserInfo(JSON.stringify({ userId: 1, nickName: '张三', createTime: '2026-01-02 03:04:05' }))
  await app.open('/wx/favorites/index')
})
afterEach(() => {
  unmountAll()
})

const page = () => app.topPage()
/**
 * Turns an id into its position in the unfiltered `rows`, so it finds the right card only while
 * the screen shows all types in server order with nothing removed.
 */
const card = (id: number) => page().findAll('.fav-card')[rows.findIndex((r) => r.collectId === id)]
/**
 * A hook the page has not registered is skipped silently, so the expectations after a call must
 * show that it ran.
 */
const hook = async (name: 'onReachBottom' | 'onPullDownRefresh') => {
  app.topInstance().hooks[name]?.forEach((fn) => fn())
  await app.flush()
}

describe('listing', () => {
  it('loads the first page of all types, titled "收藏", with the user line under each item', () => {
    expect(app.topInstance().titleBar.title).toBe('收藏')
    expect(listCalls()).toEqual(['/collect/list?collectType=&pageNum=1&pageSize=10'])
    expect(page().findAll('.fav-card')).toHaveLength(9)
    expect(card(7).find('.fav-foot').text()).toBe('张三2026-01-02 03:04:05')
  })

  // Eleven pictures are pushed and the base rows hold one more, so the filter matches 12: page 1
  // brings 10, page 2 brings 2 and page 3 is empty. The short second page does not count as the
  // end, as the third request shows.
  it('keeps a chosen filter when paging and returns to all types on pull-down', async () => {
    rows.push(...Array.from({ length: 11 }, (_, i) => ({ collectId: 100 + i, collectType: 'IMAGE', content: `{"url":"http://f/${i}.jpg"}` })))
    try {
      await page().find('[data-type="IMAGE"]').trigger('click')
      await app.flush()
      expect(page().findAll('.fav-card').every((c) => c.attributes('data-collect-type') === 'IMAGE')).toBe(true)
      expect(page().findAll('.fav-card')).toHaveLength(10)
      await hook('onReachBottom')
      expect(page().findAll('.fav-card')).toHaveLength(12)
      await hook('onReachBottom')
      expect(page().find('.fav-footer').text()).toBe('没有更多数据了')
      await hook('onPullDownRefresh')
      expect(listCalls()).toEqual([
        '/collect/list?collectType=&pageNum=1&pageSize=10',
        '/collect/list?collectType=IMAGE&pageNum=1&pageSize=10',
        '/collect/list?collectType=IMAGE&pageNum=2&pageSize=10',
        '/collect/list?collectType=IMAGE&pageNum=3&pageSize=10',
        '/collect/list?collectType=&pageNum=1&pageSize=10',
      ])
      // More than one type among the cards shows that the filter is gone from the result too, not
      // just from the request.
      expect(new Set(page().findAll('.fav-card').map((c) => c.attributes('data-collect-type'))).size).toBeGreaterThan(1)
    } finally {
      // `rows` is shared by the whole module. Cutting it back to its nine base rows in `finally`
      // keeps the card counts of later tests right even when an expectation here fails.
      rows.splice(9)
    }
  })
})

describe('taps on the bodies', () => {
  // The checks are functions because the table is built before `beforeEach` has set `p`; a value
  // read from `p` here would be read too early.
  it.each([
    { id: 2, check: () => expect(p.device.previews.at(-1)).toMatchObject({ urls: ['http://f/a.jpg'], current: 0 }) },
    { id: 4, check: () => expect(p.capture.shownPlaces).toEqual([{ latitude: 31.24, longitude: 121.49, name: '外滩', address: '上海市黄浦区' }]) },
    { id: 3, check: () => expect(p.device.downloads.map((d) => d.url)).toEqual(['http://f/v.mp4']) },
    {
      id: 6,
      check: () =>
        expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ route: 'wx/personInfo/detail', query: { param: '9', source: '2' } }),
    },
  ])('item $id opens what it shows', async ({ id, check }) => {
    await card(id).find('.fav-body').trigger('click')
    await app.flush()
    check()
  })
})

describe('removing', () => {
  // Three rounds on the first card: the user declines, the server refuses, then both agree. Only
  // the last may change the list.
  it('removes an item only after the confirmation and the server agreeing, without reloading', async () => {
    await page().findAll('.fav-del')[0].trigger('click')
    expect(p.ui.pendingModals[0].options).toMatchObject({ title: '警告', content: '是否确认删除收藏' })
    p.ui.answerModal(false)
    await app.flush()
    expect(p.net.requests.some((r) => r.url.includes('/collect/remove/'))).toBe(false)

    // The user agrees this time, so the nine cards that remain can be put down to the server's
    // code alone.
    removeCode = 500
    await page().findAll('.fav-del')[0].trigger('click')
    p.ui.answerModal(true)
    await app.flush()
    expect(page().findAll('.fav-card')).toHaveLength(9)

    removeCode = 200
    await page().findAll('.fav-del')[0].trigger('click')
    p.ui.answerModal(true)
    await app.flush()
    expect(p.net.requests.at(-1)!.url).toMatch(/\/collect\/remove\/1$/)
    expect(page().findAll('.fav-card')).toHaveLength(8)
    // The one list request is the one made on opening, so the count of 8 cannot come from a
    // reload, which would have brought nine rows back.
    expect(listCalls()).toHaveLength(1)
  })
})
