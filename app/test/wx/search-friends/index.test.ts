// New friends: the paged request list (reloads, accepting, the footer, the unseen count) and the
// lookup by number.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useStore } from '@/store'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'

let app: MountedApp
let calls: Call[]
let all: Record<string, unknown>[] = []
let listCode = 200

/**
 * Builds one row from its id: request(2, '1') has applyId 2, userId 102 and status '1'. The status
 * label is left empty, so the wording the tests expect has to come from applyStatus itself.
 */
const request = (applyId: number, applyStatus = '0') => ({
  applyId, userId: 100 + applyId, nickName: '申请' + applyId, portrait: `a${applyId}.png`, chatNo: 'ov' + applyId,
  reason: '我是' + applyId, applyStatus, applyStatusLabel: '', applySource: '3', applySourceLabel: 'Orvanti号', createTime: '',
})

beforeEach(async () => {
  // Only the timeout and interval functions are faked; Date and the rest stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  // One row for each status from '0' to '3', which is what the first list test reads back as the
  // accept button and three different labels.
  all = [request(1), request(2, '1'), request(3, '2'), request(4, '3')]
  listCode = 200
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  calls = serveJson(app.p, {
    '/my/getInfo': () => ({ code: 200, data: me }),
    '/apply/list': () => ({ code: listCode, msg: '加载失败' }),
    '/apply/agree': () => ({ code: 200 }),
    '/friend/findFriend': () => ({ code: 200, data: { userId: 9, nickName: '找到', portrait: '', isFriend: 'N', userType: 'normal' } }),
    '/apply/info/': () => ({ code: 200, data: request(2, '1') }),
  })
  // Pages of `all` by the query of the call.
  const handler = app.p.net.handler!
  // Wraps the handler that serveJson installed, so it has to run after that call. Everything
  // except a successful list request goes through unchanged; a listCode other than 200 therefore
  // gets the plain refusal with its message.
  app.p.net.handler = (c) => {
    // The base only lets a relative address be parsed; just the path and the query are read.
    const url = new URL(c.url, 'http://x')
    if (!url.pathname.endsWith('/apply/list') || listCode !== 200) return handler(c)
    // Called for its side effect: it records the request in `calls`. Its answer is dropped in
    // favour of the paged one below.
    void handler(c)
    const n = Number(url.searchParams.get('pageNum'))
    const size = Number(url.searchParams.get('pageSize'))
    // Page numbers start at 1. With 12 rows and a size of 10, page 2 slices 10 to 20 and yields 2
    // rows, and page 3 yields an empty list with the total still 12.
    return { statusCode: 200, data: JSON.stringify({ code: 200, rows: all.slice((n - 1) * size, n * size), total: all.length }), header: {} }
  }
})
afterEach(() => vi.useRealTimers())

const page = () => app.topPage()
const rows = () => page().findAll('[data-test="request"]')
/**
 * The recorded path includes the query string, hence the prefix match; the other handlers' calls
 * can be compared by their exact path.
 */
const listCalls = () => calls.filter((c) => c.path.startsWith('/apply/list')).map((c) => c.path)
/**
 * Runs the hooks registered on the top page directly, in place of a real scroll or pull, and then
 * lets the resulting requests settle. A page without that hook does nothing.
 */
const fire = async (name: 'onReachBottom' | 'onPullDownRefresh') => {
  app.topInstance().hooks[name]?.forEach((fn) => fn())
  await app.flush()
}

describe('the request list', () => {
  it('lists the requests under "历史" with "接受" or the status, and clears the unseen count after every load', async () => {
    useStore().update_friendApply({ count: 3 })
    await app.open('wx/search-friends/index')
    expect(listCalls()).toEqual(['/apply/list?&pageNum=1&pageSize=10'])
    expect(page().find('.new-friends__heading').text()).toBe('历史')
    expect(rows().map((r) => [r.find('.person-row__name').text(), r.find('.person-row__sub').text()])).toEqual([
      ['申请1', '我是1'], ['申请2', '我是2'], ['申请3', '我是3'], ['申请4', '我是4'],
    ])
    expect(rows().map((r) => (r.find('[data-test="accept"]').exists() ? '接受' : r.find('[data-test="status"]').text()))).toEqual([
      '接受', '已同意', '已拒绝', '已忽略',
    ])
    expect(useStore().friendApply).toEqual({})
    // The stored copy must go as well as the one in the store, or a count could come back from
    // storage.
    expect(app.p.storage.keys()).not.toContain('friendApply')
    expect(page().find('[data-test="footer"]').exists()).toBe(false)

    // Empty: no heading; the count is cleared all the same.
    all = []
    useStore().update_friendApply({ count: 1 })
    await fire('onPullDownRefresh')
    expect(listCalls()).toHaveLength(2)
    expect(page().find('.new-friends__heading').exists()).toBe(false)
    expect(page().find('[data-test="empty"]').text()).toBe('暂无新的朋友')
    expect(app.p.storage.keys()).not.toContain('friendApply')
  })

  it('"接受" agrees, shows "已同意" and reloads from the first page; every show reloads too', async () => {
    await app.open('wx/search-friends/index')
    // The fake agree call changes no data, so the new status is put in place before the tap. The
    // row can only show it if the list is really loaded again.
    all[0] = request(1, '1')
    await rows()[0].find('[data-test="accept"]').trigger('click')
    await app.flush()
    expect(calls.find((c) => c.path === '/apply/agree')?.body).toEqual({ applyId: 1 })
    expect(app.p.ui.lastToast()).toBe('已同意')
    expect(listCalls()).toEqual(['/apply/list?&pageNum=1&pageSize=10', '/apply/list?&pageNum=1&pageSize=10'])
    expect(rows()[0].find('[data-test="status"]').text()).toBe('已同意')

    // Covering the list with another screen and coming back shows it again, which accounts for the
    // third request.
    await app.open('wx/search/index')
    await app.pressBack()
    expect(listCalls()).toHaveLength(3)
  })

  it('pages at the bottom with the footer above 9 rows; past the last page nothing changes', async () => {
    // Twelve rows make one full page and a second page of two, so the third page is the first
    // empty one.
    all = Array.from({ length: 12 }, (_, i) => request(i + 1))
    await app.open('wx/search-friends/index')
    expect(rows()).toHaveLength(10)
    expect(page().find('[data-test="footer"]').text()).toBe('上拉显示更多')
    await fire('onReachBottom')
    expect(rows()).toHaveLength(12)
    await fire('onReachBottom')
    // Repeated on purpose: an empty page must not advance the page number, so page 3 is asked for
    // twice instead of moving on to page 4.
    await fire('onReachBottom')
    expect(listCalls().slice(1)).toEqual([
      '/apply/list?&pageNum=2&pageSize=10',
      '/apply/list?&pageNum=3&pageSize=10',
      '/apply/list?&pageNum=3&pageSize=10',
    ])
    expect(rows()).toHaveLength(12)
    expect(page().find('[data-test="footer"]').text()).toBe('没有更多数据了')
  })

  it('a refused load keeps the list, the count and the page; the footer stays "loading"', async () => {
    // Ten rows fill the first page exactly, which is enough for the footer to be shown.
    all = Array.from({ length: 10 }, (_, i) => request(i + 1))
    await app.open('wx/search-friends/index')
    useStore().update_friendApply({ count: 2 })
    listCode = 500
    await fire('onReachBottom')
    expect(app.p.ui.lastToast()).toBe('加载失败')
    expect(rows()).toHaveLength(10)
    expect(useStore().friendApply).toEqual({ count: 2 })
    expect(page().find('[data-test="footer"]').text()).toBe('正在加载...')
    // Once the server answers again, the next pull asks for page 2, the page that was refused. Had
    // the failure advanced the number, it would ask for page 3 and skip rows.
    listCode = 200
    await fire('onReachBottom')
    expect(listCalls().at(-1)).toBe('/apply/list?&pageNum=2&pageSize=10')
  })
})

describe('looking a person up', () => {
  // A null query means that no navigation is expected. Two spaces count as input and are passed on
  // untrimmed; only a truly empty box is stopped.
  it.each([
    ['an empty input', '', null],
    ['spaces', '  ', { param: '  ', type: '1' }],
    ['a number', '13800000002', { param: '13800000002', type: '1' }],
  ])('"添加" with %s', async (_what, text, query) => {
    await app.open('wx/search-friends/index')
    await page().find('input').setValue(text)
    await app.tapTitleButton(0)
    if (!query) {
      expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '请填写Orvanti号/手机号', position: 'bottom' })
      expect(app.topInstance().route).toBe('wx/search-friends/index')
    } else {
      expect(app.topInstance()).toMatchObject({ route: 'wx/personInfo/addFriendsDetail', query })
    }
  })

  it('a request opens its detail by id', async () => {
    await app.open('wx/search-friends/index')
    // The second row has applyId 2 and userId 102, so a param of '2' shows that the request's id
    // is handed over and not the person's. The type is '2' here and '1' for a lookup by typed
    // text.
    await rows()[1].find('.new-friends__person').trigger('click')
    await app.flush()
    expect(app.topInstance()).toMatchObject({ route: 'wx/personInfo/addFriendsDetail', query: { param: '2', type: '2' } })
  })
})
