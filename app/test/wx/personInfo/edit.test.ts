// Friend settings: the remark row, the blacklist switch and deleting the friend with what that
// does to the stored conversation.
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useStore } from '@/store'
import { conversations, getChatList } from '@/services'
import { mountApp, type MountedApp } from '../../helpers'
import { chatMap, listMap, me, serveJson, type Call } from '../../helpers/session'

let app: MountedApp
let calls: Call[]
let code = 200

/**
 * black is 'Y', so the switch starts on and the first tap takes the person off the blacklist.
 */
const record = { userId: 7, nickName: '老同学', portrait: 'hong.png', isFriend: 'Y', userType: 'normal', black: 'Y', remark: '老同学', chatNo: 'ov7' }
const entry = { userId: 7, personId: 7, nickName: '老同学', portrait: 'hong.png', content: '你好', time: '2026/12/23 09:00:00', num: 2, windowType: 'SINGLE', disturb: 'N', top: 'N', userType: 'normal' }
const message = { userId: 7, personId: 7, nickName: '小红', portrait: 'hong.png', msgType: 'TEXT', content: '你好', time: '2026-12-23 09:00:00', type: 1, msgId: 3, windowType: 'SINGLE' }
/**
 * Stands in for the chat and profile screens. The tests need them only as entries on the
 * navigation stack, so that the number of screens closed can be checked.
 */
const Stub = defineComponent({ setup: () => () => h('div', 'stub') })

beforeEach(async () => {
  // The handlers read this when they answer, so a test can turn later calls into refusals by
  // setting it to 400.
  code = 200
  app = await mountApp({ entry: 'wx/tabbar1/index', screens: { 'wx/chatWindow/index': Stub, 'wx/personInfo/detail': Stub } })
  calls = serveJson(app.p, {
    '/my/getInfo': () => ({ code: 200, data: me }),
    '/friend/black': () => ({ code, msg: '对方不是你的好友' }),
    '/friend/delFriend': () => ({ code, msg: '对方不是你的好友' }),
    '/friend/friendList': () => ({ code: 200, data: [] }),
  })
  useStore().update_UserInfo(JSON.stringify(me))
  // Two conversations that differ only in userId, each with num 2. The second one shows that a
  // deletion touches nothing but the friend's own entry.
  app.p.storage.set('1_chatlistData', JSON.stringify({ '7': entry, '8': { ...entry, userId: 8 } }))
  app.p.storage.set('1_chatData', JSON.stringify({ '7': { fromInfo: { userId: 7, nickName: '老同学' }, groupInfo: {}, list: [message] } }))
  // Comes last, once the user is in the store and both maps are in storage, so that the list in
  // memory starts out with the same two conversations.
  getChatList()
})

const page = () => app.topPage()
/**
 * Opens the given screens strictly one after the other, each waiting for the previous one, then
 * puts the settings on top. By default that makes three screens above the tab: chat, profile,
 * settings. The record is encoded because its JSON holds characters that would break up the
 * address.
 */
const openSettings = (from: string[] = ['wx/chatWindow/index?userId=7&windowType=SINGLE', 'wx/personInfo/detail?param=7']) =>
  from.reduce((p, url) => p.then(() => app.open(url)), Promise.resolve()).then(() => app.open('wx/personInfo/edit?data=' + encodeURIComponent(JSON.stringify(record))))
const switchEl = () => page().find('[data-test="black"]')

describe('friend settings', () => {
  it('the remark row opens the remark screen with the name shown; the switch starts from the record', async () => {
    await openSettings()
    expect(switchEl().attributes('aria-checked')).toBe('true')
    // The first row of the screen is the remark row; find() returns the first match.
    await page().find('.tool-list-wx__row').trigger('click')
    await app.flush()
    expect(app.topInstance()).toMatchObject({ route: 'wx/personInfo/beizhu', query: { userId: '7', remark: '老同学' } })
  })

  it('switching sends the blacklist call with its toasts; a refused one leaves the switch as switched', async () => {
    await openSettings()
    await switchEl().trigger('click')
    await app.flush()
    // From 'Y' in the record the first tap sends 'N', the next one 'Y' again. The id is a number
    // here because it comes from the parsed record and not from an address parameter.
    expect(calls.filter((c) => c.path === '/friend/black').map((c) => c.body)).toEqual([{ userId: 7, black: 'N' }])
    expect(app.p.ui.lastToast()).toBe('已移除黑名单')
    await switchEl().trigger('click')
    await app.flush()
    expect(calls.filter((c) => c.path === '/friend/black').at(-1)?.body).toEqual({ userId: 7, black: 'Y' })
    expect(app.p.ui.lastToast()).toBe('已加入黑名单')

    code = 400
    await switchEl().trigger('click')
    await app.flush()
    expect(app.p.ui.lastToast()).toBe('对方不是你的好友')
    // The switch was on after two taps, and the refused third one leaves it off, although the
    // server did not take the change.
    expect(switchEl().attributes('aria-checked')).toBe('false')
  })

  it('deleting asks first; confirmed, the conversation leaves the list, its history empties, three screens close', async () => {
    await openSettings()
    await page().find('[data-test="delete"]').trigger('click')
    await app.flush()
    expect(app.p.ui.pendingModals[0].options).toMatchObject({ title: '提醒', content: '是否确认删除好友' })
    // Declining closes the question without a request, so the delete row has to be tapped again to
    // get a new one.
    app.p.ui.answerModal(false)
    await app.flush()
    expect(calls.some((c) => c.path === '/friend/delFriend')).toBe(false)

    await page().find('[data-test="delete"]').trigger('click')
    await app.flush()
    app.p.ui.answerModal(true)
    await app.flush()
    expect(calls.filter((c) => c.path === '/friend/delFriend').map((c) => c.body)).toEqual([{ userId: 7 }])
    // The key stays in the stored map with an empty object as its value, while the list in memory
    // no longer holds the entry. Code reading the stored map has to expect such empty entries.
    expect(listMap(app.p)['7']).toEqual({})
    expect(listMap(app.p)['8']).toMatchObject({ userId: 8 })
    // Only the messages go; the conversation's record in the history map remains, with an empty
    // list.
    expect(chatMap(app.p)['7'].list).toEqual([])
    expect(conversations.useList().list.value.map((e) => e.userId)).toEqual([8])
    // Of the two entries with num 2 each, one is left, so the total is 2 and not 4.
    expect(useStore().chatListNum).toBe(2)
    expect(app.p.ui.lastToast()).toBe('删除成功')
    // The chat closed too.
    expect(app.p.nav.routes()).toEqual(['wx/tabbar1/index'])
    expect(app.topPage().findAll('[data-test="chat-row"]')).toHaveLength(1)
  })

  it('deleting a friend opened from the contacts tab lands on the contacts tab', async () => {
    await app.p.nav.switchTab('wx/tabbar2/index')
    await app.flush()
    // Only two screens lie above the tab this time, one fewer than are closed after a chat. The
    // tab itself must survive, and it has to be the contacts tab from which the profile was
    // opened.
    await openSettings(['wx/personInfo/detail?param=7'])
    await page().find('[data-test="delete"]').trigger('click')
    await app.flush()
    app.p.ui.answerModal(true)
    await app.flush()
    expect(app.p.nav.routes()).toEqual(['wx/tabbar2/index'])
  })

  it('a refused deletion changes nothing and keeps the screen', async () => {
    // Set before the confirmation, so the question is still asked and answered with yes; it is the
    // server that refuses. List entry, message and screen must then all be as before.
    code = 400
    await openSettings()
    await page().find('[data-test="delete"]').trigger('click')
    await app.flush()
    app.p.ui.answerModal(true)
    await app.flush()
    expect(listMap(app.p)['7']).toMatchObject({ userId: 7 })
    expect(chatMap(app.p)['7'].list).toHaveLength(1)
    expect(app.topInstance().route).toBe('wx/personInfo/edit')
  })
})
