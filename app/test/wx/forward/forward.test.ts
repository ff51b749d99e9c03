// Forwarding from the chat window: one message from its menu to a recent chat or a new one, with a
// note; several picked in the selection mode, one by one or merged into a record; the record's
// bubble and the list it opens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountApp, unmountAll, type MountedApp } from '../../helpers'
import { http } from '@/common/http'
import { useStore, type ChatMessage } from '@/store'
import { setMarkerObserverFactory } from '@/wx/chatWindow/scrollObserver'
import { history as storedHistory, serveJson, type Call } from '../../helpers/session'

/**
 * The signed-in user's id. It prefixes the storage keys that seed writes, "1_chatData" and
 * "1_chatlistData", and the same id goes into the user store in beforeEach, so the two have to
 * agree.
 */
const ME = 1
const FRIEND = 7
const GROUP = 55
/**
 * A friend in the served friend list with no seeded conversation, so the picker's recent chats do
 * not show this one.
 */
const NEW_FRIEND = 9

let app: MountedApp
let calls: Call[]
/**
 * Runs on through the whole file and is not reset between tests. It starts at 500, clear of the
 * seeded ids 1 to 3, 100 and 101, so a sent message cannot share an id with a seeded one.
 */
let nextId = 500

const json = (o: unknown) => JSON.stringify(o)
/**
 * The content of an IMAGE message is itself a JSON string. The tests compare it as a whole string,
 * so a forward that parsed it and wrote it again in another key order would fail.
 */
const picture = json({ name: 'a.jpg', url: 'http://srv/files/a.jpg' })

/**
 * An incoming text from the friend unless told otherwise: `extra` is spread last, so its fields
 * replace the defaults.
 */
function msg(content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    userId: FRIEND, personId: FRIEND, nickName: '小红', portrait: 'hong.png', msgType: 'TEXT', content,
    time: '2026-12-23 09:30:00', type: 1, msgId: 100, windowType: 'SINGLE', ...extra,
  }
}

/**
 * Writes the two stored maps the screens read: the messages by conversation, and the rows of the
 * conversation list. It needs the mounted app for its storage, and has to run before openChat so
 * that the chat window finds the messages.
 */
function seed(list: ChatMessage[]) {
  // A group's portrait is a JSON array of its members' pictures, while a person's is a single file
  // name.
  const entry = (id: number, name: string, time: string, windowType = 'SINGLE', top = 'N') => ({
    userId: id, personId: id, nickName: name, portrait: windowType === 'GROUP' ? '["g1.png","g2.png"]' : name + '.png',
    content: '…', time, num: 0, windowType, disturb: 'N', top, userType: windowType === 'GROUP' ? 'GROUP' : 'normal',
  })
  app.p.storage.set(ME + '_chatData', json({
    [FRIEND]: { fromInfo: { userId: FRIEND, nickName: '小红', portrait: 'hong.png', userType: 'normal' }, groupInfo: {}, list },
    [GROUP]: { fromInfo: {}, groupInfo: { userId: GROUP, nickName: '周末爬山群', portrait: '["g1.png","g2.png"]' }, list: [] },
  }))
  // The group's last message is a day older than the friend's, but the group is pinned. That sets
  // the two sort rules against each other: by time alone 小红 would come first, by pin the group
  // does.
  app.p.storage.set(ME + '_chatlistData', json({
    [FRIEND]: entry(FRIEND, '小红', '2026-12-23 09:30:00'),
    [GROUP]: entry(GROUP, '周末爬山群', '2026-12-22 08:00:00', 'GROUP', 'Y'),
  }))
}

/**
 * Moves the fake clock, then lets pending promises and the app's own updates finish. Nothing else
 * here moves the clock after set-up, so work that waits on a timer stays still until settle is
 * given enough milliseconds.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
  await app.flush()
}

const page = () => app.topPage()
/**
 * Looks the bubble up again on each call, so a redraw between two steps leaves no outdated element
 * in use.
 */
const bubble = (i: number) => page().findAll('.chat-item')[i]
const history = (id: number): ChatMessage[] => storedHistory(app.p, id, ME) as unknown as ChatMessage[]
/**
 * Matches on the end of the path, so it takes both "/chat/sendMsg" and "/group/sendMsg". The path
 * is kept in the result, which lets a test see that a message went by the right one of the two.
 */
const sends = () => calls.filter((c) => c.path.endsWith('/sendMsg')).map((c) => ({ path: c.path, body: bodyOf(c) }))
const bodyOf = (c: Call) => c.body as Record<string, unknown>

async function openChat() {
  await app.open(`/wx/chatWindow/index?userId=${FRIEND}&windowType=SINGLE`)
  await settle(300)
}

/**
 * Opens a message's menu by a long press and taps one tool. The touch is held for 500 ms of fake
 * time before it ends; a shorter hold would count as a tap, and the tool would not be there to
 * click.
 */
async function menu(i: number, key: string) {
  const body = bubble(i).find('[data-test="body"]')
  await body.trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
  await settle(500)
  await body.trigger('touchend')
  await settle()
  await bubble(i).find(`[data-tool="${key}"]`).trigger('click')
  await settle()
}

/** The rows of the chat picker, by name, "创建新的聊天" last. */
const pickerRows = () => page().findAll('li').map((li) => li.text())

/**
 * Takes the row whose whole text equals the name, so a longer name that contains it does not
 * match. When no row fits, the error lists the rows on show, which tells a wrong screen from a
 * wrong name.
 */
async function pick(name: string) {
  const row = page().findAll('.person-row').find((r) => r.text() === name)
  if (!row) throw new Error('no row ' + name + ' in ' + pickerRows().join(','))
  await row.trigger('click')
  await settle()
}

/**
 * An empty note leaves the field untouched, so the forward goes out without a second message.
 */
async function confirmWith(note: string) {
  const box = page().find('[data-test="confirm"]')
  if (note) await box.find('[data-field="note"]').setValue(note)
  await box.find('[data-action="send"]').trigger('click')
  await settle()
}

beforeEach(async () => {
  // The clock is replaced before the app mounts, so timers started while mounting are under the
  // tests' control too.
  vi.useFakeTimers({ shouldAdvanceTime: false })
  // Months count from 0, so this is 23 December 2026, 10:00. The record test relies on it: a
  // message of 22 December has to read as yesterday.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0))
  // This observer reports nothing, so no scroll marker sets off loading during a test.
  setMarkerObserverFactory(() => ({ disconnect() {} }))
  app = await mountApp({ entry: 'wx/tabbar4/index' })
  http.setBaseUrl('http://srv/api')
  // A function and not a fixed reply, so each request gets the next msgId. Forwarding a message
  // with a note sends two, and they need different ids.
  const sent = () => ({ code: 200, data: { status: '0', msgId: nextId++ } })
  calls = serveJson(app.p, {
    '/chat/sendMsg': sent,
    '/group/sendMsg': sent,
    '/friend/friendList': () => ({ code: 200, data: [{ userId: FRIEND, nickName: '小红', portrait: 'hong.png', chatNo: 'ov7' }, { userId: NEW_FRIEND, nickName: '阿强', portrait: 'q.png', chatNo: 'ov9' }] }),
    '/friend/info/': () => ({ code: 200, data: { userId: NEW_FRIEND, nickName: '阿强', portrait: 'q.png', userType: 'normal', isFriend: 'Y' } }),
    '/collect/add': () => ({ code: 200, data: { collectId: 1 } }),
    '/apply/deleteChat': () => ({ code: 200 }),
  })
  useStore().update_UserInfo(json({ userId: ME, nickName: '我', portrait: 'me.png' }))
  app.p.ui.hideToast()
})
afterEach(() => {
  unmountAll()
  // The factory is module state that outlives the app. Without this reset the stub would still be
  // in place for whatever runs next in the same module instance.
  setMarkerObserverFactory(null)
  vi.useRealTimers()
})

describe('forwarding one message', () => {
  it('转发 opens the picker, recent chats first; the confirmation shows the message, and the note follows it to a group', async () => {
    seed([msg('明早八点集合'), msg(picture, { msgType: 'IMAGE', msgId: 101 })])
    await openChat()
    await menu(0, 'forward')
    expect(app.topInstance().route).toBe('wx/forward/index')
    expect(page().find('.orv-titlebar__title').text()).toBe('选择一个聊天')
    // Pinned first, then the others newest first, then a new chat.
    expect(pickerRows()).toEqual(['周末爬山群', '小红', '创建新的聊天'])

    // Cancelling the confirmation sends nothing and keeps the picker.
    await pick('小红')
    await page().find('[data-action="cancel"]').trigger('click')
    await settle()
    // The confirmation closes but the picker stays, which is why the next pick works without
    // opening it again.
    expect(page().find('[data-test="confirm"]').exists()).toBe(false)

    await pick('周末爬山群')
    const box = page().find('[data-test="confirm"]')
    expect(box.text()).toContain('发送给：')
    expect(box.text()).toContain('周末爬山群')
    expect(box.find('[data-test="preview"]').text()).toBe('明早八点集合')
    expect(box.find('[data-field="note"]').attributes('placeholder')).toBe('给朋友留言')
    await confirmWith('记得带水')
    // The note travels as a TEXT message of its own, after the forwarded one. The list holds every
    // send so far, so it also shows that the cancelled pick of 小红 sent nothing.
    expect(sends().map((c) => [c.path, c.body.groupId, c.body.msgType, c.body.content])).toEqual([
      ['/group/sendMsg', GROUP, 'TEXT', '明早八点集合'],
      ['/group/sendMsg', GROUP, 'TEXT', '记得带水'],
    ])
    expect(app.topInstance().route).toBe('wx/chatWindow/index')
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '已发送', icon: 'success' })
    // Type 2 marks the user's own messages. The copies stored under the group are outgoing,
    // although the original was an incoming one of type 1.
    expect(history(GROUP).map((m) => [m.type, m.content])).toEqual([[2, '明早八点集合'], [2, '记得带水']])
  })

  it('a picture goes by its stored address to a friend picked under 创建新的聊天, without a note', async () => {
    seed([msg(picture, { msgType: 'IMAGE', msgId: 101 })])
    await openChat()
    await menu(0, 'forward')
    await page().find('[data-action="new-chat"]').trigger('click')
    await settle()
    // These rows come from the friend list reply and not from the recent chats: 阿强 has no
    // conversation yet, and the group is absent.
    expect(page().findAll('.person-row').map((r) => r.text())).toEqual(['小红', '阿强'])
    await pick('阿强')
    expect(page().find('[data-test="preview"]').text()).toBe('[图片]')
    await confirmWith('')
    expect(sends().map((c) => [c.path, c.body.userId, c.body.msgType, c.body.content])).toEqual([['/chat/sendMsg', NEW_FRIEND, 'IMAGE', picture]])
    // The stored content is sent again as it is, so the picture is neither fetched nor uploaded a
    // second time.
    expect(calls.some((c) => c.path.startsWith('/file/'))).toBe(false)
    // Nothing was seeded for this friend, so sending has to create the conversation's stored
    // messages.
    expect(history(NEW_FRIEND).map((m) => m.content)).toEqual([picture])
  })
})

describe('the selection mode', () => {
  // Two incoming messages around one of the user's own. The mix gives the merged record two sender
  // names, and the gap in the middle shows that an unpicked message is left alone.
  const three = () => [
    msg('第一条', { msgId: 1, time: '2026-12-23 09:01:00' }),
    msg('我的回复', { msgId: 2, type: 2, personId: ME, nickName: '我', time: '2026-12-23 09:02:00' }),
    msg(picture, { msgId: 3, msgType: 'IMAGE', time: '2026-12-23 09:03:00' }),
  ]
  // Attribute values are strings, hence 'true' and 'false' and not booleans.
  const ticks = () => page().findAll('[data-test="tick"]').map((t) => t.attributes('aria-checked'))

  // The mode starts from the first message's menu, which ticks that message; the indexes passed
  // here are tapped in addition. So select(2) picks the first and third messages, and select()
  // only the first.
  async function select(...more: number[]) {
    await menu(0, 'select')
    for (const i of more) await page().findAll('[data-test="tick"]')[i].trigger('click')
    await settle()
  }

  it('多选 ticks the pressed message, hides the input bar behind the four actions, and the back key ends it', async () => {
    seed(three())
    await openChat()
    await select()
    expect(ticks()).toEqual(['true', 'false', 'false'])
    const bar = page().find('[data-test="select-bar"]')
    expect(bar.findAll('button').map((b) => b.text())).toEqual(['逐条转发', '合并转发', '收藏', '删除'])
    // The input bar is hidden and not removed: isVisible needs the element to be found.
    expect(page().find('[data-field="msg"]').isVisible()).toBe(false)
    // A tap on a ticked message unticks it; with none picked the actions wait.
    await page().findAll('[data-test="tick"]')[0].trigger('click')
    await settle()
    expect(ticks()).toEqual(['false', 'false', 'false'])
    // An attribute that is present may have an empty value, so the check is for undefined and not
    // for falsy.
    expect(bar.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    // The mode uses up this back press, so the chat window stays open underneath.
    await app.pressBack()
    expect(app.topInstance().route).toBe('wx/chatWindow/index')
    expect(page().find('[data-test="tick"]').exists()).toBe(false)
    expect(page().find('[data-field="msg"]').isVisible()).toBe(true)
  })

  it('合并转发 sends one record titled by the two people, its messages in order with senders and times', async () => {
    seed(three())
    await openChat()
    await select(2, 1) // picked out of order
    await page().find('[data-action="merged"]').trigger('click')
    await settle()
    await pick('小红')
    expect(page().find('[data-test="preview"]').text()).toBe('[聊天记录] 我和小红的聊天记录')
    await confirmWith('')
    const [send] = sends()
    expect(send.body.msgType).toBe('CHAT_RECORD')
    // Parsed before comparing, so the order of keys does not matter but the order of items does.
    // The ticks went first, third, second, yet the items follow the chat: 09:01, 09:02, 09:03.
    expect(JSON.parse(String(send.body.content))).toEqual({
      title: '我和小红的聊天记录',
      items: [
        { name: '小红', time: '2026-12-23 09:01:00', msgType: 'TEXT', content: '第一条' },
        { name: '我', time: '2026-12-23 09:02:00', msgType: 'TEXT', content: '我的回复' },
        { name: '小红', time: '2026-12-23 09:03:00', msgType: 'IMAGE', content: picture },
      ],
    })
    expect(sends()).toHaveLength(1)
  })

  // The rows are built while the tests are being collected, before any request exists, so each
  // check takes the calls as an argument. With the first and third messages picked, the expected
  // values leave out 我的回复, msgId 2.
  it.each([
    ['逐条转发', 'each', (c: Call[]) => expect(c.filter((x) => x.path === '/group/sendMsg').map((x) => bodyOf(x).content)).toEqual(['第一条', picture])],
    ['收藏', 'collect', (c: Call[]) => expect(c.filter((x) => x.path === '/collect/add').map(bodyOf)).toEqual([
      { collectType: 'TEXT', content: '第一条' },
      { collectType: 'IMAGE', content: picture },
    ])],
    ['删除', 'delete', (c: Call[]) => expect(c.filter((x) => x.path === '/apply/deleteChat').map((x) => bodyOf(x).msgId)).toEqual([1, 3])],
  ])('%s acts on the picked messages in order and ends the mode', async (_label, action, check) => {
    seed(three())
    await openChat()
    await select(2)
    await page().find(`[data-action="${action}"]`).trigger('click')
    await settle()
    // Only forwarding needs a target, so it alone passes through the picker and the confirmation.
    // The other two act as soon as their button is tapped.
    if (action === 'each') {
      await pick('周末爬山群')
      await confirmWith('')
    }
    check(calls)
    if (action === 'collect') expect(app.p.ui.lastToast()).toBe('收藏成功')
    // Deleting also has to remove the messages from local storage, leaving the one that was not
    // picked.
    if (action === 'delete') expect(history(FRIEND).map((m) => m.content)).toEqual(['我的回复'])
    expect(app.topInstance().route).toBe('wx/chatWindow/index')
    expect(page().find('[data-test="tick"]').exists()).toBe(false)
  })
})

describe('a merged record', () => {
  // A record used as an item of the next one. Its content is a JSON string inside another JSON
  // string, so each level is parsed when it is shown.
  const inner = json({ title: '群聊的聊天记录', items: [{ name: '阿强', time: '2026-12-20 18:00:00', msgType: 'TEXT', content: '里面的一条' }] })
  const record = json({
    title: '我和小红的聊天记录',
    items: [
      { name: '我', time: '2026-12-23 09:01:00', msgType: 'TEXT', content: '周六去吗' },
      { name: '小红', time: '2026-12-22 20:15:00', msgType: 'IMAGE', content: picture },
      { name: '小红', time: '2026-12-23 09:05:00', msgType: 'CHAT_RECORD', content: inner },
    ],
  })

  it('its bubble shows the title and first lines; a tap opens the read-only list with senders and times', async () => {
    seed([msg(record, { msgType: 'CHAT_RECORD' })])
    await openChat()
    const body = bubble(0).find('[data-test="body"]')
    // Text is quoted as it stands, while other kinds are reduced to a label, so neither the
    // picture's JSON nor the inner record's shows in the bubble.
    expect(body.findAll('.chat-item__rc-line').map((l) => l.text())).toEqual(['我：周六去吗', '小红：[图片]', '小红：[聊天记录]'])
    expect(body.find('.chat-item__rc-title').text()).toBe('我和小红的聊天记录')
    await body.trigger('click')
    await settle()
    expect(app.topInstance().route).toBe('wx/forward/record')
    expect(page().find('.orv-titlebar__title').text()).toBe('我和小红的聊天记录')
    const rows = page().findAll('[data-test="record-item"]')
    // Times are worded against the fake clock, 23 December 10:00. An item of the same day shows
    // only "09:01", and 2026-12-22 20:15 becomes "昨天 20:15". The rows keep the record's order and
    // are not sorted by time, so the older item stays second.
    expect(rows.map((r) => [r.find('[data-test="record-name"]').text(), r.find('[data-test="record-time"]').text()])).toEqual([
      ['我', '09:01'],
      ['小红', '昨天 20:15'],
      ['小红', '09:05'],
    ])
    expect(rows[0].text()).toContain('周六去吗')
    expect(rows[1].find('img').attributes('src')).toBe('http://srv/files/a.jpg')
    // Read only: no menu, no input.
    expect(page().find('[data-test="tool"]').exists()).toBe(false)
    expect(page().find('textarea, input').exists()).toBe(false)

    // A record inside opens as its own list.
    await rows[2].find('.rec-body').trigger('click')
    await settle()
    expect(page().find('.orv-titlebar__title').text()).toBe('群聊的聊天记录')
    expect(page().findAll('[data-test="record-item"]').map((r) => r.text())).toEqual([expect.stringContaining('里面的一条')])
    // The inner list lies on top of the outer one, so one back press returns to the outer record
    // and not to the chat.
    await app.pressBack()
    expect(page().find('.orv-titlebar__title').text()).toBe('我和小红的聊天记录')
  })
})
