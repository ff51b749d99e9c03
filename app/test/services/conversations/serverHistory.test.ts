// A device that holds little of the account: after a login its list takes the conversations the
// server keeps, and a chat goes on with the server's older pages once its stored ones run out,
// asking only for what it does not hold.
import { beforeEach, describe, expect, it } from 'vitest'
import { conversations, getPush, get_UserInfo } from '@/services'
import type { MemoryPlatform } from '@/platform/memory'
import type { ChatMessage } from '@/store'
import { apiPath, baseRoutes, freshApp, friend, history, listMap, me, msgPacket, ok, serve, settle, type Route } from '../../helpers/session'

let p: MemoryPlatform
let asked: string[]
/** The server's history of the conversation with `friend`: ids 1 to 70, the odd ones from the friend. */
const kept = Array.from({ length: 70 }, (_, i) => i + 1)
const item = (id: number) => ({
  msgId: id, userId: friend.userId, windowType: 'SINGLE', personId: id % 2 ? friend.userId : me.userId,
  nickName: id % 2 ? friend.nickName : me.nickName, portrait: '', msgType: 'TEXT', content: 'm' + id,
  time: '2027-01-01 08:00:00', type: id % 2 ? 1 : 2,
})
const historyRoute: Route = (call) => {
  const q = new URL(call.url).searchParams
  asked.push(apiPath(call) + '?' + q.toString())
  const before = Number(q.get('before') ?? Infinity)
  const older = kept.filter((id) => id < before)
  const page = older.slice(-Number(q.get('size') ?? 30))
  return ok({ list: page.map(item), more: page.length < older.length })
}
const ids = (list: readonly ChatMessage[] | undefined) => (list ?? []).map((m) => m.msgId)

beforeEach(async () => {
  ;({ p } = freshApp())
  asked = []
  serve(p, { ...baseRoutes, '/chat/recent': () => ok([item(70)]), '/chat/history': historyRoute })
  await get_UserInfo()
})

describe('history from the server', () => {
  it('fills the list after a login, then a chat pages in older messages from the server, never asking again for what it holds', async () => {
    await conversations.fillFromServer()
    expect(listMap(p)['7']).toMatchObject({ userId: 7, nickName: '小红', content: 'm70', msgId: 70, num: 0 })

    const view = conversations.useChat(() => '7')
    await settle()
    // Nothing stored yet: the newest page comes at once.
    expect(ids(view.chat.value?.list)).toEqual(kept.slice(40))
    expect(view.chat.value?.list.map((m) => m.type).slice(-2)).toEqual([1, 2])
    expect(view.pages.value.more).toBe(true)

    // A frame of a message it holds changes nothing.
    getPush(msgPacket({ msgId: 69, content: 'm69' }))
    await settle()
    expect(history(p, 7)).toHaveLength(30)

    expect(await view.loadOlder()).toBe(30)
    expect(await view.loadOlder()).toBe(10)
    expect(ids(view.chat.value?.list)).toEqual(kept)
    expect(view.pages.value).toEqual({ more: false, prepended: 70 })
    expect(await view.loadOlder()).toBe(0)
    expect(asked).toEqual([
      '/chat/history?windowType=SINGLE&userId=7&size=30',
      '/chat/history?windowType=SINGLE&userId=7&size=30&before=41',
      '/chat/history?windowType=SINGLE&userId=7&size=30&before=11',
    ])
    // Stored in order, so the next run reads it as it is shown.
    expect(history(p, 7).map((m) => m.msgId)).toEqual(kept)
  })

  it('keeps a row that already shows a message, and asks nothing of the server before a login has filled the list', async () => {
    await conversations.ensure(7, 'SINGLE')
    conversations.putEntry(7, { ...conversations.entry(7), content: '本机的', msgId: 99, num: 2 })
    const view = conversations.useChat(() => '7')
    await settle()
    expect(view.pages.value.more).toBe(false)
    expect(asked).toEqual([])

    await conversations.fillFromServer()
    expect(listMap(p)['7']).toMatchObject({ content: '本机的', msgId: 99, num: 2 })
  })
})
