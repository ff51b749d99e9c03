// A person's profile: header, source, album row, buttons by friendship and group standing, the
// title-bar button and what is handed to friend settings.
import { beforeEach, describe, expect, it } from 'vitest'
import type { FriendInfo } from '@orvanti/protocol'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'

let app: MountedApp
let calls: Call[]
/**
 * The handler for /friend/info/ reads this variable when a request arrives, not when the routes
 * are set up, so a test may change it before opening the screen or between two shows. Null turns
 * the reply into a 400 with a message and no data.
 */
let person: Partial<FriendInfo> | null
/**
 * Also read per request. Reassigning it in the middle of a test changes what the next standing
 * request gets, while what the page already fetched stays as it was.
 */
let standing: Record<string, unknown>
let silenceCode = 200

/**
 * The defaults describe an ordinary friend. The overrides are spread last, so a field given by a
 * test wins, and an empty string really replaces the default instead of falling back to it.
 */
const friendInfo = (over: Partial<FriendInfo> = {}): Partial<FriendInfo> => ({
  userId: 7, nickName: '小红', portrait: 'hong.png', gender: '2', chatNo: 'ov7', provinces: '上海市', city: '浦东',
  isFriend: 'Y', userType: 'normal', source: '3', sourceLabel: 'Orvanti号', black: 'N', ...over,
})

// Everything a test may reassign is set again here, since these variables are shared by the whole
// module and would carry one test's values into the next.
beforeEach(async () => {
  person = friendInfo()
  standing = { code: 200, data: { isSilence: '0', role: 'member' } }
  silenceCode = 200
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  calls = serveJson(app.p, {
    '/my/getInfo': () => ({ code: 200, data: me }),
    '/friend/info/': () => (person ? { code: 200, data: person } : { code: 400, msg: '用户不存在' }),
    '/group/getGroupInfoByUser': () => standing,
    '/group/setSilence': () => ({ code: silenceCode, msg: '只有群主和管理员可以禁言' }),
  })
})

/**
 * A function and not a stored value: the top page changes with each navigation, and the helpers
 * below must look at the screen that is on top at the time of the call.
 */
const page = () => app.topPage()
/**
 * The buttons sit in a list of the same class as the information rows, so the selector leaves that
 * list out. Otherwise "发消息" would turn up among the row titles.
 */
const rowTitles = () => page().findAll('.person-detail > .tool-list-wx:not([data-test="buttons"]) [data-test="title"]').map((t) => t.text())
const sourceText = () => page().find('[data-test="else-text"]').text()
const buttons = () => page().findAll('[data-test="buttons"] [data-test="title"]').map((t) => t.text())
/**
 * An empty text is how the tests below recognise that the title-bar button is not offered.
 */
const more = () => app.topInstance().titleBar.buttons[0].text
/**
 * Matches on the whole text of the row, so "禁言" cannot hit "解除禁言". A missing button throws instead
 * of passing as a tap without effect, and the flush lets the requests and navigation it started
 * settle before the caller checks them.
 */
const tapButton = async (title: string) => {
  const row = page().findAll('[data-test="buttons"] .tool-list-wx__row').find((r) => r.text() === title)
  if (!row) throw new Error('no button ' + title)
  await row.trigger('click')
  await app.flush()
}

describe('a friend', () => {
  it('header, source, album, "发消息" and the more button, which hands the whole record to the settings', async () => {
    await app.open('wx/personInfo/detail?param=7')
    // Filtering by the prefix and comparing the whole list proves two things at once: the id from
    // the address ends up in the path, and opening the screen asks for the profile once.
    expect(calls.filter((c) => c.path.startsWith('/friend/info/')).map((c) => c.path)).toEqual(['/friend/info/7'])
    expect(page().find('[data-test="name"]').text()).toBe('小红')
    expect(page().find('[data-gender]').attributes()).toMatchObject({ 'data-gender': 'nv', 'aria-label': '女' })
    expect(page().find('[data-test="chat-no"]').text()).toBe('Orvanti号：ov7')
    expect(page().find('[data-test="region"]').text()).toBe('地区：上海市 浦东')
    expect(rowTitles()).toEqual(['来源', '朋友圈', '查找聊天记录'])
    expect(sourceText()).toBe('Orvanti号')
    expect(buttons()).toEqual(['发消息'])
    expect(page().find('[data-test="buttons"] [data-icon="faxiaoxi"]').exists()).toBe(true)
    // The address names no group here, so there is no standing to ask for.
    expect(calls.some((c) => c.path === '/group/getGroupInfoByUser')).toBe(false)

    expect(more()).toBe('\ue623')
    await app.tapTitleButton(0)
    expect(app.topInstance().route).toBe('wx/personInfo/edit')
    // The record travels as JSON inside the data parameter. Comparing it with the complete reply
    // shows that no field is dropped on the way, which matters because the settings start from
    // this record.
    expect(JSON.parse(app.topInstance().query.data)).toEqual(person)
    await app.pressBack()

    // Index 1 is "朋友圈", following the order checked above with "来源" at 0. The back step before it
    // is needed because page() would otherwise search the settings screen.
    await page().findAll('.tool-list-wx__row')[1].trigger('click')
    await app.flush()
    expect(app.topInstance()).toMatchObject({ route: 'wx/friendsCircle/person', query: { userId: '7' } })
    await app.pressBack()
    await tapButton('发消息')
    expect(app.topInstance()).toMatchObject({ route: 'wx/chatWindow/index', query: { userId: '7', windowType: 'SINGLE' } })
  })

  it('is fetched again on every show, so a new remark shows', async () => {
    await app.open('wx/personInfo/detail?param=7')
    // The reply changes while the profile is still open. Going to another screen and back is what
    // triggers the second show, and only a new request can bring in the changed name.
    person = friendInfo({ nickName: '老同学', originalNickName: '小红' })
    await app.open('wx/search/index')
    await app.pressBack()
    expect(page().find('[data-test="name"]').text()).toBe('老同学')
    expect(page().find('[data-test="own-name"]').text()).toBe('昵称：小红')
  })
})

describe('other people', () => {
  it('not a friend: source, no album, "添加到通讯录" with the screen source, no more button', async () => {
    // Label and source are both empty, so the source text has to come from the source=5 of the
    // address. The city keeps its default "浦东", yet the region line is absent once the province is
    // empty.
    person = friendInfo({ isFriend: 'N', sourceLabel: '', source: '', gender: '0', provinces: '' })
    await app.open('wx/personInfo/detail?param=7&source=5')
    expect(rowTitles()).toEqual(['来源'])
    expect(sourceText()).toBe('摇一摇')
    expect(page().find('[data-gender]').exists()).toBe(false)
    expect(page().find('[data-test="region"]').exists()).toBe(false)
    expect(buttons()).toEqual(['添加到通讯录'])
    expect(more()).toBe('')
    // Hidden, the button does nothing even if a tap reaches the page.
    app.topInstance().hooks.onNavigationBarButtonTap?.forEach((fn) => fn({ index: 0, text: '' }))
    await app.flush()
    expect(app.topInstance().route).toBe('wx/personInfo/detail')
    await tapButton('添加到通讯录')
    expect(app.topInstance()).toMatchObject({ route: 'wx/search-friends/add', query: { userId: '7', source: '5' } })
  })

  it('the user: the album row, no more button and nothing to add', async () => {
    // isFriend is 'N' as in the test before, which gave an add button and no album row. With
    // userType 'self' the outcome is the reverse.
    person = friendInfo({ userId: 1, isFriend: 'N', userType: 'self', sourceLabel: '', source: '' })
    await app.open('wx/personInfo/detail?param=1')
    expect(rowTitles()).toEqual(['来源', '朋友圈'])
    expect(sourceText()).toBe('无')
    expect(buttons()).toEqual([])
    expect(more()).toBe('')
  })

  it('another kind of account who is a friend: no album, no more button', async () => {
    // The account type is the only difference from the friend in the first test. The chat search
    // row stays, while the album row and the title-bar button go.
    person = friendInfo({ userType: 'shop' })
    await app.open('wx/personInfo/detail?param=7')
    expect(rowTitles()).toEqual(['来源', '查找聊天记录'])
    expect(more()).toBe('')
  })

  // The columns are the server's fields, the source in the address, the text shown and the source
  // sent on. Text and request are decided separately: in the first case the label "名片" is shown,
  // yet the 5 of the address is carried and not the server's 2. In the last one the address has
  // none, so the server's 4 is carried.
  it.each([
    ['a server label, whatever the source', { sourceLabel: '名片', source: '2' }, '5', '名片', '5'],
    ['no label, an unlisted source', { sourceLabel: '', source: '' }, '9', '', '9'],
    ['no label, no source', { sourceLabel: '', source: '' }, '', '无', ''],
    ["no source given: the server's, kept into the request", { sourceLabel: '手机号', source: '4' }, '', '手机号', '4'],
  ])('source text with %s', async (_what, over, given, text, carried) => {
    person = friendInfo({ isFriend: 'N', ...over })
    // An empty source leaves the parameter out of the address altogether instead of sending it
    // empty.
    await app.open('wx/personInfo/detail?param=7' + (given ? '&source=' + given : ''))
    expect(sourceText()).toBe(text)
    await tapButton('添加到通讯录')
    // The whole query is compared, so in the third case source must be present as an empty string,
    // not missing.
    expect(app.topInstance().query).toEqual({ userId: '7', source: carried })
  })

  it('a refused profile: no header and no buttons, an empty source row and the album row, no more button', async () => {
    person = null
    await app.open('wx/personInfo/detail?param=7')
    expect(page().find('[data-test="person-header"]').exists()).toBe(false)
    expect(rowTitles()).toEqual(['来源', '朋友圈'])
    // A loaded profile without any source shows "无"; here nothing was loaded, and the text stays
    // empty.
    expect(sourceText()).toBe('')
    expect(buttons()).toEqual([])
    expect(more()).toBe('')
    expect(app.p.ui.lastToast()).toBe('用户不存在')
  })
})

describe('opened from a group', () => {
  it('"禁言" mutes; the standing is fetched again and "解除禁言" unmutes', async () => {
    await app.open('wx/personInfo/detail?param=7&source=7&group=55')
    // Both ids are strings because they come from the address, unlike the numeric userId in the
    // profile record.
    expect(calls.find((c) => c.path === '/group/getGroupInfoByUser')?.body).toEqual({ groupId: '55', userId: '7' })
    expect(buttons()).toEqual(['发消息', '禁言'])
    // Has to be set before the tap: after a successful mute the page asks for the standing again
    // within the same flush, and the new label comes from that reply.
    standing = { code: 200, data: { isSilence: '1', role: 'member' } }
    await tapButton('禁言')
    expect(calls.filter((c) => c.path === '/group/setSilence').map((c) => c.body)).toEqual([{ groupId: '55', userId: '7', status: 1 }])
    expect(app.p.ui.lastToast()).toBe('操作成功')
    expect(buttons()).toEqual(['发消息', '解除禁言'])
    // An empty isSilence counts as not muted, the same as the '0' of the default standing.
    standing = { code: 200, data: { isSilence: '', role: 'member' } }
    await tapButton('解除禁言')
    expect(calls.filter((c) => c.path === '/group/setSilence').at(-1)?.body).toEqual({ groupId: '55', userId: '7', status: 0 })
    expect(buttons()).toEqual(['发消息', '禁言'])
  })

  // The label depends on the data and not on the reply code: a 400 that carries isSilence '1'
  // still offers "解除禁言". Without data, or with a value such as '2', neither of the two buttons
  // appears.
  it.each([
    ['a refused standing that still carries data', { code: 400, msg: '你不是该群成员', data: { isSilence: '1', role: 'member' } }, ['发消息', '解除禁言']],
    ['a reply without data', { code: 400, msg: '你不是该群成员' }, ['发消息']],
    ['an odd value', { code: 200, data: { isSilence: '2', role: 'member' } }, ['发消息']],
  ])('%s', async (_what, reply, shown) => {
    standing = reply
    await app.open('wx/personInfo/detail?param=7&group=55')
    expect(buttons()).toEqual(shown)
  })

  it('a refused mute changes nothing', async () => {
    silenceCode = 400
    await app.open('wx/personInfo/detail?param=7&group=55')
    await tapButton('禁言')
    expect(app.p.ui.lastToast()).toBe('只有群主和管理员可以禁言')
    // The one request is that of the opening; a refused mute does not ask for the standing again.
    expect(calls.filter((c) => c.path === '/group/getGroupInfoByUser')).toHaveLength(1)
    expect(buttons()).toEqual(['发消息', '禁言'])
  })
})
