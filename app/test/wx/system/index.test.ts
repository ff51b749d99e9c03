// Settings: the rows in their groups, clearing the local records, asking for the account to be
// closed, and logging out in its order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectSocket } from '@/services/socketTask'
import { conversations } from '@/services'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'

let app: MountedApp
let calls: Call[]
/**
 * The second name carries markup on purpose, for the check that it is shown as plain text. Only
 * the first entry is marked as current, so only the second may be ended.
 */
const devices = [
  { deviceId: 'a'.repeat(24), name: 'Chrome · Android', lastUsed: '2027-01-01 08:00:00', current: 'Y' },
  { deviceId: 'b'.repeat(24), name: '<b>Safari · iOS</b>', lastUsed: '2026-12-30 21:15:00', current: 'N' },
]

beforeEach(async () => {
  // The clock is replaced before the app is mounted, so timers started during mounting are under
  // the test's control too. Date is not in the list and keeps running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  app = await mountApp({ entry: 'wx/tabbar4/index' })
  app.p.storage.set('Authorization', 'tok-1')
  calls = serveJson(app.p, {
    '/my/getInfo': () => ({ code: 200, data: me }),
    '/my/logout': () => ({ code: 200, msg: '退出成功' }),
    '/my/cancelAccount': () => ({ code: 200, msg: '提交成功', data: { cancelTime: '2027-01-08 10:00:00' } }),
    '/common/getVersion': () => ({ code: 200, data: {} }),
    '/chat/recent': () => ({ code: 200, data: [] }),
    '/my/devices': () => ({ code: 200, data: devices }),
    '/my/logoutDevice': () => ({ code: 200, msg: '已退出登录' }),
    '/chat/clearHistory': () => ({ code: 200, msg: '清除成功' }),
  })
  // The app was mounted before the token and the replies were in place. Leaving the tab and coming
  // back shows it again with both available, before the settings page is opened on top.
  await app.p.nav.switchTab('wx/tabbar1/index')
  await app.p.nav.switchTab('wx/tabbar4/index')
  await app.flush()
  await app.open('wx/system/index')
})
afterEach(() => vi.useRealTimers())

const page = () => app.topPage()
/**
 * Takes a group's number or name and a row's position counted from 0, so row(0, 1) is 隐私及服务协议 and
 * row('general') is 通用. It looks at the top page at the moment of the call, so the settings page
 * has to be on top.
 */
const row = (group: number | string, index = 0) => page().find(`[data-test="group-${group}"] [data-index="${index}"]`)
const toasts = () => app.p.ui.toasts.map((t) => t.title)

describe('settings rows', () => {
  it('stand in their groups and lead to feedback, the agreement, the password editor and the general settings', async () => {
    expect(app.topInstance().titleBar.title).toBe('设置')
    expect(page().findAll('[data-test^="group-"]').map((g) => [g.attributes('data-test'), g.findAll('[data-test="title"]').map((t) => t.text())])).toEqual([
      ['group-0', ['建议反馈', '隐私及服务协议']],
      ['group-1', ['修改密码', '登录设备管理']],
      ['group-general', ['通用']],
      ['group-2', ['清空聊天记录', '清空云端聊天记录']],
      ['group-3', ['注销账号']],
    ])
    expect(page().find('[data-test="logout"]').text()).toBe('退出登录')

    await row(0, 1).trigger('click')
    expect(app.p.system.openedUrls).toEqual([expect.stringMatching(/\/agreement\.html$/)])
    // Each round ends with a step back, because the next row is looked up on whatever page is on
    // top.
    for (const [group, index, route] of [[0, 0, 'wx/feedback/index'], [1, 0, 'wx/personDetail/editPass'], ['general', 0, 'wx/system/general'], [1, 1, 'wx/system/devices']] as const) {
      await row(group, index).trigger('click')
      await app.flush()
      expect(app.topInstance().route).toBe(route)
      await app.pressBack()
    }
  })
})

describe('clearing the chat records', () => {
  // Holds keys with two different number prefixes, 1_ and 9_, next to keys without one, so the
  // test shows that clearing is not limited to one prefix.
  const stored = { Authorization: 'tok-1', device: 'android', version: '1.2.1', '1_chatlistData': '{"7":{}}', '1_chatData': '{}', '9_chatData': '{}', friendApply: '{"count":2}', searchHistory: '["小红"]' }

  // Runs after the outer setup, when the settings page is already open, so these values are in
  // storage just before the row is tapped.
  beforeEach(() => {
    for (const [k, v] of Object.entries(stored)) app.p.storage.set(k, v)
  })

  it('after 警告 is confirmed keeps only the token and the two headers, and the user stays logged in', async () => {
    await row(2).trigger('click')
    expect(app.p.ui.pendingModals.at(-1)?.options).toMatchObject({ title: '警告', content: '是否确认清空聊天信息' })
    app.p.ui.answerModal(true)
    await app.flush()
    // The comparison is with the whole key list, so a key that survives by mistake fails the test.
    // Sorting makes it independent of storage order.
    expect(app.p.storage.keys().sort()).toEqual(['Authorization', 'device', 'version'])
    expect(toasts().at(-1)).toBe('清除成功')
    expect(app.topInstance().route).toBe('wx/system/index')

    // Back on the tabs: an empty conversation list and no badges.
    await app.p.nav.switchTab('wx/tabbar1/index')
    await app.flush()
    expect(page().find('[data-test="empty"]').exists()).toBe(true)
    // Only the first three tabs are compared, and an empty string stands for a tab without a
    // badge.
    expect([...app.p.nav.stack.badges].slice(0, 3)).toEqual(['', '', ''])
  })

  it('cancelled keeps every key', async () => {
    await row(2).trigger('click')
    app.p.ui.answerModal(false)
    await app.flush()
    // Matches a subset: each stored key must still have its exact value, while keys the app wrote
    // itself are allowed.
    expect(Object.fromEntries(app.p.storage.keys().map((k) => [k, app.p.storage.get(k)]))).toMatchObject(stored)
    expect(toasts()).not.toContain('清除成功')
  })
})

describe('the logged-in devices', () => {
  it('lists them with this one marked, and ends another after a confirmation', async () => {
    await row(1, 1).trigger('click')
    await app.flush()
    // A function and not a fixed list, because the rows are counted again after one has been
    // ended.
    const rows = () => page().findAll('[data-test="device"]')
    expect(rows().map((r) => [r.find('[data-test="device-name"]').text(), r.find('[data-test="current"]').exists(), r.find('[data-test="end-device"]').exists()])).toEqual([
      ['Chrome · Android', true, false],
      ['<b>Safari · iOS</b>', false, true],
    ])
    // A name is text, never markup.
    expect(page().find('b').exists()).toBe(false)
    expect(rows()[1].text()).toContain('最近使用 2026-12-30 21:15:00')

    // The first round declines the dialog and must send nothing; the second accepts it. The single
    // request expected afterwards therefore belongs to the accepted round.
    await rows()[1].find('[data-test="end-device"]').trigger('click')
    app.p.ui.answerModal(false)
    await app.flush()
    expect(calls.map((c) => c.path)).not.toContain('/my/logoutDevice')
    await rows()[1].find('[data-test="end-device"]').trigger('click')
    app.p.ui.answerModal(true)
    await app.flush()
    expect(calls.filter((c) => c.path === '/my/logoutDevice')).toEqual([{ path: '/my/logoutDevice', body: { deviceId: 'b'.repeat(24) } }])
    // The served device list still holds both entries, so a reload would bring back two rows. One
    // row is left because the page drops the ended device from what it shows.
    expect(rows()).toHaveLength(1)
    expect(toasts().at(-1)).toBe('已退出登录')
  })

  it('back at the welcome screen, for good, when the server ends this device’s login', async () => {
    connectSocket()
    const socket = app.p.net.lastSocket()!
    socket.open()
    // A close by the server with this code ends the login: the token goes and the welcome screen
    // becomes the only route. Compare the plain 1006 close in the conversation list tests, after
    // which the app connects again.
    socket.serverClose(4401, '')
    await app.flush()
    expect(app.p.nav.routes()).toEqual(['pages/wxindex/index'])
    expect(app.p.storage.get('Authorization')).toBe('')
    expect(toasts().at(-1)).toBe('登录已过期，请重新登录')
    // Twenty seconds on the fake clock give a pending reconnect time to fire. The count of 1 is
    // the socket opened at the start of the test.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(app.p.net.sockets).toHaveLength(1)
  })

  it('clearing the server’s copy asks first and keeps what this device holds', async () => {
    // Written directly to storage so there is a local record to compare with afterwards; the
    // request must go out while this value stays the same.
    app.p.storage.set('1_chatlistData', '{"7":{}}')
    await row(2, 1).trigger('click')
    expect(app.p.ui.pendingModals.at(-1)?.options).toMatchObject({ title: '警告' })
    app.p.ui.answerModal(true)
    await app.flush()
    expect(calls.filter((c) => c.path === '/chat/clearHistory')).toHaveLength(1)
    expect(app.p.storage.get('1_chatlistData')).toBe('{"7":{}}')
    expect(toasts().at(-1)).toBe('清除成功')
  })
})

describe('closing the account', () => {
  // Taps the row and checks the dialog but leaves it unanswered, so each caller has to follow with
  // answerModal. The pattern fixes only the start and the end of the long text.
  const openNotice = async () => {
    await row(3).trigger('click')
    expect(app.p.ui.pendingModals.at(-1)?.options).toMatchObject({
      title: '注销账号',
      content: expect.stringMatching(/^您确定要注销本账号吗？.*实时告知您的注销进度。$/),
      confirmText: '注销',
      cancelText: '再想想',
    })
  }

  it('once confirmed sends the request, then leaves the account on this device like a logout and says 提交成功', async () => {
    connectSocket()
    const socket = app.p.net.lastSocket()!
    socket.open()
    await openNotice()
    // Requests made while the app started are already in the list. Remembering its length lets the
    // check below look only at what the confirmation sent.
    const before = calls.length
    app.p.ui.answerModal(true)
    await app.flush()
    // The exact match also shows that no separate /my/logout request goes out: closing the account
    // clears this device without it.
    expect(calls.slice(before)).toEqual([{ path: '/my/cancelAccount', body: {} }])
    expect(toasts().at(-1)).toBe('提交成功')
    expect(app.p.nav.routes()).toEqual(['pages/wxindex/index'])
    expect(app.p.storage.get('Authorization')).toBe('')
    expect(socket.closedByApp).toBe(true)
  })

  it('sends nothing when the user thinks again, and stays when the server refuses', async () => {
    await openNotice()
    const before = calls.length
    app.p.ui.answerModal(false)
    await app.flush()
    expect(calls.length).toBe(before)

    // Serving again gives a new, empty call list, so the check below needs no offset. Only this
    // path gets a reply now, and it is a refusal.
    calls = serveJson(app.p, { '/my/cancelAccount': () => ({ code: 400, msg: '请稍后再试' }) })
    await openNotice()
    app.p.ui.answerModal(true)
    await app.flush()
    expect(calls.map((c) => c.path)).toEqual(['/my/cancelAccount'])
    expect(toasts()).not.toContain('提交成功')
    expect(app.topInstance().route).toBe('wx/system/index')
    // The token goes only after the server has accepted; a refusal leaves the user logged in on
    // the same page.
    expect(app.p.storage.get('Authorization')).toBe('tok-1')
  })
})

describe('logging out', () => {
  it('relaunches at the welcome screen, then removes the token, tells the server with the last token and closes the push channel for good', async () => {
    connectSocket()
    const socket = app.p.net.lastSocket()!
    socket.open()
    let seen: { routes: string[]; token: string; header: string } | undefined
    // The usual handler is kept and wrapped, so replies stay the same while the state of the app
    // is recorded at the very moment the logout request arrives. Checking after the flush could
    // not tell in which order the steps ran.
    const answer = app.p.net.handler
    app.p.net.handler = (call) => {
      if (call.url.endsWith('/my/logout')) seen = { routes: app.p.nav.routes(), token: app.p.storage.get('Authorization'), header: call.header.Authorization }
      return answer(call)
    }

    // The list, shown before, is kept for the next launch; the logout forgets it for good.
    conversations.putEntry(7, { userId: 7, nickName: '小红', content: '明天见', time: '2026/12/23 09:00:00', num: 0, windowType: 'SINGLE', top: 'N' })
    // The launch view is written after a delay, so time has to pass before it can be checked.
    // Without this step the null at the end would prove nothing.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.p.system.launchView).toContain('明天见')
    await page().find('[data-test="logout"]').trigger('click')
    await app.flush()
    // One snapshot shows the order: the welcome screen is already the only route and storage has
    // lost the token, yet the request still carries 'tok-1'. The header therefore has to be fixed
    // before the token is removed.
    expect(seen).toEqual({ routes: ['pages/wxindex/index'], token: '', header: 'tok-1' })
    expect(socket.closedByApp).toBe(true)
    // Long enough for a reconnect or a delayed write of the launch view to happen; neither may.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(app.p.net.sockets).toHaveLength(1)
    expect(app.p.system.launchView).toBeNull()

    // The relaunch left nothing beneath the welcome screen, so going back leaves the app instead
    // of returning to the settings page.
    await app.pressBack()
    expect(app.p.nav.routes()).toEqual(['pages/wxindex/index'])
    expect(app.p.nav.exitCount).toBe(1)
  })
})
