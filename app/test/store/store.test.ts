/*
 * Checks how the conversation services keep the stored texts and the shared store in step. The
 * setup signs in and loads the profile as user 1, whose id prefixes the storage keys, so list
 * entries sit under 1_chatlistData and histories under 1_chatData. Tests write those texts
 * directly or call a service, then compare the stored maps, the list shown and the store's
 * counters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { conversations, createChatObj, get_UserInfo, getChatList, tabBarpull, updateChatById, updateChatListInfoById } from '@/services'
import { apiPath, baseRoutes, chatMap, freshApp, groupInfo, listMap, noNetwork, ok, serve, settle } from '../helpers/session'

let p: MemoryPlatform
let store: ReturnType<typeof freshApp>['store']

beforeEach(async () => {
  ;({ p, store } = freshApp())
  serve(p, baseRoutes)
  p.storage.set('Authorization', 'tok')
  await get_UserInfo()
})

describe('conversation list', () => {
  it('sums only numeric unread counts', () => {
    // The sum is 2 + 3 = 5: the text 'dot' is skipped, not joined on or turned into NaN. Entry d
    // has no userId and is left out of the list as well.
    p.storage.set(
      '1_chatlistData',
      JSON.stringify({ a: { userId: 'a', num: 2 }, b: { userId: 'b', num: 'dot' }, c: { userId: 'c', num: 3 }, d: {} }),
    )
    getChatList()
    expect(store.chatListNum).toBe(5)
    expect(conversations.useList().list.value.map((e) => e.userId)).toEqual(['a', 'b', 'c'])
  })

  it('reads a damaged stored text as empty and overwrites it on the next write', () => {
    p.storage.set('1_chatlistData', '{not json')
    getChatList()
    expect(conversations.useList().list.value).toEqual([])
    // A write after a failed read starts from an empty map, so the stored text becomes valid again
    // with this one entry.
    updateChatListInfoById(9, { userId: 9, num: 1 })
    expect(listMap(p)).toEqual({ '9': { userId: 9, num: 1 } })
  })
})

describe('createChatObj', () => {
  it('answers "已存在" for a stored conversation without a request, adding an empty list entry', async () => {
    const conv = { fromInfo: { userId: 7 }, groupInfo: {}, list: [] }
    p.storage.set('1_chatData', JSON.stringify({ '7': conv }))
    const before = p.net.requests.length
    await expect(createChatObj(7, 'SINGLE')).resolves.toEqual({ msg: '已存在', data: conv })
    expect(p.net.requests.length).toBe(before)
    // The entry is added even though the conversation existed, because the list had none for it.
    expect(listMap(p)).toEqual({ '7': {} })
  })

  it('stores a new group with its members\' portraits in member order, in the history and the entry', async () => {
    serve(p, {
      ...baseRoutes,
      '/group/getInfo/': () =>
        ok({ ...groupInfo(300, '群', ['z.png', 'a.png', 'm.png']), group: { groupId: 300, name: '群', notice: null, headerRev: 4 } }),
    })
    const res = await createChatObj(300, 'GROUP')
    expect(res.msg).toBe('创建成功')
    const portrait = '["z.png","a.png","m.png"]'
    expect(chatMap(p)['300']).toEqual({ fromInfo: {}, groupInfo: { nickName: '群', portrait, userId: 300, headerRev: 4, portraitRev: 4 }, list: [] })
    expect(listMap(p)['300']).toMatchObject({ portrait, nickName: '群', userType: 'GROUP', num: 0, content: '', personId: 1 })
  })

  it.each([
    ['a refusal', () => ok(null)],
    ['no network', () => noNetwork],
  ])('fails with "创建失败" on %s, leaving only the empty entry', async (_n, route) => {
    serve(p, { ...baseRoutes, '/friend/info/': route })
    await expect(createChatObj(7, 'SINGLE')).rejects.toEqual({ msg: '创建失败' })
    expect(chatMap(p)).toEqual({})
    // The empty entry is not taken back on failure, while the history gets nothing.
    expect(listMap(p)).toEqual({ '7': {} })
    // Its own completion: no 401 handling, no server-message toast.
    expect(p.ui.toasts.map((t) => t.title)).not.toContain('请求失败')
  })
})

describe('writes and notices', () => {
  it('updateChatById replaces the history of a stored conversation and leaves an unknown one alone', () => {
    const header = { fromInfo: { userId: 7 }, groupInfo: {} }
    p.storage.set('1_chatData', JSON.stringify({ '7': { ...header, list: [{ msgType: 'TEXT', content: '旧', type: 1 }] } }))
    const list = [{ msgType: 'TEXT', content: '新', type: 2 as const }]
    updateChatById(7, list)
    // Conversation 5 has no stored header, so creating it here would leave a history without its
    // fromInfo and groupInfo.
    updateChatById(5, [{ msgType: 'TEXT', content: 'x', type: 1 }])
    expect(chatMap(p)).toEqual({ '7': { ...header, list } })
  })

  it('stores notice records under shared keys that tabBarpull reads back', async () => {
    store.update_friendApply({ count: 2 })
    expect(p.storage.get('friendApply')).toBe('{"count":2}')
    // Emptied in memory alone, so the value seen after tabBarpull can have come from nowhere but
    // storage.
    store.friendApply = {}
    tabBarpull()
    await settle()
    expect(store.friendApply).toEqual({ count: 2 })
    // The profile loaded just before serves the refresh.
    expect(p.net.requests.filter((r) => apiPath(r) === '/my/getInfo')).toHaveLength(1)
  })
})
