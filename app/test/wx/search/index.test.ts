// The search screen: friends by name, remark, chat number and pinyin, groups by name and member,
// stored messages by conversation; the keyword history; a hit opens the chat at the message.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'

let app: MountedApp
let calls: Call[]

/**
 * Names, pictures and chat numbers differ from friend to friend, so a hit can be traced to one of
 * them; the overrides come last and win.
 */
const friendRow = (userId: number, nickName: string, over: Record<string, unknown> = {}) => ({
  userId, nickName, portrait: `p${userId}.png`, chatNo: 'ov' + userId, ...over,
})
/**
 * Three of the names contain "小", so a search by initials has to tell them apart by the second
 * letter. One friend has a chat number that does not follow the ov pattern, for the search by
 * number.
 */
const friends = [friendRow(7, '小明'), friendRow(8, '阿强', { remark: '阿强', chatNo: 'qiang88' }), friendRow(9, '王小红'), friendRow(10, '小刚')]

const msg = (msgId: number, content: string, o: Record<string, unknown> = {}) => ({
  userId: 7, personId: 7, nickName: '小明', portrait: 'p7.png', msgType: 'TEXT', content, type: 1,
  time: '2026-12-20 10:00:00', msgId, windowType: 'SINGLE', ...o,
})
/**
 * Conversation 7 holds three messages worth finding, followed by 60 of small talk with ids 10 to
 * 69. That puts the first three far from the end, where an opened chat would not normally draw
 * them.
 */
const history: Record<string, unknown> = {
  '7': {
    fromInfo: { userId: 7, nickName: '小明', portrait: 'p7.png', userType: 'normal' }, groupInfo: {},
    list: [msg(1, '周末一起去爬山吗'), msg(2, '<b>爬山</b>要带水'), msg(3, '明天见'), ...Array.from({ length: 60 }, (_, i) => msg(10 + i, '闲聊 ' + i))],
  },
  '300': {
    fromInfo: {}, groupInfo: { userId: 300, nickName: '周末群', portrait: '["a.png","b.png"]' },
    list: [msg(50, '这个周末我们去KTV唱歌', { userId: 300, windowType: 'GROUP' })],
  },
}

// Loaded once up front: a later import of the same module is answered from the module cache, so no
// test depends on how long loading the pinyin data takes.
beforeAll(async () => {
  await import('pinyin-pro')
})

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  // The group list carries no members. They come only with the reply for each single group, so
  // finding a group by its member needs both kinds of reply.
  calls = serveJson(app.p, {
    '/my/getInfo': () => ({ code: 200, data: me }),
    '/friend/friendList': () => ({ code: 200, data: friends }),
    '/group/groupList': () => ({ code: 200, data: [{ groupId: 300, name: '周末群', portrait: ['a.png'] }, { groupId: 301, name: '家人', portrait: [] }] }),
    '/group/getInfo/300': () => ({ code: 200, data: { group: { groupId: 300, name: '周末群' }, user: [{ userId: 8, nickName: '阿强', portrait: '' }], master: 'N', set: { top: 'N', disturb: 'N', keepGroup: 'N' } } }),
    '/group/getInfo/301': () => ({ code: 200, data: { group: { groupId: 301, name: '家人' }, user: [{ userId: 9, nickName: '王小红', portrait: '' }], master: 'N', set: { top: 'N', disturb: 'N', keepGroup: 'N' } } }),
  })
  // Back on the list once: the profile is loaded.
  await app.open('wx/search-friends/index')
  await app.pressBack()
  // Written after the return to the list and before any test opens the search, which reads the
  // messages from storage.
  app.p.storage.set('1_chatData', JSON.stringify(history))
})
afterEach(() => vi.useRealTimers())

const page = () => app.topPage()
/**
 * Submitting the form gives the results without moving the clock, and it also records the keyword.
 * The test that only types shows the other way.
 */
async function search(text: string) {
  await page().find('input').setValue(text)
  await page().find('form').trigger('submit')
  await app.flush()
}
const rowsOf = (section: string, row: string) => page().findAll(`[data-test="${section}"] [data-test="${row}"]`).map((r) => r.text())
const marked = (section: string) => page().findAll(`[data-test="${section}"] [data-test="hit"]`).map((h) => h.text())
/**
 * Gives null as long as nothing has been recorded, because a missing value is replaced by the JSON
 * text null before parsing.
 */
const stored = () => JSON.parse(app.p.storage.get('search_cache') || 'null')

describe('search screen', () => {
  // Besides the name itself, full pinyin, a beginning of it such as xiaom, and the initials all
  // match, in either case. Marks cover only the characters that matched: XH finds "王小红" but marks
  // "小红". A hit in the chat number adds that number to the row, since the name alone would not
  // explain it.
  it.each([
    ['小明', ['小明'], ['小明']],
    ['xiaoming', ['小明'], ['小明']],
    ['xm', ['小明'], ['小明']],
    ['qiang88', ['阿强Orvanti号：qiang88'], ['qiang88']],
    ['XH', ['王小红'], ['小红']],
    // 红 reads hong here, though it has the rarer reading gong.
    ['xg', ['小刚'], ['小刚']],
    ['xiaom', ['小明'], ['小明']],
  ])('"%s" finds the friends %j, marking %j', async (q, found, hits) => {
    await app.open('wx/search/index')
    await search(q)
    expect(rowsOf('people', 'result')).toEqual(found)
    expect(marked('people')).toEqual(hits)
  })

  it('groups by name and by a member, "包含：" naming the member', async () => {
    await app.open('wx/search/index')
    await search('周末')
    // The name itself matches, so no member is named. "阿强" below is only a member of this group,
    // hence the added part.
    expect(rowsOf('groups', 'group')).toEqual(['周末群'])
    await search('阿强')
    expect(rowsOf('groups', 'group')).toEqual(['周末群包含：阿强'])
    expect(marked('groups')).toEqual(['阿强'])
    await search('wxh')
    expect(rowsOf('groups', 'group')).toEqual(['家人包含：王小红'])
    // The same initials find the friend and the group he belongs to; the sections are filled
    // independently of each other.
    expect(rowsOf('people', 'result')).toEqual(['王小红'])
  })

  it('chat records: a count for several hits, else the line; the markup received stays text', async () => {
    await app.open('wx/search/index')
    await search('爬山')
    // Messages 1 and 2 of this conversation contain the word, so the row shows the number. "KTV唱"
    // occurs in a single message, which is then shown itself.
    expect(rowsOf('records', 'record')).toEqual(['小明2条相关的聊天记录'])
    await search('KTV唱')
    expect(rowsOf('records', 'record')).toEqual(['周末群这个周末我们去KTV唱歌'])
    expect(marked('records')).toEqual(['KTV唱'])
    // The query runs across the end of the tag, so it can only match if the stored text is
    // searched literally. The check after it makes sure that the tag was not turned into an
    // element.
    await search('b>爬')
    expect(rowsOf('records', 'record')).toEqual(['小明<b>爬山</b>要带水'])
    expect(page().find('[data-test="records"] b').exists()).toBe(false)
    await search('下雨')
    expect(page().find('[data-test="none"]').text()).toBe('没有找到相关结果')
  })

  it('the results follow the field as it is typed', async () => {
    await app.open('wx/search/index')
    await page().find('input').setValue('明天')
    // Typing alone starts the search after a short delay, so the fake clock has to move on. The
    // form is not submitted, and therefore no keyword is recorded.
    await vi.advanceTimersByTimeAsync(150)
    await app.flush()
    expect(rowsOf('records', 'record')).toEqual(['小明明天见'])
    expect(stored()).toBeNull()
  })

  it('several hits list them; a hit opens the chat at that message, marked', async () => {
    await app.open('wx/search/index')
    await search('爬山')
    // With two hits the row leads to a list of them first, carrying the conversation and the
    // keyword.
    await page().find('[data-test="record"]').trigger('click')
    await app.flush()
    expect(app.topInstance()).toMatchObject({ route: 'wx/search/chatRecords', query: { conv: '7', q: '爬山' } })
    expect(page().find('[data-test="count"]').text()).toBe('2条相关的聊天记录')
    expect(page().findAll('[data-test="hit-row"]').map((r) => r.find('[data-test="hit"]').text())).toEqual(['爬山', '爬山'])
    // The list starts with message 2, so the second row is message 1, the oldest in the
    // conversation.
    await page().findAll('[data-test="hit-row"]')[1].trigger('click')
    await app.flush()
    expect(app.topInstance()).toMatchObject({ route: 'wx/chatWindow/index', query: { userId: '7', windowType: 'SINGLE', msgId: '1' } })
    // The first message is far above the newest forty, and drawn all the same, marked.
    const found = page().findAll('[data-found]')
    // Exactly one message carries the mark, though others are drawn around it.
    expect(found.map((f) => f.text())).toEqual([expect.stringContaining('周末一起去爬山吗')])
  })

  it('records each searched keyword first, the newest four; the history shows from the next opening', async () => {
    await app.open('wx/search/index')
    expect(page().find('input').attributes('placeholder')).toBe('搜索')
    expect(page().find('[data-test="history"]').exists()).toBe(false)
    // After 一, 二, 三 the list reads 三, 二, 一. Repeating 二 moves it to the front instead of adding it
    // twice: 二, 三, 一. With 四 there are four, and 五 pushes out the oldest, 一.
    for (const k of ['一', '二', '三', '二', '四', '五']) await search(k)
    expect(stored()).toEqual(['五', '四', '二', '三'])
    await app.pressBack()

    await app.open('wx/search/index')
    expect(page().findAll('[data-test="keyword"]').map((k) => k.text())).toEqual(['五', '四', '二', '三'])
    // The fourth keyword is "三". Tapping it fills the field and searches, and the small step of
    // the clock lets the timer involved run.
    await page().findAll('[data-test="keyword"]')[3].trigger('click')
    vi.advanceTimersByTime(20)
    await app.flush()
    expect(page().find('input').element).toHaveProperty('value', '三')
    await page().find('[data-test="cancel"]').trigger('click')
    await app.flush()
    expect(app.topInstance().route).toBe('wx/tabbar1/index')
    // The friend list was asked for once per opening that searched.
    expect(calls.filter((c) => c.path === '/friend/friendList')).toHaveLength(2)
  })
})
