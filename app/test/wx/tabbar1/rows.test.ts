// What a conversation row says of "@", drafts and the user's own marks, and its long-press menu.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatMap, listMap, me, msgPacket, serveJson, type Call } from '../../helpers/session'
import { mountApp, type MountedApp } from '../../helpers'
import { getPush } from '@/services'
import { LONGPRESS_MS } from '@/components/chat-item/longpress'

const GROUP = 55
const group = { userId: GROUP, nickName: '周末群', portrait: '[]' }

/**
 * A stored conversation-list record with quiet defaults: read, unmuted, unpinned, one-to-one.
 * `over` is spread last, so it wins over any default. The title becomes 'u' plus the id, which is
 * what the tests look rows up by, and records left at the default share the time 09:00.
 */
const entry = (id: number, over: Record<string, unknown> = {}) => ({
  userId: id, personId: id, nickName: 'u' + id, portrait: `p${id}.png`, content: 'hello ' + id,
  time: '2026/12/23 09:00:00', num: 0, windowType: 'SINGLE', disturb: 'N', top: 'N', userType: 'normal', ...over,
})

let app: MountedApp
let calls: Call[]

/**
 * The app is already mounted on the list by the time a test calls this, so the stored data is
 * written first and the list is then left and returned to, which brings it up with that data.
 * Without `drafts` the draft key is left untouched.
 */
async function showWith(list: Record<string, unknown>, chats: Record<string, unknown> = {}, drafts?: Record<string, unknown>) {
  app.p.storage.set('1_chatlistData', JSON.stringify(list))
  app.p.storage.set('1_chatData', JSON.stringify(chats))
  if (drafts) app.p.storage.set('1_drafts', JSON.stringify(drafts))
  await app.open('wx/search/index')
  await app.pressBack()
}

/**
 * A function rather than a stored result: rows reorder, vanish and come back during a test, so
 * each call queries the top page afresh.
 */
const rows = () => app.topPage().findAll('[data-test="chat-row"]')
/**
 * Takes the first row with that title, so titles within a test must differ. The `!` only quiets
 * the type checker: a missing title gives undefined, and the next call on it throws.
 */
const row = (title: string) => rows().find((r) => r.find('[data-test="title"]').text() === title)!
/**
 * The prefix element is there only when a row has a mark, hence the check before reading it. The
 * note's text includes the prefix, so a marked row repeats it in both fields.
 */
const line = (title: string) => ({
  prefix: row(title).find('[data-test="note-prefix"]').exists() ? row(title).find('[data-test="note-prefix"]').text() : '',
  note: row(title).find('[data-test="note"]').text(),
})

/**
 * Time is faked, so the hold is made by advancing the clock by exactly LONGPRESS_MS between press
 * and release. Returns the items of the first pending sheet, or an empty list if none opened. The
 * sheet stays pending until `choose` answers it.
 */
async function longPress(title: string): Promise<string[]> {
  await row(title).trigger('mousedown', { button: 0, clientX: 5, clientY: 5 })
  await vi.advanceTimersByTimeAsync(LONGPRESS_MS)
  await row(title).trigger('mouseup')
  await app.flush()
  return app.p.ui.pendingActionSheets[0]?.itemList ?? []
}

/**
 * Needs a sheet left open by `longPress`. The answer goes in as the item's index, so the label
 * must match the sheet's text exactly; one that isn't there would be sent as -1.
 */
async function choose(item: string): Promise<void> {
  const sheet = app.p.ui.pendingActionSheets[0]
  app.p.ui.answerActionSheet(sheet.itemList.indexOf(item))
  await app.flush()
}

beforeEach(async () => {
  // Faked before the app mounts, so that timers it starts while mounting run on the test's clock
  // too. Only the listed functions are replaced; promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Months count from 0, so 11 is December: the clock stands at 10:00 on 23 December 2026, the
  // same day as the default entries.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0))
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  calls = serveJson(app.p, {
    '/my/getInfo': () => ({ code: 200, data: me }),
    '/group/editTop': () => ({ code: 200, msg: '操作成功' }),
  })
})
afterEach(() => vi.useRealTimers())

describe('the second line of a row', () => {
  it('shows an "@" of the reader, then a draft, in red before the text; a draft sorts by its time', async () => {
    await showWith(
      {
        '2': entry(2, { mention: 'me', time: '2026/12/23 09:05:00' }),
        '3': entry(3, { mention: 'all', time: '2026/12/23 09:04:00' }),
        '4': entry(4, { time: '2026/12/23 09:03:00' }),
        '5': entry(5, { time: '2026/12/22 08:00:00' }),
        '6': entry(6, { mention: 'me', time: '2026/12/23 09:01:00' }),
      },
      {},
      { '5': { text: '还没写完', time: '2026/12/23 09:50:00' }, '6': { text: '也有草稿', time: '2026/12/23 08:00:00' } },
    )
    // u5's own entry is from the day before, yet its 09:50 draft lifts it above u2 at 09:05. u6
    // comes last by its message (09:01) as well as by its draft (08:00).
    expect(rows().map((r) => r.find('[data-test="title"]').text())).toEqual(['u5', 'u2', 'u3', 'u4', 'u6'])
    expect(['u5', 'u2', 'u3', 'u4', 'u6'].map(line)).toEqual([
      { prefix: '[草稿]', note: '[草稿]还没写完' },
      { prefix: '[有人@我]', note: '[有人@我]hello 2' },
      { prefix: '[@所有人]', note: '[@所有人]hello 3' },
      { prefix: '', note: 'hello 4' },
      // The "@" is what the reader should see first; the draft waits until the chat has been opened.
      { prefix: '[有人@我]', note: '[有人@我]hello 6' },
    ])
    expect(row('u5').find('[data-test="time"]').text()).toBe('09:50')
  })

  it('marks a group message that names the reader until the chat is opened, also in a muted group', async () => {
    await showWith({ [GROUP]: entry(GROUP, { windowType: 'GROUP', userType: 'GROUP', portrait: '[]' }) }, {
      [GROUP]: { fromInfo: {}, groupInfo: { ...group }, list: [] },
    })
    const from = { userId: 7, nickName: '小红', portrait: '', userType: 'normal', isFriend: 'Y' }
    const packet = (msgId: number, mentions: Record<string, unknown>, disturb = 'N') => {
      const p = msgPacket({ msgId, group, from, disturb, content: '@我 看这里' })
      return { ...p, msgContent: { ...p.msgContent, ...mentions } }
    }
    await getPush(packet(1, { mentionAll: 'Y' }, 'Y'))
    await app.flush()
    // The stored entry was titled u55; the row is now found under the group's name, which came
    // with the pushed packet.
    expect(line('周末群').prefix).toBe('[@所有人]')
    // Naming the reader outranks naming everyone, and a later message naming nobody keeps the mark.
    await getPush(packet(2, { mentions: [me.userId] }, 'Y'))
    await getPush(packet(3, {}, 'Y'))
    await app.flush()
    expect(line('周末群')).toEqual({ prefix: '[有人@我]', note: '[有人@我]@我 看这里' })
    // Someone else named: no mark.
    await app.open(`wx/chatWindow/index?userId=${GROUP}&windowType=GROUP`)
    // Opening the chat and coming back is what clears the mark, so the next packet starts from an
    // unmarked row.
    await app.pressBack()
    expect(line('周末群').prefix).toBe('')
    await getPush(packet(4, { mentions: [8] }))
    await app.flush()
    expect(line('周末群').prefix).toBe('')
  })
})

describe('the long-press menu of a row', () => {
  it('marks a row unread (a red dot) and read again; a row with unread messages offers "标为已读"', async () => {
    await showWith({ '2': entry(2), '3': entry(3, { num: 4, time: '2026/12/23 08:00:00' }) })
    expect(await longPress('u2')).toEqual(['标为未读', '置顶该聊天', '不显示该聊天', '删除该聊天'])
    await choose('标为未读')
    expect(row('u2').find('.van-badge--dot').exists()).toBe(true)
    // Only u3's 4 unread messages are counted: the red dot on u2 adds nothing to the tab's number.
    expect(app.p.nav.stack.badges[0]).toBe('4')
    expect((await longPress('u2'))[0]).toBe('标为已读')
    await choose('标为已读')
    expect(row('u2').find('.van-badge').exists()).toBe(false)

    expect((await longPress('u3'))[0]).toBe('标为已读')
    await choose('标为已读')
    expect(row('u3').find('.van-badge').exists()).toBe(false)
    expect(app.p.nav.stack.badges[0]).toBe('')
  })

  it('pins a conversation above the others and unpins it; a group\'s pin is told to the server', async () => {
    await showWith({
      '2': entry(2, { time: '2026/12/23 09:30:00' }),
      [GROUP]: entry(GROUP, { windowType: 'GROUP', userType: 'GROUP', portrait: '[]', time: '2026/12/22 09:00:00' }),
    })
    const order = () => rows().map((r) => r.find('[data-test="title"]').text())
    expect(order()).toEqual(['u2', 'u55'])
    expect((await longPress('u55'))[1]).toBe('置顶该聊天')
    await choose('置顶该聊天')
    // The group's last message is a day older than u2's, so only the pin can put it first;
    // unpinning below restores the order by time.
    expect(order()).toEqual(['u55', 'u2'])
    expect(row('u55').attributes('style')).toContain('var(--orv-bg-pinned)')
    // `calls` gathers requests from the whole test, hence the filter by path, and the later check
    // sees both 'Y' and 'N'.
    expect(calls.filter((c) => c.path === '/group/editTop').map((c) => c.body)).toEqual([{ groupId: GROUP, top: 'Y' }])
    expect((await longPress('u55'))[1]).toBe('取消置顶')
    await choose('取消置顶')
    expect(order()).toEqual(['u2', 'u55'])
    expect(calls.filter((c) => c.path === '/group/editTop').map((c) => (c.body as { top: string }).top)).toEqual(['Y', 'N'])
  })

  it('a pinned one-to-one conversation stays pinned when its next message comes', async () => {
    await showWith({ '7': entry(7, { time: '2026/12/22 09:00:00' }), '2': entry(2) }, { '7': { fromInfo: { userId: 7, nickName: 'u7' }, groupInfo: {}, list: [] } })
    await longPress('u7')
    await choose('置顶该聊天')
    await getPush(msgPacket({ msgId: 30, content: '在吗' }))
    await app.flush()
    // The new content shows that the message did update the entry, while `top` survived that
    // update.
    expect(listMap(app.p)['7']).toMatchObject({ top: 'Y', content: '在吗' })
  })

  it('hides a conversation until its next message, history kept', async () => {
    const history = [{ msgId: 1, type: 1, msgType: 'TEXT', content: '旧消息', userId: 7, personId: 7, time: '2026-12-22 09:00:00', windowType: 'SINGLE' }]
    await showWith({ '7': entry(7), '2': entry(2) }, { '7': { fromInfo: { userId: 7, nickName: 'u7' }, groupInfo: {}, list: history } })
    await longPress('u7')
    await choose('不显示该聊天')
    expect(rows()).toHaveLength(1)
    await getPush(msgPacket({ msgId: 31, content: '我又来了' }))
    await app.flush()
    expect(rows()).toHaveLength(2)
    // The old message still comes before the new one, so hiding took away the row but not the
    // stored history.
    expect(chatMap(app.p)['7'].list.map((m: { content: string }) => m.content)).toEqual(['旧消息', '我又来了'])
  })

  it('deletes a conversation with its history and draft only once confirmed', async () => {
    const history = [{ msgId: 1, type: 1, msgType: 'TEXT', content: '旧消息', userId: 2, personId: 2, time: '2026-12-22 09:00:00', windowType: 'SINGLE' }]
    await showWith({ '2': entry(2), '3': entry(3) }, { '2': { fromInfo: { userId: 2 }, groupInfo: {}, list: history } }, { '2': { text: '草稿', time: '2026/12/23 09:00:00' } })
    await longPress('u2')
    await choose('删除该聊天')
    expect(app.p.ui.pendingModals[0]).toMatchObject({ options: { title: '删除该聊天' } })
    // Declining must leave both rows. The action sheet was already answered, so the menu has to be
    // opened again for the second attempt.
    app.p.ui.answerModal(false)
    await app.flush()
    expect(rows()).toHaveLength(2)
    await longPress('u2')
    await choose('删除该聊天')
    app.p.ui.answerModal(true)
    await app.flush()
    expect(rows().map((r) => r.find('[data-test="title"]').text())).toEqual(['u3'])
    // The chat's record itself remains, with its message list emptied.
    expect(chatMap(app.p)['2'].list).toEqual([])
    expect(app.p.storage.get('1_drafts')).toBe('')
  })
})
