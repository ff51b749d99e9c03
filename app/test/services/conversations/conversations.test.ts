// The conversation list's own operations: one header request however many callers wait for a new
// conversation, removing an entry and marking one read, the views that follow the stored
// conversations, and the tab badge numbers.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { conversations, createChatObj, get_UserInfo } from '@/services'
import { PROFILE_FRESH_MS } from '@/services/profile'
import type { MemoryPlatform } from '@/platform/memory'
import { apiPath, baseRoutes, chatMap, freshApp, friend, listMap, me, ok, serve, settle } from '../../helpers/session'

let p: MemoryPlatform
let store: ReturnType<typeof freshApp>['store']

// The stored keys start with the user's id (1_chatData for user 1), so the profile is loaded
// before a test touches any conversation. The routes go in first because loading the profile
// already makes a request.
beforeEach(async () => {
  ;({ p, store } = freshApp())
  serve(p, baseRoutes)
  await get_UserInfo()
})

describe('conversations', () => {
  it('callers waiting for one new conversation share its header request and all get it', async () => {
    // The route puts its resolver here when it is asked, so the test decides when the header
    // arrives.
    let answer: () => void = () => {}
    serve(p, { ...baseRoutes, '/friend/info/': () => new Promise((r) => (answer = () => r(ok(friend)))) })
    // The number 7 and the text '7' have to join the same lookup; an id compared with its type
    // would send a second request.
    const waiting = [conversations.ensure(7, 'SINGLE'), conversations.ensure('7', 'SINGLE'), createChatObj(7, 'SINGLE')]
    await settle()
    expect(p.net.requests.filter((r) => apiPath(r).startsWith('/friend/info/'))).toHaveLength(1)
    answer()
    const results = await Promise.all(waiting)
    // Only the first caller is told that it created the conversation. The two that joined its
    // lookup hear that it exists, yet get the same data; comparing JSON text lets equal but
    // separate objects count as one.
    expect(results.map((r) => r.msg)).toEqual(['创建成功', '已存在', '已存在'])
    expect(new Set(results.map((r) => JSON.stringify(r.data))).size).toBe(1)
    expect(chatMap(p)['7'].fromInfo).toMatchObject({ userId: 7, nickName: '小红' })
  })

  it('removing an entry takes it off the list while the history stays; marking read resets even a dot', async () => {
    await conversations.ensure(7, 'SINGLE')
    conversations.setHistory(7, [{ msgType: 'TEXT', content: '留着', type: 1 }])
    // A num of 'dot' cannot be counted down, so marking read has to set 0 whatever stood there.
    conversations.putEntry(7, { ...listMap(p)['7'], num: 'dot' })
    conversations.markRead(7)
    expect(listMap(p)['7']).toMatchObject({ num: 0, nickName: '小红' })
    conversations.removeEntry(7)
    // Removal leaves an empty object under the id rather than no key, and the chat record with its
    // history is untouched.
    expect(listMap(p)['7']).toEqual({})
    expect(chatMap(p)['7'].list).toEqual([{ msgType: 'TEXT', content: '留着', type: 1 }])
    // An entry that is gone is not brought back by marking it read.
    conversations.markRead(7)
    expect(listMap(p)['7']).toEqual({})
  })

  it('a stored map written by someone else is read afresh; what the app wrote is read without parsing it again', async () => {
    await conversations.ensure(7, 'SINGLE')
    // The spy starts after the conversation exists, so it watches only the write and the read that
    // follow.
    const parse = vi.spyOn(JSON, 'parse')
    conversations.setHistory(7, [{ msgType: 'TEXT', content: '一', type: 1 }])
    conversations.read(7)
    expect(parse).not.toHaveBeenCalled()
    // Another writer of the key (a screen of another part, an older build): its text wins.
    const map = chatMap(p)
    map['7'].list.push({ msgType: 'TEXT', content: '二', type: 1 })
    // This goes straight to the platform's storage, past the service. The foreign text replaces
    // the history: joined to it, '一' would show up twice.
    p.storage.set('1_chatData', JSON.stringify(map))
    expect(conversations.read(7)!.list.map((m) => m.content)).toEqual(['一', '二'])
    parse.mockRestore()
  })

  it("a conversation's view follows its own writes; another conversation's view is not read again", async () => {
    // The answer takes its userId from the end of the path, so 7 and 8 become two distinct
    // friends.
    serve(p, { ...baseRoutes, '/friend/info/': (c) => ok({ ...friend, userId: Number(apiPath(c).split('/').pop()) }) })
    await conversations.ensure(7, 'SINGLE')
    await conversations.ensure(8, 'SINGLE')
    const seven = conversations.useChat(() => '7')
    const eight = conversations.useChat(() => '8')
    const rows = conversations.useList().list
    const eightBefore = eight.chat.value
    expect(seven.chat.value!.list).toEqual([])
    expect(rows.value.map((e) => e.userId)).toEqual([7, 8])

    conversations.setHistory(7, [{ msgType: 'TEXT', content: '来了', type: 1 }])
    conversations.putEntry(7, { ...listMap(p)['7'], content: '来了', num: 1 })
    expect(seven.chat.value!.list.map((m) => m.content)).toEqual(['来了'])
    expect(seven.entry.value).toMatchObject({ content: '来了', num: 1 })
    // Identity is compared here, so even an equal copy read again for conversation 8 would fail.
    expect(eight.chat.value).toBe(eightBefore)
    expect(store.chatListNum).toBe(1)
    conversations.removeEntry(8)
    expect(rows.value.map((e) => e.userId)).toEqual([7])
  })

  it('a refresh asked for while one runs runs once more afterwards, with the state of then', async () => {
    const profileRequests = () => p.net.requests.filter((r) => apiPath(r) === '/my/getInfo').length
    const before = profileRequests()
    // Past the time the profile loaded at the start serves for.
    const later = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + PROFILE_FRESH_MS + 1)
    // Date.now stays at that one value, so the profile answered below has no age when the
    // follow-up refresh looks at it.
    let answer: () => void = () => {}
    serve(p, { ...baseRoutes, '/my/getInfo': () => new Promise((r) => (answer = () => r(ok(me)))) })
    for (let i = 0; i < 5; i++) conversations.refresh()
    await settle()
    // The entry changes while the first refresh still waits for its profile answer.
    conversations.putEntry(7, { userId: 7, nickName: '小红', num: 3, top: 'N', time: '2026-12-23 10:00:00' })
    answer()
    await settle()
    // Five asks: the one running and a single follow-up, which finds the profile just loaded.
    expect(profileRequests() - before).toBe(1)
    expect(store.chatListNum).toBe(3)
    later.mockRestore()
  })

  it.each([
    [{ chatListNum: 5, friendApply: { count: 2 }, topicReply: { count: 0 } }, ['5', '2', '']],
    [{ chatListNum: 0, friendApply: {}, topicReply: { count: 12 } }, ['', '', '12']],
  ])('tab badges for %j', (state, badges) => {
    store.$patch(state)
    // The order is chats, friend requests, topic replies; a count of 0 or none at all gives an
    // empty text.
    expect(conversations.tabBadges()).toEqual(badges)
  })
})
