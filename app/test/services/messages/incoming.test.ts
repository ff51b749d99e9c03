/*
 * Feeds push packets to getPush and checks what they leave behind: the conversation record with
 * its history, the list entry, the counters in the store and the requests sent. Most tests start
 * from loggedIn, which replaces the shared platform and store, then hand in packets and call
 * settle so that header lookups and writes finish before storage is read. Packets cover messages,
 * deletions, notices and large messages fetched by key, along with malformed input that has to
 * leave storage as it was. The last block skips loggedIn, because it needs a message to arrive
 * while no profile is loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { conversations, getPush, get_UserInfo, updateChatListInfoById } from '@/services'
import { apiPath, baseRoutes, chatMap, freshApp, friend, groupInfo, listMap, me, msgPacket, ok, reply, serve, settle } from '../../helpers/session'
import type { MemoryPlatform } from '@/platform/memory'

/**
 * In a group packet userId is the group's id, and portrait is a JSON text listing the member
 * pictures, compared as text.
 */
const group = { userId: 300, nickName: '周末群', portrait: '["a.png","b.png"]' }
const member = { userId: 8, nickName: '小刚', portrait: 'gang.png', userType: 'normal', isFriend: 'Y' }
const groupDetail = groupInfo(300, '周末群', ['a.png', 'b.png'])

let p: MemoryPlatform
let store: ReturnType<typeof freshApp>['store']

/**
 * Sets up a new platform and store with the profile loaded. The routes come before get_UserInfo,
 * which requests the profile, and the group route answers the header lookup for a conversation
 * with group 300.
 */
async function loggedIn() {
  ;({ p, store } = freshApp())
  serve(p, { ...baseRoutes, '/group/getInfo/': () => ok(groupDetail) })
  p.storage.set('Authorization', 'tok')
  await get_UserInfo()
}

/**
 * Matches by the start of the path, so a prefix without an id counts the lookups of all friends
 * together.
 */
const requestsTo = (prefix: string) => p.net.requests.filter((r) => apiPath(r).startsWith(prefix))

describe('new messages', () => {
  beforeEach(loggedIn)

  it('a text from a new friend creates the conversation with the message, summary and unread count', async () => {
    // An open window's view of the conversation, looked at before the conversation exists.
    const view = conversations.useChat(() => '7')
    // The view exists before its conversation does. It has to pick the conversation up once the
    // packet is stored, without being created again.
    expect(view.chat.value).toBeUndefined()
    getPush(msgPacket({ msgId: 11, content: '晚上吃什么' }))
    await settle()

    expect(requestsTo('/friend/info/7')).toHaveLength(1)
    const conv = chatMap(p)['7']
    // An extra field with a value would fail this comparison, so the stored header holds these
    // four fields and not whatever else came with the sender.
    expect(conv.fromInfo).toEqual({ nickName: '小红', portrait: 'hong.png', userId: 7, userType: 'normal' })
    expect(conv.list).toEqual([
      {
        userId: 7, personId: 7, nickName: '小红', portrait: 'hong.png', msgType: 'TEXT', content: '晚上吃什么',
        time: '2026-12-23 10:00:00', type: 1, msgId: 11, windowType: 'SINGLE',
      },
    ])
    expect(listMap(p)['7']).toMatchObject({ content: '晚上吃什么', num: 1, personId: 7, userType: 'normal', msgId: 11 })
    // The same view that gave undefined above now shows the stored list, and the tab counter rises
    // with the entry's num.
    expect(view.chat.value!.list).toEqual(conv.list)
    expect(view.entry.value).toMatchObject({ content: '晚上吃什么', num: 1 })
    expect(store.chatListNum).toBe(1)
  })

  it('stores a message delivered twice once, also when the second id is its decimal text', async () => {
    getPush(msgPacket({ msgId: 21 }))
    await settle()
    // Both copies are handed in with no wait between them, and '21' has to match the stored number
    // 21. A missed match would show as a second record and as num 2.
    getPush(msgPacket({ msgId: '21' }))
    getPush(msgPacket({ msgId: 21 }))
    await settle()
    expect(chatMap(p)['7'].list).toHaveLength(1)
    expect(listMap(p)['7'].num).toBe(1)
  })

  it('drops the copy of a held message that the other channel brings without reading or writing the stored maps', async () => {
    getPush(msgPacket({ msgId: 22 }))
    await settle()
    // Counts and spies are taken after the first delivery has settled, since storing that one does
    // make requests and writes.
    const requests = p.net.requests.length
    const parse = vi.spyOn(JSON, 'parse')
    const write = vi.spyOn(p.storage, 'set')
    // The promise resolves to true although nothing is stored: the message is already held, so the
    // channel need not bring it again.
    await expect(getPush(msgPacket({ msgId: 22 }))).resolves.toBe(true)
    expect(parse).not.toHaveBeenCalled()
    expect(write).not.toHaveBeenCalled()
    parse.mockRestore()
    write.mockRestore()
    expect(p.net.requests).toHaveLength(requests)
    expect(chatMap(p)['7'].list).toHaveLength(1)
  })

  it('five messages from a new friend within 50 ms wait for one header lookup and are stored in arrival order', async () => {
    vi.useFakeTimers()
    try {
      let answer: () => void = () => {}
      // The header lookup stays open until answer is called, which keeps all five messages waiting
      // on it.
      serve(p, { ...baseRoutes, '/friend/info/': () => new Promise((r) => (answer = () => r(ok(friend)))) })
      for (let i = 1; i <= 5; i++) {
        getPush(msgPacket({ msgId: 30 + i, content: '第' + i + '条' }))
        // Five steps of 10 ms make up the 50 ms, and the lookup is still unanswered at the end of
        // them.
        await vi.advanceTimersByTimeAsync(10)
      }
      expect(requestsTo('/friend/info/')).toHaveLength(1)
      answer()
      await settle()
      expect(chatMap(p)['7'].list.map((m: { content: string }) => m.content)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])
      // All five count as unread, and the summary comes from the last one, id 30 + 5 = 35.
      expect(listMap(p)['7']).toMatchObject({ num: 5, content: '第5条', msgId: 35 })
    } finally {
      // The real clock has to come back even when an expectation fails, or the fake one would
      // carry over into later tests.
      vi.useRealTimers()
    }
  })

  it('a group image in a muted group shows a dot; the record names the member, the entry the group', async () => {
    getPush(msgPacket({ msgId: 41, msgType: 'IMAGE', content: '{"name":"x","url":"u"}', group, from: member, disturb: 'Y' }))
    await settle()
    expect(chatMap(p)['300'].groupInfo).toMatchObject({ nickName: '周末群', portrait: '["a.png","b.png"]', userId: 300 })
    const [rec] = chatMap(p)['300'].list
    // In a group record userId is the conversation (300) and personId the sender (8), while the
    // name is the member's. The list entry below carries the group's name instead.
    expect(rec).toMatchObject({ userId: 300, personId: 8, nickName: '小刚', windowType: 'GROUP', type: 1 })
    expect(listMap(p)['300']).toMatchObject({ nickName: '周末群', content: '[图片]', num: 'dot', userType: 'GROUP', disturb: 'Y' })
    // A dot adds nothing to the total on the tab, so a muted group leaves it at 0.
    expect(store.chatListNum).toBe(0)
  })

  // A dot counts as zero once the conversation is no longer muted, so the next message makes it 1,
  // not a text joined to a number. A muted message turns any count into a dot: 4 with 'Y' loses
  // its 4.
  it.each([
    ['dot', 'N', 1],
    [0, 'N', 1],
    [4, 'N', 5],
    [4, 'Y', 'dot'],
  ])('an entry with num %s receiving disturb %s gets num %s', async (num, disturb, expected) => {
    // The first message creates the entry; its num is then set to the row's starting value before
    // the second one arrives.
    getPush(msgPacket({ msgId: 51 }))
    await settle()
    updateChatListInfoById(7, { ...listMap(p)['7'], num })
    getPush(msgPacket({ msgId: 52, disturb }))
    await settle()
    expect(listMap(p)['7'].num).toBe(expected)
  })

  it('a group frame without the member portraits (they travel only when changed) keeps the last ones', async () => {
    const packet = (msgId: number, g: Record<string, unknown>) => ({ ...msgPacket({ msgId, from: member }), groupInfo: g })
    getPush(packet(41, group))
    await settle()
    // This frame has no portrait key at all. The entry moves on to message 42 but keeps the two
    // pictures of frame 41, until frame 43 brings three.
    getPush(packet(42, { userId: 300, nickName: '周末群' }))
    await settle()
    expect(listMap(p)['300']).toMatchObject({ msgId: 42, portrait: group.portrait, nickName: '周末群' })
    getPush(packet(43, { ...group, portrait: '["a.png","b.png","c.png"]' }))
    await settle()
    expect(listMap(p)['300'].portrait).toBe('["a.png","b.png","c.png"]')
  })

  it('tells the push channel which packets are dealt with for good and which should come again', async () => {
    serve(p, {
      ...baseRoutes,
      '/friend/info/9': () => Promise.reject(new Error('offline')),
      '/friend/info/10': () => reply({ code: 400, msg: '用户不存在' }),
    })
    const person = (userId: number) => ({ userId, nickName: '阿' + userId, portrait: userId + '.png', userType: 'normal', isFriend: 'N' })
    // All six go in without a wait, so the second copy of 51 comes while the first still waits for
    // its header. Promise.all keeps the order of the calls, so the last outcome belongs to person
    // 9, whichever finishes first.
    const outcomes = await Promise.all([
      getPush(msgPacket({ msgId: 51 })),
      getPush(msgPacket({ msgId: 51 })),
      getPush({ pushType: 'NOTICE', msgContent: {} }),
      getPush({ pushType: 'MSG', msgContent: { msgType: 'TEXT' } }),
      getPush(msgPacket({ msgId: 53, from: person(10) })),
      getPush(msgPacket({ msgId: 52, from: person(9) })),
    ])
    // Stored, already held, nothing to store, never storable, refused for good (dropped, as
    // before); only a header that got no reply at all leaves the packet to come again.
    expect(outcomes).toEqual([true, true, true, true, true, false])
  })

  it('a sender whose picture and flags come as null is still stored', async () => {
    const packet = msgPacket({ msgId: 55, content: '没头像' })
    const loose = {
      ...packet,
      fromInfo: { ...packet.fromInfo, portrait: null },
      msgContent: { ...packet.msgContent, disturb: null, top: null },
    }
    getPush(loose)
    await settle()
    expect(chatMap(p)['7'].list).toEqual([expect.objectContaining({ msgId: 55, content: '没头像', personId: 7 })])
    // A null disturb is taken as 'N', which is why the message counts as 1 and does not become a
    // dot.
    expect(listMap(p)['7']).toMatchObject({ content: '没头像', num: 1, disturb: 'N', top: 'N' })
  })

  it('an alert becomes a notice line and the summary', async () => {
    getPush(msgPacket({ msgId: 61, msgType: 'ALERT', content: '小刚加入了群聊', group, from: member }))
    await settle()
    // Type 3 marks a line of the conversation itself, so the alert is not shown as something the
    // member said.
    expect(chatMap(p)['300'].list[0]).toMatchObject({ type: 3, content: '小刚加入了群聊' })
    expect(listMap(p)['300'].content).toBe('小刚加入了群聊')
  })

  it('a call start changes nothing', async () => {
    getPush(msgPacket({ msgId: 71, msgType: 'TRTC_VIDEO_START', content: 'TRTC_VIDEO_START' }))
    await settle()
    // The profile request made by loggedIn is left out; anything else in the list would mean that
    // the call start had looked up a header.
    expect(p.net.requests.filter((r) => apiPath(r) !== '/my/getInfo')).toEqual([])
    expect(chatMap(p)).toEqual({})
    expect(listMap(p)).toEqual({})
  })

  it('a BIG packet is fetched and stored like a MSG packet', async () => {
    const full = msgPacket({ msgId: 81, content: '很长的消息'.repeat(500) })
    serve(p, { ...baseRoutes, '/chat/getBigMsg/': () => ok(full) })
    // The packet carries only a key. The message behind it comes from the server as a complete MSG
    // packet and then takes the usual way into storage.
    getPush({ pushType: 'BIG', msgContent: { content: 'big:81' } })
    await settle()
    // The key goes into the path encoded, so the colon of big:81 is requested as %3A.
    expect(requestsTo('/chat/getBigMsg/big%3A81')).toHaveLength(1)
    expect(chatMap(p)['7'].list[0]).toMatchObject({ msgId: 81, content: full.msgContent.content })
    expect(listMap(p)['7'].num).toBe(1)
  })

  it('a conversation that cannot be created drops the message', async () => {
    // The lookup succeeds but carries no friend, so there is no header to build a conversation
    // from.
    serve(p, { ...baseRoutes, '/friend/info/': () => ok(null) })
    getPush(msgPacket({ msgId: 91 }))
    await settle()
    expect(chatMap(p)).toEqual({})
    // An empty entry stays under the id, while no conversation record is written.
    expect(listMap(p)).toEqual({ '7': {} })
  })
})

describe('malformed packets change nothing and throw nothing', () => {
  beforeEach(loggedIn)
  // One valid packet serves as the base, and most rows break a single thing in a copy of it, so a
  // failure points at the check for that field.
  const good = msgPacket({ msgId: 1 })
  it.each([
    ['not an object', 'hello'],
    ['null', null],
    ['no msgContent', { ...good, msgContent: undefined }],
    ['content not a text', { ...good, msgContent: { ...good.msgContent, content: { a: 1 } } }],
    ['msgType missing', { ...good, msgContent: { content: 'x' } }],
    ['no msgId', { ...good, msgId: undefined }],
    ['msgId an object', { ...good, msgId: { id: 1 } }],
    ['no sender id', { ...good, fromInfo: { nickName: 'x' } }],
    ['fromInfo a text', { ...good, fromInfo: '7' }],
    ['createTime a number', { ...good, createTime: 5 }],
    ['unknown pushType', { ...good, pushType: 'WHAT' }],
    ['NOTICE without records', { pushType: 'NOTICE', msgContent: 'x' }],
    ['BIG without a key', { pushType: 'BIG', msgContent: {} }],
    ['DELETE without msgId', { ...good, msgId: undefined, msgContent: { msgType: 'DELETE' } }],
  ])('%s', async (_name, packet) => {
    // Copied, because the platform's map is live and would otherwise be compared with itself.
    const before = new Map(p.storage.map)
    expect(() => getPush(packet)).not.toThrow()
    await settle()
    expect(new Map(p.storage.map)).toEqual(before)
    // A malformed packet has to be turned away before any lookup, so neither a header nor a large
    // message is requested.
    expect(requestsTo('/friend/info/')).toEqual([])
    expect(requestsTo('/chat/getBigMsg/')).toEqual([])
  })
})

describe('deletions', () => {
  beforeEach(async () => {
    await loggedIn()
    for (const id of [1, 2, 3]) getPush(msgPacket({ msgId: id, content: 'm' + id }))
    await settle()
  })
  // The conversation is found through fromInfo.userId, since groupInfo is empty; msgId names the
  // message to delete, not one of its own.
  const del = (msgId: number | string) => ({
    pushType: 'MSG',
    msgId,
    fromInfo: { userId: friend.userId },
    groupInfo: {},
    msgContent: { msgType: 'DELETE' },
  })

  it('of the newest message empties the summary and keeps the unread count', async () => {
    const view = conversations.useChat(() => '7')
    expect(view.chat.value!.list).toHaveLength(3)
    const profileLoads = requestsTo('/my/getInfo').length
    // The id comes as text while the stored one is the number 3, and both have to mean the same
    // message.
    getPush(del('3'))
    await settle()
    expect(chatMap(p)['7'].list.map((m: { msgId: number }) => m.msgId)).toEqual([1, 2])
    // The summary showed the deleted text, so it is emptied instead of falling back to m2. The
    // count stays at the 3 messages received.
    expect(listMap(p)['7']).toMatchObject({ content: '', num: 3 })
    expect(view.chat.value!.list.map((m) => m.msgId)).toEqual([1, 2])
    // A deletion refreshes neither the profile nor the counters.
    expect(requestsTo('/my/getInfo')).toHaveLength(profileLoads)
  })

  it('of an older message removes only the record', async () => {
    getPush(del(2))
    await settle()
    expect(chatMap(p)['7'].list.map((m: { msgId: number }) => m.msgId)).toEqual([1, 3])
    // Message 2 was not the one in the summary, so the entry still shows m3.
    expect(listMap(p)['7'].content).toBe('m3')
  })

  // Neither a missing message nor a missing conversation may create an entry or a record on the
  // way to finding nothing.
  it.each([
    ['an unknown message', del(99)],
    ['an unknown conversation', { ...del(1), fromInfo: { userId: 555 } }],
  ])('of %s changes nothing', async (_n, packet) => {
    const before = new Map(p.storage.map)
    getPush(packet)
    await settle()
    expect(new Map(p.storage.map)).toEqual(before)
  })
})

describe('notices', () => {
  beforeEach(loggedIn)
  it('apply only the records with a count or portrait, and store them', () => {
    // Gives topicReply a value first, so that a record wrongly applied below would be seen to
    // overwrite it.
    store.update_topicReply({ count: 2, portrait: 'old.png' })
    // Here topicReply goes by its count, so 0 is ignored although a portrait comes with it, and
    // topicRed goes by its portrait, so an empty one is ignored. No settle follows: a notice is
    // applied before getPush returns.
    getPush({
      pushType: 'NOTICE',
      msgContent: { friendApply: { count: 3 }, topicReply: { count: 0, portrait: 'x.png' }, topicRed: { portrait: '' } },
    })
    expect(store.friendApply).toEqual({ count: 3 })
    expect(p.storage.get('friendApply')).toBe('{"count":3}')
    expect(store.topicReply).toEqual({ count: 2, portrait: 'old.png' })
    expect(p.storage.get('topicRed')).toBe('')
    getPush({ pushType: 'NOTICE', msgContent: { topicRed: { portrait: 'f.png' } } })
    expect(store.topicRed).toEqual({ portrait: 'f.png' })
    // A notice that names only topicRed leaves the other records as they were.
    expect(store.friendApply).toEqual({ count: 3 })
  })
})

describe('before the profile is loaded', () => {
  it('a message waits for the profile, then is stored under the user\'s keys only', async () => {
    ;({ p, store } = freshApp())
    // The route looks at this variable each time it is asked, so changing it later is enough to
    // make the profile load succeed.
    let profile: 'slow' | 'ready' = 'slow'
    serve(p, {
      ...baseRoutes,
      '/my/getInfo': () => (profile === 'ready' ? ok(me) : { statusCode: 200, data: '{"code":500,"msg":"忙"}', header: {} }),
    })
    p.storage.set('Authorization', 'tok')
    getPush(msgPacket({ msgId: 5, content: '早' }))
    await settle()
    await get_UserInfo().catch(() => {})
    // Any prefix is matched, so a key written with a missing user id would be caught as well.
    expect(p.storage.keys().filter((k) => k.includes('_chat'))).toEqual([])

    profile = 'ready'
    await get_UserInfo()
    // The packet was handed in once, before the profile; it is the waiting copy that is stored
    // now.
    await settle()
    expect(p.storage.keys().filter((k) => k.includes('_chat')).sort()).toEqual(['1_chatInfo', '1_chatlistData'])
    // A history's key is the user's id and the conversation's id, here user 1 and friend 7.
    expect([...p.histories.map.keys()]).toEqual(['1/7'])
    expect(chatMap(p)['7'].list[0]).toMatchObject({ msgId: 5, content: '早' })
  })
})
