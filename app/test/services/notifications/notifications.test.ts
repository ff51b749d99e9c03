// System notifications of received messages in the background, the one-time permission question,
// the web push subscription, what a web push message shows, and tapped notifications opening their conversation.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getPush, get_UserInfo, pushOutMsg } from '@/services'
import type { MemoryPlatform } from '@/platform/memory'
import { notifications } from '@/services/notifications'
import { webPushNotification } from '@/services/messages/packets'
import { baseRoutes, freshApp, groupInfo, msgPacket, noNetwork, ok, serve, settle as settleReplies, type Route } from '../../helpers/session'

/** Replies, and the notifications' module, which loads on first use. */
async function settle() {
  // Replies come first because handling them may start the import. The last round lets the work
  // begun by the loaded module finish; without it, checks could run before a notification is
  // shown.
  await settleReplies()
  await vi.dynamicImportSettled()
  await settleReplies()
}

const group = { userId: 300, nickName: '周末群', portrait: '[]' }
const member = { userId: 8, nickName: '小刚', portrait: 'gang.png', userType: 'normal', isFriend: 'Y' }
const groupDetail = groupInfo(300, '周末群', ['a.png', 'b.png'])

let p: MemoryPlatform

/**
 * Starts a new app and replaces p, so platform settings made before this call are lost. Routes
 * passed in are spread last and win over the defaults of the same path.
 */
async function loggedIn(routes: Record<string, Route> = {}) {
  ;({ p } = freshApp())
  serve(p, { ...baseRoutes, '/group/getInfo/': () => ok(groupDetail), ...routes })
  p.storage.set('Authorization', 'tok')
  await get_UserInfo()
}

describe('a web push message', () => {
  // As the server cuts a message down for a push message.
  const sent = { pushType: 'MSG', msgId: 5, createTime: '2026-12-23 10:00:00', fromInfo: { userId: 7, nickName: '小红' }, groupInfo: {}, msgContent: { msgType: 'TEXT', content: '到了吗', disturb: 'N', top: 'N' } }
  // Null means that nothing is shown. A message too large to carry still gets a general text, but
  // with null data, as it names no conversation. The numeric sender id 7 comes out as the text
  // '7', in the data as well as in the tag.
  it.each([
    ['a message', sent, { title: '小红', body: '到了吗', tag: 'chat:SINGLE:7', data: { userId: '7', windowType: 'SINGLE' } }],
    ['a message too large for it', { pushType: 'BIG' }, { title: 'Orvanti', body: '你收到一条新消息', tag: 'chat:new', data: null }],
    ['a message from nobody', { ...sent, fromInfo: { nickName: '小红' } }, null],
    ['a message without its time', { ...sent, createTime: undefined }, null],
    ['a notice', { pushType: 'NOTICE', msgContent: { friendApply: { count: 1 } } }, null],
    ['no packet', 'hello', null],
  ])('shows what %s says', (_what, payload, shown) => {
    expect(webPushNotification(payload)).toEqual(shown)
  })
})

describe('notifications of received messages', () => {
  // The state in which notifications appear: access granted and the app in the background. It is
  // set after the login because loggedIn replaces the platform.
  beforeEach(async () => {
    await loggedIn()
    p.pwa.access = 'granted'
    p.pwa.foreground = false
  })

  it('in the background: the sender and the summary, one notification per conversation that a tap can open', async () => {
    getPush(msgPacket({ msgId: 11, content: '晚上吃什么' }))
    // For a group the title and tag come from the group, and the sender moves into the body: 小刚
    // sending a picture gives "小刚：[图片]".
    getPush(msgPacket({ msgId: 12, msgType: 'IMAGE', content: '{"url":"a.png"}', group, from: member }))
    await settle()
    expect(p.pwa.shown).toEqual([
      { title: '小红', body: '晚上吃什么', tag: 'chat:SINGLE:7', data: { userId: '7', windowType: 'SINGLE' } },
      { title: '周末群', body: '小刚：[图片]', tag: 'chat:GROUP:300', data: { userId: '300', windowType: 'GROUP' } },
    ])
  })

  // The table is built while tests are being collected, before p has a value. Changes to the
  // platform are therefore wrapped in functions that run inside the test. The muted case needs
  // none, as its packet carries disturb 'Y'.
  const silent: [string, () => void, ReturnType<typeof msgPacket>][] = [
    ['the app is on screen', () => (p.pwa.foreground = true), msgPacket({ msgId: 21 })],
    ['the conversation is muted', () => {}, msgPacket({ msgId: 22, disturb: 'Y' })],
    ['the conversation is open', () => void p.nav.navigateTo('wx/chatWindow/index?userId=7&windowType=SINGLE'), msgPacket({ msgId: 23 })],
    ['notifications are not allowed', () => (p.pwa.access = 'denied'), msgPacket({ msgId: 24 })],
  ]
  it.each(silent)('none when %s', async (_case, arrange, packet) => {
    arrange()
    // Lets the navigation of the open-conversation case finish before the packet arrives.
    await settle()
    getPush(packet)
    await settle()
    expect(p.pwa.shown).toEqual([])
  })

  it('a message that arrives twice (both channels) notifies once', async () => {
    getPush(msgPacket({ msgId: 31 }))
    // The same id as text instead of a number, so duplicates have to be recognised across both
    // forms.
    getPush(msgPacket({ msgId: '31' }))
    await settle()
    expect(p.pwa.shown).toHaveLength(1)
  })

  it('a tapped notification opens its conversation, once, and only for a logged-in user', async () => {
    const stop = notifications.listenToTaps()
    p.pwa.tapNotification({ userId: '7', windowType: 'SINGLE' })
    await settle()
    // The conversation is already open at this point, so a second tap must not add another page,
    // and data without a conversation must be ignored. One page is left after all three taps.
    p.pwa.tapNotification({ userId: '7', windowType: 'SINGLE' })
    p.pwa.tapNotification({ bogus: true })
    await settle()
    expect(p.nav.getCurrentPages().map((x) => [x.route, x.query])).toEqual([['wx/chatWindow/index', { userId: '7', windowType: 'SINGLE' }]])
    // With the token gone, a tap on a different conversation leaves the page list as it was.
    p.storage.remove('Authorization')
    p.pwa.tapNotification({ userId: '300', windowType: 'GROUP' })
    await settle()
    expect(p.nav.getCurrentPages()).toHaveLength(1)
    stop()
  })
})

describe('the permission question', () => {
  const key = 'BHxA'.padEnd(87, 'A')
  const subscription = { endpoint: 'https://push.example.cn/s/1', keys: { p256dh: 'B'.repeat(87), auth: 'C'.repeat(22) } }
  let subscribed: unknown[]

  beforeEach(async () => {
    // The webPush route below records request bodies here, so the list is emptied to keep one
    // test's subscriptions out of the next.
    subscribed = []
    await loggedIn({
      '/chat/sendMsg': () => ok({ status: '0', msgId: 5 }),
      '/common/webPushKey': () => ok({ publicKey: key }),
      '/my/webPush': (_c, body) => (subscribed.push(body), ok()),
    })
    // Has to follow loggedIn, which creates the platform this is set on.
    p.pwa.subscription = subscription
  })

  const send = async () => {
    pushOutMsg({ msgContent: '在吗', msgType: 'TEXT', windowType: 'SINGLE', userId: 7 })
    await settle()
  }

  it('is not put at launch, but after the first message sent, once; a yes subscribes this browser for web push', async () => {
    expect(p.ui.modals).toHaveLength(0)
    await send()
    expect(p.ui.modals.map((m) => m.options.title)).toEqual(['开启新消息通知'])
    p.ui.answerModal(true)
    await settle()
    expect(p.pwa.accessRequests).toBe(1)
    // The key handed to the browser is the one the server's route returned, and the resulting
    // subscription is what gets posted back.
    expect(p.pwa.subscribedWith).toEqual([key])
    expect(subscribed).toEqual([subscription])
    await send()
    // The list also holds answered questions, so a length of 1 after another send means that no
    // second one was put.
    expect(p.ui.modals).toHaveLength(1)
  })

  it('a "later" is final on this device, and a failed send does not ask', async () => {
    // A failed send must not use up the one question: the next successful send still puts it.
    serve(p, { ...baseRoutes, '/chat/sendMsg': () => noNetwork })
    await send()
    expect(p.ui.modals).toHaveLength(0)
    serve(p, { ...baseRoutes, '/chat/sendMsg': () => ok({ status: '0', msgId: 6 }) })
    await send()
    p.ui.answerModal(false)
    await settle()
    await send()
    expect(p.ui.modals).toHaveLength(1)
    // Declining in the app's own dialog means the platform is never asked for access.
    expect(p.pwa.accessRequests).toBe(0)
  })

  it('with no push service in the browser nothing is sent to the server', async () => {
    // Access is already granted, so the false result comes from the missing subscription and not
    // from a refused permission.
    p.pwa.access = 'granted'
    p.pwa.subscription = null
    expect(await notifications.subscribe()).toBe(false)
    expect(subscribed).toEqual([])
  })
})
