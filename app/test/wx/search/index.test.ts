// Friend search: trimmed keywords, results leading to profiles, and the keyword history.
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'

let app: MountedApp
let calls: Call[]
let code = 200

const hit = (userId: number, nickName: string) => ({ userId, nickName, portrait: `p${userId}.png`, chatNo: 'ov' + userId })

beforeEach(async () => {
  // Only timeouts are faked, which lets the history test move the clock on by hand after tapping a
  // keyword.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  code = 200
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  // The number of hits depends on the keyword: one for an empty param, two for anything else. A
  // refusal carries rows too, so a screen that ignored the code would visibly change its list.
  calls = serveJson(app.p, {
    '/my/getInfo': () => ({ code: 200, data: me }),
    '/friend/friendList': (b) => ({ code, msg: '搜索失败', data: b.param === '' ? [hit(1, '全部')] : [hit(7, '小红'), hit(8, '小红帽')] }),
  })
})
afterEach(() => vi.useRealTimers())

const page = () => app.topPage()
async function search(text: string) {
  await page().find('input').setValue(text)
  await page().find('form').trigger('submit')
  await app.flush()
}
const searches = () => calls.filter((c) => c.path === '/friend/friendList').map((c) => c.body)
const results = () => page().findAll('[data-test="result"]').map((r) => r.text())
/**
 * A key that was never written gives null, while a cleared history gives an empty array; the tests
 * can tell the two apart.
 */
const stored = () => JSON.parse(app.p.storage.get('search_cache') || 'null')

describe('friend search', () => {
  it('searches the trimmed keyword and lists name and chat number; a result opens the profile without a source', async () => {
    await app.open('wx/search/index')
    const input = page().find('input')
    expect(input.attributes('placeholder')).toBe('输入好友名称')
    expect(input.attributes('style')).toContain('height: 40px')
    expect(document.activeElement).toBe(input.element)
    await search('  小红 ')
    expect(searches()).toEqual([{ param: '小红' }])
    expect(results()).toEqual(['小红Orvanti号：ov7', '小红帽Orvanti号：ov8'])
    await page().findAll('[data-test="result"]')[1].trigger('click')
    await app.flush()
    expect(app.topInstance()).toMatchObject({ route: 'wx/personInfo/detail', query: { param: '8' } })
  })

  it('spaces search with an empty keyword; a refused search keeps the results; "取消" goes back', async () => {
    await app.open('wx/search/index')
    await search('小红')
    // The refused search below has an empty keyword and so carries one hit. Two results afterwards
    // can only be the ones from the earlier search.
    code = 500
    await search('   ')
    expect(searches().at(-1)).toEqual({ param: '' })
    expect(results()).toHaveLength(2)
    await page().find('[data-test="cancel"]').trigger('click')
    await app.flush()
    expect(app.topInstance().route).toBe('wx/tabbar1/index')
  })

  it('records each keyword first, without repeats, the newest four; the history shows from the next opening', async () => {
    await app.open('wx/search/index')
    expect(page().find('[data-test="history"]').exists()).toBe(false)
    // The repeated 二 moves to the front instead of being added twice: 三二一 becomes 二三一. Then 四
    // gives 四二三一, and 五 pushes out 一, the oldest, leaving 五四二三.
    for (const k of ['一', '二', '三', '二', '四', '五']) await search(k)
    expect(stored()).toEqual(['五', '四', '二', '三'])
    // The keywords are already stored, but the open screen does not show them; it has to be closed
    // and opened again.
    expect(page().find('[data-test="history"]').exists()).toBe(false)
    await app.pressBack()

    await app.open('wx/search/index')
    expect(page().findAll('[data-test="keyword"]').map((k) => k.text())).toEqual(['五', '四', '二', '三'])
    await page().findAll('[data-test="keyword"]')[2].trigger('click')
    // Moves the faked clock so that whatever the tap put off by up to 20 ms has run before the
    // request is read.
    vi.advanceTimersByTime(20)
    await app.flush()
    expect(searches().at(-1)).toEqual({ param: '二' })
    await page().find('[data-test="clear-history"]').trigger('click')
    // Clearing writes an empty list; the key itself stays in storage.
    expect(stored()).toEqual([])
    expect(page().find('[data-test="history"]').exists()).toBe(false)
  })

  it('an unreadable history shows no block', async () => {
    // Not valid JSON, so parsing it throws; the screen must still open, just without the history.
    app.p.storage.set('search_cache', '{oops')
    await app.open('wx/search/index')
    expect(page().find('[data-test="history"]').exists()).toBe(false)
  })
})
