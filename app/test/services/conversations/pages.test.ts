// A long stored history is read a page at a time: a view of the conversation reads its newest page,
// older pages join above on request, and a message in or out touches one record whatever the
// length of the history, also where what it concerns has not been read.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { conversations, getPush, get_UserInfo } from '@/services'
import type { MemoryPlatform } from '@/platform/memory'
import type { ChatMessage } from '@/store'
import { baseRoutes, freshApp, friend, history, listMap, msgPacket, serve, settle } from '../../helpers/session'

let p: MemoryPlatform
const STORED = 1000
const stored = (i: number): ChatMessage => ({ userId: 7, personId: 7, msgType: 'TEXT', content: 'm' + i, type: 1, msgId: i, windowType: 'SINGLE' })
const ids = (list: readonly ChatMessage[] | undefined) => (list ?? []).map((m) => m.msgId)
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)

beforeEach(async () => {
  ;({ p } = freshApp())
  serve(p, baseRoutes)
  await get_UserInfo()
  await conversations.ensure(7, 'SINGLE')
  conversations.putEntry(7, { ...conversations.entry(7), userId: 7, num: 0, disturb: 'N', top: 'N' })
  conversations.setHistory(7, range(0, STORED).map(stored))
  // A new run: nothing of the history has been read.
  setActivePinia(createPinia())
  await get_UserInfo()
})

describe('a long history read a page at a time', () => {
  it("a conversation's view reads its newest page; older pages join above, in order, until there is none left", async () => {
    const page = vi.spyOn(p.histories, 'page')
    const view = conversations.useChat(() => '7')
    await settle()
    expect(ids(view.chat.value?.list)).toEqual(range(STORED - 60, STORED))
    expect(view.pages.value).toEqual({ more: true, prepended: 0 })
    expect(page).toHaveBeenCalledTimes(1)

    let added = 0
    while (view.pages.value.more) added += await view.loadOlder()
    expect(added).toBe(STORED - 60)
    expect(ids(view.chat.value?.list)).toEqual(range(0, STORED))
    expect(view.pages.value.prepended).toBe(STORED - 60)
    expect(await view.loadOlder()).toBe(0)
  })

  it('a message received, a frame of an old one again and the deletion of an unread one each touch one record', async () => {
    const put = vi.spyOn(p.histories, 'put')
    const clear = vi.spyOn(p.histories, 'clear')
    getPush(msgPacket({ msgId: 5000, content: '新的' }))
    await settle()
    expect(put).toHaveBeenCalledTimes(1)
    expect(put.mock.calls[0][1]).toEqual([expect.objectContaining({ seq: STORED, msgId: '5000' })])
    expect(listMap(p)['7']).toMatchObject({ content: '新的', num: 1 })

    // Far older than anything read: still known, so not stored twice.
    getPush({ ...msgPacket({ msgId: 3, content: 'm3' }) })
    await settle()
    expect(history(p, 7)).toHaveLength(STORED + 1)
    expect(listMap(p)['7'].num).toBe(1)

    getPush({ pushType: 'MSG', msgId: 3, fromInfo: { userId: friend.userId }, groupInfo: {}, msgContent: { msgType: 'DELETE' } })
    await settle()
    expect(history(p, 7).slice(0, 5).map((m) => m.msgId)).toEqual([0, 1, 2, 4, 5])
    expect(put).toHaveBeenCalledTimes(1)
    expect(clear).not.toHaveBeenCalled()
    // Read later, the page that held it no longer does.
    const view = conversations.useChat(() => '7')
    await settle()
    while (view.pages.value.more) await view.loadOlder()
    expect(ids(view.chat.value?.list)).toEqual([...range(0, STORED).filter((i) => i !== 3), 5000])
  })
})
