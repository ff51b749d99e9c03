// Histories an earlier version kept whole in one map move into records of their own at launch: every
// message there in its order, once, and again after a launch cut short half-way.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { conversations, get_UserInfo } from '@/services'
import type { MemoryPlatform } from '@/platform/memory'
import type { ChatData, ChatMessage } from '@/store'
import { baseRoutes, chatMap, freshApp, history, serve } from '../../helpers/session'

let p: MemoryPlatform

/** A new run of the app on the same stored data (the tab opened again). */
async function relaunch(): Promise<void> {
  setActivePinia(createPinia())
  await get_UserInfo()
}

/** About 20 MB of JSON: 40 conversations (every fifth a group) of 2,000 messages, texts of every length and pictures. */
function earlierMap(): Record<string, ChatData> {
  const map: Record<string, ChatData> = {}
  for (let c = 0; c < 40; c++) {
    const id = String(100 + c)
    const group = c % 5 === 0
    const list: ChatMessage[] = Array.from({ length: 2000 }, (_, i) => {
      const mine = i % 3 === 0
      const picture = i % 10 === 4
      const m: ChatMessage = {
        userId: mine ? 1 : 100 + c,
        personId: mine ? 1 : 100 + c,
        nickName: mine ? '我' : '好友' + c,
        portrait: 'http://127.0.0.1/files/avatar-' + c + '.png',
        msgType: picture ? 'IMAGE' : 'TEXT',
        content: picture
          ? JSON.stringify({ name: 'p' + i + '.jpg', url: 'http://127.0.0.1/files/' + c + '/' + i + '.jpg', width: 640, height: 480 })
          : '第' + i + '条 ' + '周末一起去爬山吗？'.repeat(1 + (i % 13)),
        time: '2026-12-' + String(1 + (i % 28)).padStart(2, '0') + ' 10:00:00',
        type: mine ? 2 : 1,
        msgId: c * 100000 + i,
        windowType: group ? 'GROUP' : 'SINGLE',
      }
      // Records without an id (failure notices) and failed copies ("local") move too.
      if (i % 97 === 0) return { userId: 1, portrait: '', msgType: 'TEXT', content: '发送失败，请检查网络', type: 3 }
      if (i % 89 === 0) return { ...m, msgId: 'local', sendtype: 'error', msgKey: 'k' + i }
      return m
    })
    map[id] = group
      ? { fromInfo: {}, groupInfo: { userId: 100 + c, nickName: '群' + c, portrait: '[]', headerRev: 3 }, list }
      : { fromInfo: { userId: 100 + c, nickName: '好友' + c, portrait: 'p.png', userType: 'normal' }, groupInfo: {}, list }
  }
  return map
}

const stored = (id: string) => history(p, id)

beforeEach(async () => {
  ;({ p } = freshApp())
  serve(p, baseRoutes)
  await get_UserInfo()
})

describe('moving the histories of an earlier version', () => {
  const map = earlierMap()
  const text = JSON.stringify(map)

  it('moves a 20 MB map into records at launch, every message in its order, and a second launch moves nothing', async () => {
    expect(text.length).toBeGreaterThan(20e6)
    p.storage.set('1_chatData', text)
    conversations.prime()

    expect(p.storage.get('1_chatData')).toBe('')
    for (const [id, chat] of Object.entries(map)) {
      expect(stored(id)).toEqual(chat.list)
      const { list: _list, ...header } = chat
      expect(conversations.read(id)).toMatchObject(header)
    }
    // Each message findable by its id, a failed copy under none.
    expect(p.histories.map.get('1/100')!.filter((r) => r.msgId === undefined)).toHaveLength(
      map['100'].list.filter((m) => typeof m.msgId !== 'number').length,
    )
    expect(await conversations.holds(103, 3 * 100000 + 1)).toBe(true)

    await relaunch()
    const put = vi.spyOn(p.histories, 'put')
    const clear = vi.spyOn(p.histories, 'clear')
    conversations.prime()
    await conversations.loadHistory(100)
    expect(put).not.toHaveBeenCalled()
    expect(clear).not.toHaveBeenCalled()
    expect(conversations.read(100)!.list).toEqual(map['100'].list.slice(-60))
  })

  it('a move cut short half-way is done again at the next launch, each message once', async () => {
    p.storage.set('1_chatData', text)
    const put = p.histories.put
    let left = 15
    // The tab goes after 15 histories have been written.
    p.histories.put = (h, records) => {
      if (left-- === 0) throw new Error('closed')
      put(h, records)
    }
    expect(() => conversations.prime()).toThrow('closed')
    expect(stored('114')).toEqual(map['114'].list)
    expect(stored('115')).toEqual([])
    p.histories.put = put

    await relaunch()
    conversations.prime()
    expect(p.storage.get('1_chatData')).toBe('')
    for (const [id, chat] of Object.entries(map)) expect(stored(id)).toEqual(chat.list)
    expect(Object.keys(chatMap(p)).sort()).toEqual(Object.keys(map).sort())
  })

  it('a conversation stored since then keeps its history; the moved one takes its own', async () => {
    await conversations.ensure(7, 'SINGLE')
    conversations.setHistory(7, [{ msgType: 'TEXT', content: '新的', type: 1, msgId: 1 }])
    p.storage.set('1_chatData', JSON.stringify({ 8: { fromInfo: { userId: 8, nickName: '老朋友' }, groupInfo: {}, list: [{ msgType: 'TEXT', content: '旧的', type: 1, msgId: 2 }] } }))
    conversations.prime()
    expect(chatMap(p)).toMatchObject({ 7: { list: [{ content: '新的' }] }, 8: { fromInfo: { nickName: '老朋友' }, list: [{ content: '旧的' }] } })
  })
})
