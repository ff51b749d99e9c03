/*
 * Checks the conversation list tab from stored data to screen: order, badges, empty text, taps,
 * notifications, the quick menu and the title that reflects the push channel. Most list tests
 * write conversations to storage and make the page show again, then read rows and tab badges. The
 * connection tests drive a fake socket and a fake clock instead, so each wait is an exact number
 * of milliseconds. Time is fixed before the app is mounted, and the channel has to be closed after
 * each connection test because it lives outside the mounted app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '../../helpers'
import { chatMap, friend, me, msgPacket, serveJson } from '../../helpers/session'
import { connectSocket, socketTaskClose } from '@/services/socketTask'
import { useStore } from '@/store'

/**
 * Builds a complete, valid conversation; entry(3) is named u3 and says 'hello 3'. The overrides
 * are spread last, so they win over the defaults.
 */
const entry = (id: number, over: Record<string, unknown> = {}) => ({
  userId: id, personId: id, nickName: 'u' + id, portrait: `p${id}.png`, content: 'hello ' + id,
  time: '2026/12/23 09:00:00', num: 0, windowType: 'SINGLE', disturb: 'N', top: 'N', userType: 'normal', ...over,
})

let app: MountedApp

// Stored data as other parts of the app leave it, then a show of the list (back from another page).
async function showWith(list: Record<string, unknown>, notices: Record<string, unknown> = {}) {
  // Storage is changed behind the page's back, so the list does not know of it yet. Opening
  // another page and returning is what makes it read the new values.
  app.p.storage.set('1_chatlistData', JSON.stringify(list))
  for (const [k, v] of Object.entries(notices)) app.p.storage.set(k, JSON.stringify(v))
  await app.open('wx/search/index')
  await app.pressBack()
}

const titles = () => app.topPage().findAll('.list-chat-wx__title').map((t) => t.text())
/**
 * Queried afresh on each call, since the rows change whenever the list is shown again.
 */
const rows = () => app.topPage().findAll('[data-test="chat-row"]')

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Months count from 0, so this is 23 December 2026 at 10:00 local time, the same day as the
  // default entry.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0))
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  serveJson(app.p, { '/my/getInfo': () => ({ code: 200, data: me }) })
})
afterEach(() => vi.useRealTimers())

describe('conversation list', () => {
  it('pinned first, newest first, equal times in stored order, placeholders and odd pins left out', async () => {
    await showWith({
      '3': entry(3, { time: '2026/12/23 09:00:00' }),
      '4': {},
      '5': entry(5, { time: '2026/12/20 08:00:00', top: 'Y', nickName: '置顶旧' }),
      '6': entry(6, { time: '2026/12/23 09:30:00' }),
      '7': entry(7, { time: '2026/12/23 09:00:00' }),
      '8': entry(8, { top: 'maybe' }),
      '9': entry(9, { time: '2026/12/22 09:00:00', top: 'Y' }),
    })
    // Traced: 9 and 5 are pinned, and 9 is newer (22 against 20 December). Then comes 6 at 09:30,
    // and 3 before 7, which share 09:00 and keep their stored order. The empty 4 and the pin value
    // 'maybe' of 8 give no row.
    expect(titles()).toEqual(['u9', '置顶旧', 'u6', 'u3', 'u7'])
    expect(rows().map((r) => (r.element as HTMLElement).style.background)).toEqual([
      ...Array(2).fill('var(--orv-bg-pinned)'),
      ...Array(3).fill('var(--orv-bg-surface)'),
    ])
    expect(app.topPage().find('[data-test="empty"]').exists()).toBe(false)
    expect(rows()[0].find('[data-test="note"]').text()).toBe('hello 9')
  })

  it('row badges: number, dot for a muted conversation, none for 0; tab badges follow the store', async () => {
    await showWith(
      { '2': entry(2, { num: 2, time: '2026/12/23 09:03:00' }), '3': entry(3, { num: 'dot', time: '2026/12/23 09:02:00' }),
        '4': entry(4, { num: 3, time: '2026/12/23 09:01:00' }), '5': entry(5, { time: '2026/12/23 09:00:00' }), '6': {} },
      { friendApply: { count: 2 }, topicReply: { count: 0 } },
    )
    // The index is the position on screen. The times fall by a minute from one entry to the next,
    // so rows 0 to 3 are conversations 2, 3, 4 and 5.
    const badge = (i: number) => rows()[i].find('.van-badge')
    expect(badge(0).text()).toBe('2')
    expect(badge(1).classes()).toContain('van-badge--dot')
    expect(badge(1).text()).toBe('')
    expect(badge(2).text()).toBe('3')
    expect(badge(3).exists()).toBe(false)
    // The first tab adds the numeric counters, 2 + 3 = 5, and the muted conversation's dot adds
    // nothing. The other two tabs take the stored counts, where 0 gives no badge.
    expect([...app.p.nav.stack.badges].slice(0, 3)).toEqual(['5', '2', ''])

    // A second show must replace the old badges and not add to them. A stored {} without a count
    // clears its badge just as 0 does.
    await showWith({ '2': entry(2) }, { friendApply: {}, topicReply: { count: 4 } })
    expect([...app.p.nav.stack.badges].slice(0, 3)).toEqual(['', '', '4'])
  })

  it('a counter set before the list exists shows on its tab at once', async () => {
    // Mounted again on a page other than the list, so the counter changes before any list exists
    // in this app. The replies belong to the mounted app and have to be served again.
    app = await mountApp({ entry: 'wx/search/index' })
    serveJson(app.p, { '/my/getInfo': () => ({ code: 200, data: me }) })
    useStore().update_friendApply({ count: 1 })
    await app.p.nav.reLaunch('wx/tabbar1/index')
    await app.flush()
    expect([...app.p.nav.stack.badges].slice(0, 3)).toEqual(['', '1', ''])
  })

  it.each([
    ['only placeholders', { '1': {}, '2': {} }, true],
    ['an entry with an odd pin value', { '2': entry(2, { top: '' }) }, false],
  ])('empty text with %s', async (_what, list, shown) => {
    await showWith(list)
    // The two cases differ although neither draws a row: placeholders count as an empty list,
    // while an entry with an odd pin value is left out of the rows but still holds back the empty
    // text.
    expect(app.topPage().find('[data-test="empty"]').exists()).toBe(shown)
    if (shown) expect(app.topPage().text()).toContain('暂无消息,快去联系你的好朋友吧')
    expect(rows()).toHaveLength(0)
  })

  it('a group row draws its members portraits as one composite picture', async () => {
    // For a group the portrait field holds a JSON array as a string, not a single picture address.
    // The pictures keep the order of that array.
    await showWith({ '55': entry(55, { windowType: 'GROUP', portrait: JSON.stringify(['a.png', 'b.png', 'c.png']) }) })
    const imgs = rows()[0].findAll('[data-test="avatar"] img').map((i) => i.attributes('src'))
    expect(imgs).toEqual(['a.png', 'b.png', 'c.png'])
  })

  it('every tap on a row opens the chat window with its id and kind', async () => {
    await showWith({ '55': entry(55, { windowType: 'GROUP', portrait: '[]' }) })
    await rows()[0].trigger('click')
    await app.flush()
    expect(app.topInstance().route).toBe('wx/chatWindow/index')
    // The id arrives in the query as the string '55', although the entry holds the number 55.
    expect(app.topInstance().query).toEqual({ userId: '55', windowType: 'GROUP' })
    await app.pressBack()
    // Two quick taps both land on the list before the window shows.
    const row = rows()[0]
    // Both taps use a row looked up once and come before the flush, so the second does not wait
    // for the window. The two windows in the route stack are the expected result: taps are not
    // merged.
    await row.trigger('click')
    await row.trigger('click')
    await app.flush()
    expect(app.p.nav.routes()).toEqual(['wx/tabbar1/index', 'wx/chatWindow/index', 'wx/chatWindow/index'])
  })

  it('hands notifications to the incoming handler and drops those that are not JSON', async () => {
    serveJson(app.p, { '/my/getInfo': () => ({ code: 200, data: me }), '/friend/info/': () => ({ code: 200, data: friend }) })
    // Back on the list: it has loaded the profile.
    await app.open('wx/search/index')
    await app.pressBack()
    const packet = msgPacket({ msgId: 9, content: '通知里的消息' })
    // The same packet arrives twice, once as received and once as tapped, with a broken one
    // between. The conversation still ends up with one message and a badge of 1, so a repeated
    // message is not counted again and the broken text does not stop what follows.
    app.p.system.emitPush('receive', JSON.stringify(packet))
    app.p.system.emitPush('click', 'not json {')
    app.p.system.emitPush('click', JSON.stringify(packet))
    await app.flush()
    expect(titles()).toEqual(['小红'])
    expect(rows()[0].find('[data-test="note"]').text()).toBe('通知里的消息')
    expect(chatMap(app.p)['7'].list).toHaveLength(1)
    expect([...app.p.nav.stack.badges][0]).toBe('1')
  })

  it('title-bar button 1 opens the search screen', async () => {
    await app.tapTitleButton(1)
    expect(app.topInstance().route).toBe('wx/search/index')
  })
})

describe('quick menu', () => {
  const menu = () => app.topPage().find('[data-test="quick-menu"]')

  it('lists its entries and closes after an entry has started', async () => {
    await app.tapTitleButton(0)
    expect(menu().findAll('[data-entry]').map((e) => [e.text(), e.find('[data-icon]').attributes('data-icon')])).toEqual([
      ['发起群聊', 'xiaoxi'],
      ['添加朋友', 'jiahaoyou'],
      ['扫一扫', 'saoyisao'],
    ])
    await menu().find('[data-entry="添加朋友"]').trigger('click')
    await app.flush()
    expect(app.topInstance().route).toBe('wx/search-friends/index')
    await app.pressBack()
    // Looked at after returning to the list, since a menu that stayed open would only be hidden by
    // the page above it.
    expect(menu().exists()).toBe(false)
  })

  it.each(['touchmove', 'click'])('a %s on the covering layer closes it without starting anything', async (ev) => {
    await app.tapTitleButton(0)
    await app.topPage().find('[data-test="tool-layer"]').trigger(ev)
    expect(menu().exists()).toBe(false)
    expect(app.p.nav.routes()).toEqual(['wx/tabbar1/index'])
  })

  it('offers "添加到主屏幕" only while the browser would install the app, and a tap opens its prompt', async () => {
    const entries = () => menu().findAll('[data-entry]').map((e) => e.text())
    await app.tapTitleButton(0)
    expect(entries()).not.toContain('添加到主屏幕')
    // The offer arrives while the menu is open, so the new entry has to appear without opening the
    // menu again.
    app.p.pwa.offerInstall(true)
    await app.flush()
    expect(entries()).toEqual(['发起群聊', '添加朋友', '扫一扫', '添加到主屏幕'])
    await menu().find('[data-entry="添加到主屏幕"]').trigger('click')
    await app.flush()
    expect(app.p.pwa.installPrompts).toBe(1)
    // Installed: the offer is gone.
    await app.tapTitleButton(0)
    expect(entries()).not.toContain('添加到主屏幕')
  })

  it('dragging over the menu closes it; 扫一扫 and 发起群聊 start their actions', async () => {
    await app.tapTitleButton(0)
    // The drag starts on an entry, the place where it could be mistaken for a tap; the menu closes
    // and the route stays as it was.
    await menu().find('[data-entry="发起群聊"]').trigger('touchmove')
    expect(menu().exists()).toBe(false)
    expect(app.p.nav.routes()).toEqual(['wx/tabbar1/index'])

    await app.tapTitleButton(0)
    await menu().find('[data-entry="扫一扫"]').trigger('click')
    await app.flush()
    expect(app.p.device.scans).toBe(1)
    await app.tapTitleButton(0)
    await menu().find('[data-entry="发起群聊"]').trigger('click')
    await app.flush()
    expect(app.topInstance().route).toBe('wx/group/createGroup')
  })
})

describe('connecting title', () => {
  // The push channel is module state, not part of the mounted app, so it is closed here to keep
  // its timers and socket out of the next test.
  afterEach(() => socketTaskClose())
  const title = () => app.topPage().find('.orv-titlebar__title').text()
  // Moves the clock, then lets the page render, so the title can be read right away. With 0 it
  // only runs what is already due.
  const after = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await app.flush()
  }

  it('says 连接中… only once the push channel has been down a moment, and its own title once connected', async () => {
    app.p.storage.set('Authorization', 'tok')
    // A normal start: open within the moment, no flicker.
    connectSocket()
    // 900 ms is still inside the quiet moment. The 2000 ms after opening show that the pending
    // change of title was called off, not just late.
    await after(900)
    app.p.net.lastSocket()!.open()
    await after(2000)
    expect(title()).toBe('消息')

    // Lost: still the title for the first moment, then the connecting state until a reconnect opens.
    app.p.net.lastSocket()!.serverClose(1006)
    // The waits add up: at 900 ms the title is unchanged, at 900 + 200 = 1100 ms it has switched.
    // A changed delay has to stay between these two values.
    await after(900)
    expect(title()).toBe('消息')
    await after(200)
    expect(title()).toBe('连接中…')
    // Reconnect attempts may start in this time, but none has been opened, and an attempt alone
    // does not bring the title back. Opening the latest socket below does.
    await after(5000)
    expect(title()).toBe('连接中…')
    app.p.net.lastSocket()!.open()
    await after(0)
    expect(title()).toBe('消息')

    // Closed for good (logged out): nothing is connecting.
    app.p.net.lastSocket()!.serverClose(1006)
    // 1100 ms is past the quiet moment measured above, so the channel is closed for good while the
    // connecting state is already due.
    await after(1100)
    socketTaskClose()
    await after(0)
    expect(title()).toBe('消息')
  })

  const offlineBar = () => app.topPage().find('[data-test="offline"]')
  // Brings the channel to the open state without letting time pass, so the waits in a test count
  // from the connection.
  const connected = async () => {
    app.p.storage.set('Authorization', 'tok')
    connectSocket()
    app.p.net.lastSocket()!.open()
    await after(0)
  }

  it('says 连接中… within 2 s of the network going, with the bar under the title, and neither once it is back', async () => {
    await connected()
    expect(offlineBar().exists()).toBe(false)
    app.p.net.setOnline(false)
    // The bar needs no waiting time, unlike the title, which is checked only after another 2000
    // ms.
    await after(0)
    expect(offlineBar().text()).toBe('当前网络不可用，请检查你的网络设置')
    await after(2000)
    expect(title()).toBe('连接中…')
    // Back: the channel is tried at once, not at the next five-second try.
    app.p.net.setOnline(true)
    await after(0)
    expect(offlineBar().exists()).toBe(false)
    app.p.net.lastSocket()!.open()
    await after(0)
    expect(title()).toBe('消息')
  })

  it('says 连接中… within 2 s of a keep-alive the server leaves unanswered, and its own title at the next word', async () => {
    await connected()
    await after(5000)
    const socket = app.p.net.lastSocket()!
    // Exactly one keep-alive has gone out after 5000 ms. The text is compared literally, odd
    // spelling included, because it is what is sent over the socket.
    expect(socket.sent).toEqual(['isConnact'])
    socket.receive('ok')
    await after(2000)
    expect(title()).toBe('消息')
    // The next one goes unanswered.
    await after(3000)
    // Since the first keep-alive, 2000 + 3000 = 5000 ms have passed, so the second has just been
    // sent. These further 2000 ms are the time it stays unanswered.
    await after(2000)
    expect(title()).toBe('连接中…')
    // The bar depends on the network, not on the channel: a silent server changes the title only.
    expect(offlineBar().exists()).toBe(false)
    // The answer comes on the same socket, so the title recovers without a new connection.
    socket.receive('ok')
    await after(0)
    expect(title()).toBe('消息')
  })
})
