/*
 * Drives pushOutMsg on an in-memory platform with scripted replies, then reads back what a send
 * left behind: the stored history, the conversation list entry, the open view, the toast and the
 * request itself. Before each test the clock is frozen, a fresh app is built and the user is
 * logged in, so the stored times can be compared exactly. A test installs its routes, sends, and
 * waits with settle before looking, because pushOutMsg is not awaited. Tests about overlap hold
 * replies back as unresolved promises and release them in a chosen order.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest'
import { conversations, getPush, get_UserInfo, messages, pushOutMsg, updateChatListInfoById } from '@/services'
import type { MemoryPlatform } from '@/platform/memory'
import {
  apiPath, baseRoutes, chatMap, freshApp, groupInfo, listMap, me, msgPacket, noNetwork, ok, reply, serve, settle, type Route,
} from '../../helpers/session'
import { timeouts } from '@/config'

let p: MemoryPlatform
/**
 * Date counts months from zero, so 11 is December. The parts are local time, which is what the
 * expected text '2026/12/23 09:07:02' is compared with.
 */
const sendTime = new Date(2026, 11, 23, 9, 7, 2)

beforeEach(async () => {
  vi.useFakeTimers({ now: sendTime })
  ;({ p } = freshApp())
  // The routes and the token have to be in place before get_UserInfo runs, since it works as the
  // logged-in user.
  serve(p, baseRoutes)
  p.storage.set('Authorization', 'tok')
  await get_UserInfo()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each call installs its own answer for the send endpoint, so a second call within a test can be
 * answered differently from the first. It returns before the request is finished; callers settle.
 */
function sendText(route: Route, text = '在吗') {
  serve(p, { ...baseRoutes, '/chat/sendMsg': route })
  pushOutMsg({ msgContent: text, msgType: 'TEXT', windowType: 'SINGLE', userId: 7 })
}

/**
 * What all stored copies of the text have in common. The cases add msgId, sendtype and msgKey,
 * which are the parts that depend on the outcome.
 */
const copy = {
  userId: 1, personId: 1, nickName: me.nickName, portrait: me.portrait, msgType: 'TEXT', content: '在吗',
  time: '2026/12/23 09:07:02', type: 2, windowType: 'SINGLE',
}
/**
 * The explanatory line that follows a failed copy in the history. Type 3 tells it apart from the
 * user's own message, type 2.
 */
const notice = (content: string) => ({ userId: 1, portrait: me.portrait, msgType: 'TEXT', content, type: 3 })
/** Every send carries a key of its own. */
const KEY = expect.stringMatching(/^[0-9a-f]{32}$/)

describe('send outcomes', () => {
  // Columns: case name, server answer, expected history, summary in the conversation list, toast.
  // A refusal puts the server's label in the summary, while the other failures leave the sent text
  // there.
  it.each([
    ['delivered', ok({ status: '0', msgId: 900 }), [{ ...copy, msgId: 900 }], '在吗', null],
    [
      'refused',
      ok({ status: '1', statusLabel: '对方不是你的好友', msgId: 901 }),
      [{ ...copy, msgId: 901, sendtype: 'error' }, notice('对方不是你的好友')],
      '对方不是你的好友',
      null,
    ],
    // Only the text "0" is delivered: a reply whose status is the number 0 is no reply of this
    // endpoint, and the copy keeps its key, as after any failure the server may have stored it all the same.
    [
      'answered with the number 0',
      ok({ status: 0, statusLabel: '未送达', msgId: 902 }),
      [{ ...copy, msgId: 'local', sendtype: 'error', msgKey: KEY }, notice('')],
      '在吗',
      null,
    ],
    [
      'server error',
      reply({ code: 500, msg: '服务繁忙' }),
      [{ ...copy, msgId: 'local', sendtype: 'error', msgKey: KEY }, notice('服务繁忙')],
      '在吗',
      '服务繁忙',
    ],
    [
      'no reply',
      noNetwork,
      [{ ...copy, msgId: 'local', sendtype: 'error', msgKey: KEY }, notice('发送失败，请检查网络')],
      '在吗',
      '请求失败',
    ],
  ])('%s', async (_name, answer, history, summary, toast) => {
    // An open window's view of the conversation, looked at before the conversation exists.
    const view = conversations.useChat(() => '7')
    // The same view object is read again after the send, so this proves that it follows a
    // conversation created later and need not be asked for anew.
    expect(view.chat.value).toBeUndefined()
    sendText(() => answer)
    await settle()
    const send = p.net.requests.find((r) => apiPath(r) === '/chat/sendMsg')!
    expect(send).toMatchObject({ method: 'POST' })
    // Narrowing on kind is needed to reach data. Any other kind gives an empty string, on which
    // JSON.parse throws, so the test fails instead of passing quietly.
    expect(JSON.parse(send.kind === 'request' ? String(send.data) : '')).toEqual({ userId: 7, msgType: 'TEXT', content: '在吗', msgKey: KEY })
    expect(chatMap(p)['7'].list).toEqual(history)
    // The name and portrait are those of the other person, while personId is the sender, 1. An own
    // message leaves the unread count at 0.
    expect(listMap(p)['7']).toEqual({
      userId: 7, personId: 1, nickName: '小红', portrait: 'hong.png', content: summary, time: '2026/12/23 09:07:02',
      num: 0, windowType: 'SINGLE', disturb: 'N', top: 'N', userType: 'normal',
    })
    expect(view.chat.value!.list).toEqual(history)
    expect(p.ui.toastOnScreen?.title ?? null).toBe(toast)
  })
})

describe('before the server answers', () => {
  it('the copy is stored at once, marked sending, and fails when no answer comes within the send timeout', async () => {
    // This promise never resolves, so only the send timeout can end the sending state.
    sendText(() => new Promise(() => {}))
    await settle()
    expect(chatMap(p)['7'].list).toEqual([{ ...copy, msgId: 'local', sendtype: 'sending', msgKey: KEY }])
    expect(listMap(p)['7']).toMatchObject({ content: '在吗', time: '2026/12/23 09:07:02' })
    // Stops one millisecond short of the limit, where the copy must still be sending; the next
    // single millisecond reaches it.
    await vi.advanceTimersByTimeAsync(timeouts.sendMessage - 1)
    expect(chatMap(p)['7'].list[0].sendtype).toBe('sending')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(chatMap(p)['7'].list).toEqual([{ ...copy, msgId: 'local', sendtype: 'error', msgKey: KEY }, notice('发送失败，请检查网络')])
  })

  it('a copy deleted while it was being sent stays deleted when the answer comes', async () => {
    let answer: (() => void) | undefined
    // The release function exists only once the route has been called, so the test must settle
    // before it uses answer.
    sendText(() => new Promise((r) => (answer = () => r(ok({ status: '0', msgId: 80 })))))
    await settle()
    const [pending] = chatMap(p)['7'].list
    expect(await messages.remove(7, pending, 0)).toBe(true)
    answer!()
    await settle()
    expect(chatMap(p)['7'].list).toEqual([])
  })
})

describe('resending from the failure mark', () => {
  // The keys in the order the requests went out, so the first belongs to the original send and the
  // second to the resend.
  const keysSent = () => p.net.requests.filter((r) => apiPath(r) === '/chat/sendMsg').map((r) => JSON.parse(r.kind === 'request' ? String(r.data) : '{}').msgKey)

  it.each([
    // The server may have stored it: the same key makes the server answer with that message.
    ['a send that got no reply', noNetwork, 'the same key'],
    ['a send the server refused', ok({ status: '1', statusLabel: '对方不是你的好友', msgId: 901 }), 'a new key'],
  ] as const)('%s goes again with %s, and lands as one sent copy', async (_l, first, key) => {
    sendText(() => first)
    await settle()
    const [failed] = chatMap(p)['7'].list
    // prepareResend only clears the way: it takes out the failed copy at index 0 together with its
    // notice, leaving the list empty. The sending is a separate pushOutMsg call.
    expect(messages.prepareResend(7, failed, 0)).toBe(true)
    expect(chatMap(p)['7'].list).toEqual([])
    sendText(() => ok({ status: '0', msgId: 950 }))
    await settle()
    const [k1, k2] = keysSent()
    // The second call passes no key, so a repeated one must have been carried over from the failed
    // copy. The copy without a reply still holds its msgKey; the refused one has none, and a new
    // key is made.
    expect(k2 === k1).toBe(key === 'the same key')
    expect(chatMap(p)['7'].list).toEqual([{ ...copy, msgId: 950 }])
  })
})

describe('recording a send', () => {
  it('a picture to a group goes to the group endpoint and shows "[图片]"', async () => {
    serve(p, {
      ...baseRoutes,
      '/group/getInfo/': () => ok(groupInfo(300, '周末群', ['a.png', 'b.png'])),
      '/group/sendMsg': () => ok({ status: '0', msgId: 5 }),
    })
    // The content travels as this JSON text unchanged; only the list entry replaces it with a
    // label.
    const content = '{"name":"p.jpg","url":"http://h/p.jpg"}'
    pushOutMsg({ msgContent: content, msgType: 'IMAGE', windowType: 'GROUP', userId: 300 })
    await settle()
    const send = p.net.requests.find((r) => apiPath(r) === '/group/sendMsg')!
    expect(JSON.parse(send.kind === 'request' ? String(send.data) : '')).toEqual({ groupId: 300, msgType: 'IMAGE', content, msgKey: KEY })
    expect(listMap(p)['300']).toMatchObject({
      content: '[图片]', nickName: '周末群', portrait: '["a.png","b.png"]', userType: 'GROUP', windowType: 'GROUP',
    })
  })

  it('into a muted conversation sets num to "dot" and keeps the entry\'s flags', async () => {
    sendText(() => ok({ status: '0', msgId: 1 }))
    await settle()
    // Mutes and pins the entry and clears its count, so the "dot" seen below can only come from
    // the second send.
    updateChatListInfoById(7, { ...listMap(p)['7'], disturb: 'Y', top: 'Y', num: 0 })
    sendText(() => ok({ status: '0', msgId: 2 }))
    await settle()
    expect(listMap(p)['7']).toMatchObject({ num: 'dot', disturb: 'Y', top: 'Y' })
  })

  it('the copy keeps its place ahead of messages that arrived while it was in flight', async () => {
    let answer: (() => void) | undefined
    sendText(() => new Promise((r) => (answer = () => r(ok({ status: '0', msgId: 77 })))))
    await settle()
    // Arrives while the copy already holds the first place. The answer then fills in id 77 where
    // the copy stands, giving 77 before 76: order follows storing, not ids.
    getPush(msgPacket({ msgId: 76, content: '我先说' }))
    await settle()
    answer!()
    await settle()
    expect(chatMap(p)['7'].list.map((m: { msgId: number }) => m.msgId)).toEqual([77, 76])
    // The unread count and the summary of the incoming message, the newest, stay.
    expect(listMap(p)['7']).toMatchObject({ num: 1, content: '我先说' })
  })

  it('a failed copy and its notice stay adjacent when sends overlap', async () => {
    const answers: (() => void)[] = []
    let n = 0
    serve(p, {
      ...baseRoutes,
      '/chat/sendMsg': () =>
        new Promise((r) => {
          // The number is taken when the request arrives, which ties the refusal to "a" even
          // though "b" is answered first.
          const i = n++
          answers.push(() => r(i === 0 ? ok({ status: '1', statusLabel: '被拒收', msgId: 10 }) : ok({ status: '0', msgId: 11 })))
        }),
    })
    pushOutMsg({ msgContent: 'a', msgType: 'TEXT', windowType: 'SINGLE', userId: 7 })
    pushOutMsg({ msgContent: 'b', msgType: 'TEXT', windowType: 'SINGLE', userId: 7 })
    await settle()
    answers[1]()
    await settle()
    // By now "b" is stored after "a", so the notice has to be inserted between them; appending it
    // would give a, b, notice.
    answers[0]()
    await settle()
    expect(chatMap(p)['7'].list.map((m: { content: string; type: number }) => `${m.type}:${m.content}`)).toEqual([
      '2:a',
      '3:被拒收',
      '2:b',
    ])
    // The refusal is not the newest line, so the list keeps the summary of "b".
    expect(listMap(p)['7']).toMatchObject({ content: 'b' })
  })

  it('a send to someone new, recorded while a burst of theirs is being stored, loses none of them', async () => {
    const held: (() => void)[] = []
    const friend8 = { userId: 8, nickName: '小刚', portrait: 'gang.png', userType: 'normal', isFriend: 'Y' }
    serve(p, {
      ...baseRoutes,
      '/friend/info/': () => new Promise((r) => held.push(() => r(ok(friend8)))),
      '/chat/sendMsg': () => ok({ status: '0', msgId: 500 }),
    })
    // None of these five messages has a conversation to go into yet, and the send below needs the
    // same one. All of them wait for the friend's details, which are held back.
    for (let i = 1; i <= 5; i++) getPush(msgPacket({ msgId: 400 + i, content: '来' + i, from: friend8 }))
    pushOutMsg({ msgContent: '收到', msgType: 'TEXT', windowType: 'SINGLE', userId: 8 })
    await settle()
    // Five incoming messages and one send share a single lookup. Separate lookups could each
    // create the conversation and overwrite what another had stored.
    expect(held).toHaveLength(1)
    held[0]()
    await settle()
    const list = chatMap(p)['8'].list.map((m: { content: string }) => m.content)
    // Sorted on both sides because the place of the own message among the five is left open; the
    // next check fixes the order of the incoming ones.
    expect([...list].sort()).toEqual(['来1', '来2', '来3', '来4', '来5', '收到'].sort())
    expect(list.filter((c: string) => c.startsWith('来'))).toEqual(['来1', '来2', '来3', '来4', '来5'])
    expect(listMap(p)['8'].num).toBe(5)
  })

  it('sends nothing when the conversation cannot be created', async () => {
    // Details of user 7 are needed to create the conversation. When they fail, neither a request
    // nor a stored copy may remain.
    serve(p, { ...baseRoutes, '/friend/info/': () => reply({ code: 500, msg: '无此用户' }) })
    pushOutMsg({ msgContent: 'x', msgType: 'TEXT', windowType: 'SINGLE', userId: 7 })
    await settle()
    expect(p.net.requests.map(apiPath)).not.toContain('/chat/sendMsg')
    expect(chatMap(p)).toEqual({})
  })
})
