// The contacts tab: the friend list by initial under the fixed entries, reloaded with the store's
// counters on every show, and where its taps lead.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { sortList } from '@/common/fc/general'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'

let app: MountedApp
let calls: Call[]
/**
 * `friends` and `code` are read when a request is answered, not when the handlers are registered,
 * so a test can change the next answer between two shows.
 */
let friends: unknown = []
let code = 200

const friend = (userId: number, nickName: string, userType = 'normal') => ({ userId, nickName, portrait: `p${userId}.png`, chatNo: 'ov' + userId, userType })

// The grouping's pinyin dictionary comes by a real import, which no timer brings forward: load it
// once, as the app has after its first use.
beforeAll(() => sortList({ list: [], key: 'name' }))

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  // Deliberately out of order, with a Chinese name padded by spaces and one starting with a digit.
  // 安娜 must join Alice under A despite the leading spaces, 张三 goes under Z and 3D under #.
  friends = [friend(5, '张三'), friend(3, 'Alice', 'shop'), friend(4, '3D'), friend(6, '  安娜 ')]
  // Module-level state outlives a test, so the 500 set by one of them has to be reset here.
  code = 200
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  calls = serveJson(app.p, {
    '/my/getInfo': () => ({ code: 200, data: me }),
    '/friend/friendList': () => ({ code, msg: '服务器繁忙', data: friends }),
  })
})
afterEach(() => vi.useRealTimers())

/**
 * The first flush lets the server's answer in, the 50 ms run what the page has put on a timer, and
 * the second flush renders it. Without the advance such work would never happen, as the timers are
 * fake.
 */
async function show() {
  await app.p.nav.switchTab('wx/tabbar2/index')
  await app.flush()
  vi.advanceTimersByTime(50)
  await app.flush()
}
const page = () => app.topPage()
const headers = () => page().findAll('.indexed-list-wx__header').map((h) => h.text())
/**
 * `text()` trims, so the padded 安娜 reads without its spaces in the expectations.
 */
const names = () => page().findAll('[data-test="entry"]').map((e) => e.text())

describe('contacts tab', () => {
  it('groups every friend by initial, digits last, below the fixed entries; every show reloads with the counters', async () => {
    app.p.storage.set('friendApply', JSON.stringify({ count: 2 }))
    await show()
    expect(calls.filter((c) => c.path === '/friend/friendList').map((c) => c.body)).toEqual([{}])
    expect(calls.some((c) => c.path === '/my/getInfo')).toBe(true)
    // The 2 is the badge of the request counter, whose text runs together with the label.
    expect(page().findAll('[data-fixed]').map((f) => f.text())).toEqual(['2新的朋友', '群聊'])
    expect(headers()).toEqual(['A', 'Z', '#'])
    expect(names()).toEqual(['Alice', '安娜', '张三', '3D'])

    // Back on the tab: the list is rebuilt from scratch, the request count read again.
    app.p.storage.set('friendApply', '{}')
    friends = [friend(7, '王五')]
    await app.open('wx/search/index')
    await app.pressBack()
    vi.advanceTimersByTime(50)
    await app.flush()
    // Two in total, one for each show: returning from another page asks again instead of reusing
    // the list.
    expect(calls.filter((c) => c.path === '/friend/friendList')).toHaveLength(2)
    expect(names()).toEqual(['王五'])
    expect(page().find('[data-fixed="新的朋友"] .van-badge').exists()).toBe(false)
  })

  it('an empty list shows only the fixed entries; a refused reload keeps the list shown', async () => {
    friends = []
    await show()
    expect(page().findAll('[data-fixed]')).toHaveLength(2)
    expect(names()).toEqual([])

    friends = [friend(8, '李四')]
    await app.open('wx/search/index')
    await app.pressBack()
    vi.advanceTimersByTime(50)
    await app.flush()
    // Set only after a successful load, so there is a list on screen to keep. The refusal surfaces
    // as a toast with the server's own `msg`.
    code = 500
    await app.open('wx/search/index')
    await app.pressBack()
    vi.advanceTimersByTime(50)
    await app.flush()
    expect(names()).toEqual(['李四'])
    expect(app.p.ui.lastToast()).toBe('服务器繁忙')
  })

  // The taps are functions because the page does not exist while the table is built; they run
  // after `show()`. The first entry is Alice, the first name under A, so her id 3 arrives as the
  // string '3'.
  it.each([
    ['a friend', () => page().findAll('[data-test="entry"]')[0].trigger('click'), 'wx/personInfo/detail', { param: '3' }],
    ['"新的朋友"', () => page().find('[data-fixed="新的朋友"]').trigger('click'), 'wx/search-friends/index', {}],
    ['"群聊"', () => page().find('[data-fixed="群聊"]').trigger('click'), 'wx/groupInfo/grouplist', {}],
    ['the search button', () => app.tapTitleButton(1), 'wx/search/index', {}],
  ])('tapping %s opens its screen', async (_what, tap, route, query) => {
    await show()
    await tap()
    await app.flush()
    expect(app.topInstance()).toMatchObject({ route, query })
  })

  it('the first title-bar button opens the quick menu', async () => {
    await show()
    await app.tapTitleButton(0)
    expect(page().find('[data-test="quick-menu"]').exists()).toBe(true)
  })
})
