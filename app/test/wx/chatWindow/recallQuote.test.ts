// Recall and quote in the chat window: what the menu offers, the recalled line with "重新编辑",
// a recall arriving from the other side, the quote bar and a tap on a quote's box.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MountedApp } from '../../helpers'
import { getPush } from '@/services'
import type { ChatMessage } from '@/store'
import { msgPacket, serveJson, type Call } from '../../helpers/session'
import { bubbleFixture, FRIEND, GROUP, ME, mountAtTen, unmountAtTen } from './bubbleFixture'

let app: MountedApp
let calls: Call[]

/** Messages of the friend sent a minute before the tests' now (10:00). */
const { json, text, seed, settle, open, page, bubble, stored, entry, longPress, menu } = bubbleFixture(() => app, '2026-12-23 09:59:00')
/**
 * `extra` is spread last, so a test can override any field, `time` and `msgId` included. A message
 * built without a `msgId` carries 100, as the requests below show, so tests that seed two give the
 * second its own id.
 */
const mine = (content: string, extra: Partial<ChatMessage> = {}) => text(content, { type: 2, personId: ME, nickName: '我', ...extra })
/**
 * Reads the body alone; the box of a quote lies outside it and is looked up separately through
 * `data-test="quoted"`.
 */
const lines = () => page().findAll('.chat-item').map((b) => b.find('[data-test="body"]').text())

/**
 * Keys come in page order, so comparing with `toEqual` checks the order of the menu's items as
 * well as which ones are there.
 */
const menuKeys = (i: number) => bubble(i).findAll('[data-tool]').map((t) => t.attributes('data-tool'))

beforeEach(async () => {
  ;({ app, calls } = await mountAtTen())
})
afterEach(unmountAtTen)

describe('the menu', () => {
  // At 10:00 the default message is one minute old and the 09:57 one is three, on either side of
  // the two-minute limit for recall. Copy needs text, so the picture lacks it; the copy that
  // failed to send offers neither recall nor quote; a notice line keeps just collect and delete.
  it.each([
    ['an own text of a minute ago', mine('a'), ['copy', 'collect', 'recall', 'quote', 'delete', 'forward', 'select']],
    ['an own text of three minutes ago', mine('a', { time: '2026-12-23 09:57:00' }), ['copy', 'collect', 'quote', 'delete', 'forward', 'select']],
    ['an own picture of a minute ago', mine('{"name":"a.jpg","url":"u"}', { msgType: 'IMAGE' }), ['collect', 'recall', 'quote', 'delete', 'forward', 'select']],
    ["the friend's text", text('a'), ['copy', 'collect', 'quote', 'delete', 'forward', 'select']],
    ['an own copy that failed', mine('a', { msgId: 'local', sendtype: 'error' }), ['copy', 'collect', 'delete', 'forward', 'select']],
    ['a notice line', text('加入了群聊', { msgType: 'ALERT', type: 3 }), ['collect', 'delete']],
  ])('offers recall and quote for %s as it should', async (_l, m, keys) => {
    seed([m])
    await open()
    await longPress(0)
    expect(menuKeys(0)).toEqual(keys)
  })

  it('stops offering "撤回" once the message is 2 minutes old, while the window stays open', async () => {
    // Thirty seconds old at the first long press, so recall is on offer then.
    seed([mine('a', { time: '2026-12-23 09:59:30' })])
    await open()
    await longPress(0)
    expect(menuKeys(0)).toContain('recall')
    // Closes the first menu, so that the second long press opens a new one and its items are
    // worked out from the later time.
    await page().find('[data-test="tool-layer"]').trigger('click')
    // Sent at 09:59:30: past 10:01:30.
    await settle(90_000)
    await longPress(0)
    expect(menuKeys(0)).not.toContain('recall')
  })

  it.each([
    ['a manager', true, ['copy', 'collect', 'recall', 'quote', 'delete', 'forward', 'select']],
    ['a plain member', false, ['copy', 'collect', 'quote', 'delete', 'forward', 'select']],
  ])("in a group, offers recalling a member's recent message to %s", async (_l, manager, keys) => {
    // The server's answer decides here: the message is someone else's, so being recent is not
    // enough, and a plain member gets the menu without recall. The check goes out once by the time
    // the menu is read.
    calls = serveJson(app.p, { '/group/isManager': () => ({ code: 200, data: manager }) })
    seed([text('群里的', { userId: GROUP, windowType: 'GROUP' })], true)
    await open(true)
    await longPress(0)
    expect(calls.map((c) => c.path)).toEqual(['/group/isManager'])
    expect(menuKeys(0)).toEqual(keys)
  })
})

describe('recalling', () => {
  it('turns the own newest text into "你撤回了一条消息", which the summary shows, with "重新编辑" for five minutes', async () => {
    calls = serveJson(app.p, { '/chat/recall': () => ({ code: 200, msg: '已撤回' }) })
    seed([text('早'), mine('说错了', { msgId: 101 })])
    await open()
    await menu(1, 'recall')
    // A one-to-one recall names the conversation by `userId`, sent as a string although `FRIEND`
    // is a number in the store.
    expect(calls).toEqual([{ path: '/chat/recall', body: { msgId: 101, userId: String(FRIEND) } }])
    expect(lines()).toEqual(['早', '你撤回了一条消息'])
    // The row is changed in place: it keeps its index and `msgId` but becomes a notice (`type` 3,
    // `msgType` 'RECALL'). The original words move to `recalledText`, from which the edit link
    // fills the input.
    expect(stored(FRIEND).list[1]).toMatchObject({ type: 3, msgType: 'RECALL', msgId: 101, content: '你撤回了一条消息', recalledText: '说错了' })
    expect(entry(FRIEND).content).toBe('你撤回了一条消息')

    await bubble(1).find('[data-action="reedit"]').trigger('click')
    await settle()
    expect((page().find('textarea').element as HTMLTextAreaElement).value).toBe('说错了')
    // Walks up to the limit in two steps: at 4 min 59 s the link is still there, and one second
    // later it is gone, with no tap or push to trigger the change.
    await settle(5 * 60_000 - 1000)
    expect(bubble(1).find('[data-action="reedit"]').exists()).toBe(true)
    await settle(1000)
    expect(bubble(1).find('[data-action="reedit"]').exists()).toBe(false)
  })

  it("lets a group's manager recall a member's message, naming the group, as \"你撤回了一条成员消息\" without a way to edit it", async () => {
    calls = serveJson(app.p, { '/group/isManager': () => ({ code: 200, data: true }), '/chat/recall': () => ({ code: 200 }) })
    seed([text('成员说的', { userId: GROUP, windowType: 'GROUP', personId: 9 })], true)
    await open(true)
    await longPress(0)
    await bubble(0).find('[data-tool="recall"]').trigger('click')
    await settle()
    // In a group the body has `groupId` in place of `userId`. The filter is needed because the
    // manager check is recorded in the same list.
    expect(calls.filter((c) => c.path === '/chat/recall').map((c) => c.body)).toEqual([{ msgId: 100, groupId: String(GROUP) }])
    expect(lines()).toEqual(['你撤回了一条成员消息'])
    expect(page().find('[data-action="reedit"]').exists()).toBe(false)
  })

  it('keeps the message and shows the refusal when the server says it is too late', async () => {
    // The row may change only after the server has accepted the recall; on code 400 the text stays
    // and the toast is the server's own `msg`.
    calls = serveJson(app.p, { '/chat/recall': () => ({ code: 400, msg: '超过2分钟的消息无法撤回' }) })
    seed([mine('还在', { msgId: 101 })])
    await open()
    await menu(0, 'recall')
    expect(lines()).toEqual(['还在'])
    expect(app.p.ui.lastToast()).toBe('超过2分钟的消息无法撤回')
  })

  // The line names 小红 in both rows, as the one who recalls, while `senderId` in the content tells
  // whose message it was. `FRIEND` gives the plain wording; 9 is somebody else, which gives
  // '成员消息'.
  it.each([
    ['the friend', msgPacket({ msgId: 100, msgType: 'RECALL', content: json({ senderId: FRIEND }) }), FRIEND, ['“小红”撤回了一条消息', '我的']],
    [
      'a manager, of a member’s message',
      msgPacket({ msgId: 100, msgType: 'RECALL', content: json({ senderId: 9 }), group: { userId: GROUP, nickName: '群', portrait: '[]' } }),
      GROUP,
      ['“小红”撤回了一条成员消息', '我的'],
    ],
  ])('shows the recall of %s in place of the message, without a way to edit it', async (_l, packet, conv, expected) => {
    const group = conv === GROUP
    const where = group ? { userId: GROUP, windowType: 'GROUP' } : {}
    // The first message keeps the default id 100, the one both packets recall. The second has 101,
    // so it has to stay untouched and remains the newest.
    seed([text('撤回前', { ...where, personId: group ? 9 : FRIEND }), mine('我的', { msgId: 101, ...where })], group)
    await open(group)
    await getPush(packet)
    await settle()
    expect(lines()).toEqual(expected)
    expect(page().find('[data-action="reedit"]').exists()).toBe(false)
    // Not the newest: the summary stays.
    expect(entry(conv).content).toBe('最后一条')
  })

  it('takes away the notification of a recalled message, and only of that one', async () => {
    // Permission is granted and the app is in the background, the state in which an arriving
    // message brings up a notification.
    app.p.pwa.access = 'granted'
    app.p.pwa.foreground = false
    seed([text('旧的', { msgId: 50 })])
    // The notifications' module is fetched when the first one is shown.
    const arrive = async (p: unknown) => {
      await getPush(p)
      await vi.dynamicImportSettled()
      await settle()
    }
    // One after the other, each fully settled, so that 61 is surely the later notification.
    for (const id of [60, 61]) await arrive(msgPacket({ msgId: id, content: '新的' + id }))
    expect(app.p.pwa.shown.map((n) => n.body)).toEqual(['新的60', '新的61'])
    await arrive(msgPacket({ msgId: 60, msgType: 'RECALL', content: json({ senderId: FRIEND }) }))
    // Notifications are closed by conversation, as the key 'chat:SINGLE:' plus the friend's id
    // shows. Recalling 60 must therefore close nothing, since that would take away the one for 61;
    // recalling 61 does close it.
    expect(app.p.pwa.closed).toEqual([])
    await arrive(msgPacket({ msgId: 61, msgType: 'RECALL', content: json({ senderId: FRIEND }) }))
    expect(app.p.pwa.closed).toEqual(['chat:SINGLE:' + FRIEND])
    // Both recalled rows stay in the list as notice lines, and the older message 50 is not
    // affected.
    expect(stored(FRIEND).list.map((m: ChatMessage) => m.content)).toEqual(['旧的', '“小红”撤回了一条消息', '“小红”撤回了一条消息'])
    expect(entry(FRIEND).content).toBe('“小红”撤回了一条消息')
  })
})

describe('quoting', () => {
  // Serves both as seeded content and as the expected request. It is compared as a string, so the
  // order of the keys is part of what is checked.
  const quoted = (msgId: number, summary = '原话') => json({ text: '回你', quote: { msgId, userId: FRIEND, nickName: '小红', summary } })

  it('shows the quote over the input bar, sends it with the next text, and a close mark drops it', async () => {
    calls = serveJson(app.p, { '/chat/sendMsg': () => ({ code: 200, data: { status: '0', msgId: 300 } }) })
    seed([text('原话'), mine('{"name":"a.jpg","url":"u"}', { msgType: 'IMAGE', msgId: 101 })])
    await open()
    await menu(1, 'quote')
    // An own message is labelled 我, and a picture is summed up as '[图片]' instead of showing its
    // JSON.
    expect(page().find('[data-test="quote-bar"]').text()).toBe('我：[图片]')
    await page().find('[data-action="close-quote"]').trigger('click')
    await settle()
    expect(page().find('[data-test="quote-bar"]').exists()).toBe(false)

    await menu(0, 'quote')
    expect(page().find('[data-test="quote-bar"]').text()).toBe('小红：原话')
    await page().find('textarea').setValue('回你')
    // The send button reacts to `touchend`, so a click would not stand in for it here.
    await page().find('[data-action="send"]').trigger('touchend')
    await settle()
    // The quote sent is that of message 100. Nothing remains of the picture, 101, which was quoted
    // first and then dropped.
    expect(calls.filter((c) => c.path === '/chat/sendMsg').map((c) => c.body)).toEqual([
      expect.objectContaining({ userId: String(FRIEND), msgType: 'QUOTE', content: quoted(100) }),
    ])
    expect(page().find('[data-test="quote-bar"]').exists()).toBe(false)
    // The sent text's bubble: its text, and the quote in a box under it.
    expect(lines().at(-1)).toBe('回你')
    expect(bubble(2).find('[data-test="quoted"]').text()).toBe('小红：原话')
  })

  it('names the quoted sender as the reader does, whatever name the quote carries', async () => {
    // Builds a quote with a chosen author and the name its sender wrote into it, so the two can
    // disagree with what the reader sees.
    const carrying = (userId: number, nickName: string) => json({ text: '嗯', quote: { msgId: 100, userId, nickName, summary: '原话' } })
    seed([
      text('原话', { nickName: '红姐' }),
      text(carrying(FRIEND, '小红'), { msgType: 'QUOTE', msgId: 102, nickName: '红姐' }),
      text(carrying(ME, '他的备注'), { msgType: 'QUOTE', msgId: 103, nickName: '红姐' }),
      text(carrying(9, '老王'), { msgType: 'QUOTE', msgId: 104, nickName: '红姐' }),
    ])
    await open()
    // The friend's quote says 小红 but shows 红姐, the name on the messages here; the reader's own id
    // becomes 我 whatever the quote says. For user 9 this chat has no name, so the carried 老王 is
    // used.
    expect([1, 2, 3].map((i) => bubble(i).find('[data-test="quoted"]').text())).toEqual(['红姐：原话', '我：原话', '老王：原话'])
  })

  it('a tap on the box goes to the quoted message and highlights it, or says it is gone', async () => {
    const scrolled: Element[] = []
    // Replaces the browser's method with a recorder, so the test can tell which element was
    // scrolled to and how often.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this)
    }
    seed([
      text('原话', { msgId: 100 }),
      text('你撤回了一条消息', { msgId: 101, type: 3, msgType: 'RECALL' }),
      mine(quoted(100), { msgType: 'QUOTE', msgId: 102 }),
      mine(quoted(101, '撤回的'), { msgType: 'QUOTE', msgId: 103 }),
    ])
    await open()
    await bubble(2).find('[data-test="quoted"]').trigger('click')
    await settle()
    // The target is the surrounding row that carries `data-index`, while the highlight class goes
    // on the bubble inside it.
    expect(scrolled).toEqual([bubble(0).element.closest('[data-index]')])
    expect(bubble(0).classes()).toContain('chat-highlight')
    // The highlight is temporary and has to be off again two seconds later.
    await settle(2000)
    expect(bubble(0).classes()).not.toContain('chat-highlight')

    // Message 101 still has a row, but a recalled one counts as gone: the tap ends in a toast, and
    // the scroll count stays at one.
    await bubble(3).find('[data-test="quoted"]').trigger('click')
    await settle()
    expect(app.p.ui.lastToast()).toBe('该消息已不存在')
    expect(scrolled).toHaveLength(1)
  })
})
