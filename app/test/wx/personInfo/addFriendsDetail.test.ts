// A request's detail or a person found by number: what is drawn, and the buttons of each case.
import { beforeEach, describe, expect, it } from 'vitest'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'

let app: MountedApp
let calls: Call[]
/**
 * The person that /friend/findFriend returns; null turns the answer into a refusal. It is read on
 * each call, so a test may set it any time before opening the screen.
 */
let person: Record<string, unknown> | null
/**
 * The request that /apply/info/ returns, with null again meaning a refusal.
 */
let apply: Record<string, unknown> | null
/**
 * Shared by the agree, refuse and ignore calls. The lookups keep answering 200, so a test can fail
 * the answer alone on a fully drawn screen.
 */
let answerCode = 200

/**
 * A stranger with source 4 (手机号). The overrides are spread last and win over the defaults.
 */
const found = (over: Record<string, unknown> = {}) => ({
  userId: 9, nickName: '小刚', portrait: 'g.png', gender: '1', chatNo: 'ov9', provinces: '', city: '', isFriend: 'N', userType: 'normal',
  source: '4', sourceLabel: '手机号', ...over,
})
/**
 * A pending request whose own source is 3 (Orvanti号), deliberately unlike the lookup's 手机号: the
 * source row then tells which of the two was used.
 */
const received = (over: Record<string, unknown> = {}) => ({
  applyId: 31, userId: 9, nickName: '小刚', portrait: 'g.png', chatNo: 'ov9', reason: '我是小刚', applyStatus: '0',
  applyStatusLabel: '等待验证', applySource: '3', applySourceLabel: 'Orvanti号', createTime: '', ...over,
})

beforeEach(async () => {
  person = found()
  apply = received()
  answerCode = 200
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  // The message is sent along with a 200 as well, so the success tests also show that the screen
  // uses its own text, such as 已同意, and not this one.
  const answer = () => ({ code: answerCode, msg: '该申请已处理' })
  // The key /apply/info/ ends in a slash because the id follows it in the path, as in
  // /apply/info/31.
  calls = serveJson(app.p, {
    '/my/getInfo': () => ({ code: 200, data: me }),
    '/friend/findFriend': () => (person ? { code: 200, data: person } : { code: 400, msg: '该用户不存在' }),
    '/apply/info/': () => (apply ? { code: 200, data: apply } : { code: 400, msg: '申请不存在' }),
    '/apply/list': () => ({ code: 200, rows: [] }),
    '/apply/agree': answer,
    '/apply/refused': answer,
    '/apply/ignore': answer,
  })
  // The detail screen closes itself in several cases. Opening the search screen first gives it a
  // known place to return to.
  await app.open('wx/search-friends/index')
})

const page = () => app.topPage()
/**
 * Each row becomes a pair of title and text at its end, so one comparison checks which rows exist,
 * their order and their values.
 */
const rows = () =>
  page().findAll('.tool-list-wx--list .tool-list-wx__row').map((r) => [r.find('[data-test="title"]').text(), r.find('[data-test="else-text"]').text()])
const buttons = () => page().findAll('[data-test="buttons"] [data-test="title"]').map((t) => t.text())
/**
 * The title must match exactly. If no button has it, find gives undefined and the trigger throws,
 * so a missing button fails the test at this point.
 */
const tapButton = async (title: string) => {
  await page().findAll('[data-test="buttons"] .tool-list-wx__row').find((r) => r.text() === title)!.trigger('click')
  await app.flush()
}
const lookups = () => calls.filter((c) => c.path === '/friend/findFriend').map((c) => c.body)

describe('a person found by number (type "1")', () => {
  it('looks the text up as typed; the source is the lookup\'s; "添加到通讯录" carries the person\'s source', async () => {
    // %20 decodes to a leading space, which must still be there in the lookup's param: the text is
    // not trimmed on the way.
    await app.open('wx/personInfo/addFriendsDetail?param=%2013800000003&type=1')
    expect(lookups()).toEqual([{ param: ' 13800000003' }])
    expect(page().find('[data-test="name"]').text()).toBe('小刚')
    expect(page().find('[data-gender]').attributes('data-gender')).toBe('nan')
    expect(rows()).toEqual([['来源', '手机号']])
    expect(buttons()).toEqual(['添加到通讯录'])
    await tapButton('添加到通讯录')
    expect(app.topInstance()).toMatchObject({ route: 'wx/search-friends/add', query: { userId: '9', source: '4' } })
  })

  it('a friend already: only "发消息"', async () => {
    person = found({ isFriend: 'Y' })
    await app.open('wx/personInfo/addFriendsDetail?param=ov9&type=1')
    expect(buttons()).toEqual(['发消息'])
    await tapButton('发消息')
    expect(app.topInstance()).toMatchObject({ route: 'wx/chatWindow/index', query: { userId: '9', windowType: 'SINGLE' } })
  })

  it('a refused lookup closes the screen with the server\'s message', async () => {
    // With type 1 the lookup is the first thing the screen needs, so its refusal closes the
    // screen. A refused request of type 2 leaves it open, as the last test shows.
    person = null
    await app.open('wx/personInfo/addFriendsDetail?param=000&type=1')
    expect(app.topInstance().route).toBe('wx/search-friends/index')
    expect(app.p.ui.lastToast()).toBe('该用户不存在')
  })
})

describe('a request received (type "2")', () => {
  it.each([
    ['添加到通讯录', '/apply/agree', '已同意'],
    ['拒绝', '/apply/refused', '已拒绝'],
    ['忽略', '/apply/ignore', '已忽略'],
  ])('pending from a stranger: "%s" answers, goes back, then shows the result', async (button, path, toast) => {
    // The lookup normally supplies the label 手机号. Emptied, it no longer replaces the request's own
    // Orvanti号.
    person = found({ sourceLabel: '' })
    await app.open('wx/personInfo/addFriendsDetail?param=31&type=2')
    // Two steps follow one another: param 31 fetches the request, then the chatNo ov9 found in it
    // looks up the person.
    expect(calls.filter((c) => c.path.startsWith('/apply/info/')).map((c) => c.path)).toEqual(['/apply/info/31'])
    expect(lookups()).toEqual([{ param: 'ov9' }])
    // Without a label from the lookup the request's own source stays.
    expect(rows()).toEqual([['来源', 'Orvanti号']])
    expect(page().find('[data-test="reason"]').text()).toBe('我是小刚')
    expect(buttons()).toEqual(['添加到通讯录', '拒绝', '忽略'])
    await tapButton(button)
    // The id goes out as the string '31', in the form the route's param has, while the fixture
    // holds the number 31.
    expect(calls.find((c) => c.path === path)?.body).toEqual({ applyId: '31' })
    expect(app.topInstance().route).toBe('wx/search-friends/index')
    expect(app.p.ui.lastToast()).toBe(toast)
  })

  it('a refused answer keeps the screen', async () => {
    answerCode = 400
    await app.open('wx/personInfo/addFriendsDetail?param=31&type=2')
    await tapButton('拒绝')
    expect(app.topInstance().route).toBe('wx/personInfo/addFriendsDetail')
    expect(app.p.ui.lastToast()).toBe('该申请已处理')
  })

  // Status and friendship act separately. An answered request gets the 状态 row, friend or not; a
  // friend gets 发消息 in place of the three answers, even while the request is still pending.
  it.each([
    ['answered, from a stranger', { applyStatus: '2', applyStatusLabel: '已拒绝' }, 'N', [['来源', '手机号'], ['状态', '已拒绝']], []],
    ['answered, from a friend', { applyStatus: '1', applyStatusLabel: '已同意' }, 'Y', [['来源', '手机号'], ['状态', '已同意']], ['发消息']],
    ['pending, from a friend', {}, 'Y', [['来源', '手机号']], ['发消息']],
  ])('%s', async (_what, over, isFriend, shownRows, shownButtons) => {
    apply = received(over)
    person = found({ isFriend })
    await app.open('wx/personInfo/addFriendsDetail?param=31&type=2')
    expect(rows()).toEqual(shownRows)
    expect(buttons()).toEqual(shownButtons)
  })

  it('draws nothing until the lookup answers; a refused request leaves it blank', async () => {
    // Without the request there is no chatNo to look up, so the second call is never made and
    // nothing gets drawn.
    apply = null
    await app.open('wx/personInfo/addFriendsDetail?param=31&type=2')
    expect(lookups()).toEqual([])
    expect(app.topInstance().route).toBe('wx/personInfo/addFriendsDetail')
    expect(page().find('.apply-detail').exists()).toBe(false)
  })
})
