// What is stored of the conversations, read through kept values and windows of the histories: what
// every read gives is what is stored, whatever a caller did with an earlier read, whoever else wrote
// the key, and whether the last write went through.
import { beforeEach, describe, expect, it } from 'vitest'
import { conversations, get_UserInfo } from '@/services'
import { readChat, readEntry, writeChat } from '@/services/conversations/storage'
import type { MemoryPlatform } from '@/platform/memory'
import type { ChatMessage } from '@/store'
import { baseRoutes, chatMap, freshApp, listMap, serve } from '../../helpers/session'

let p: MemoryPlatform

const text = (content: string): ChatMessage => ({ msgType: 'TEXT', content, type: 1, msgId: content })
const contents = (list: readonly ChatMessage[] | undefined) => (list ?? []).map((m) => m.content)

beforeEach(async () => {
  ;({ p } = freshApp())
  serve(p, baseRoutes)
  await get_UserInfo()
  await conversations.ensure(7, 'SINGLE')
  conversations.setHistory(7, [text('一'), text('二')])
})

describe('stored conversations read through their kept values', () => {
  it('changes to what was read, what was written or what the screens hold stay out of storage until written', () => {
    // A caller changes the conversation it read and the history it handed in, and writes nothing of it.
    const read = readChat('7')!
    read.list.push(text('没写'))
    ;(read.fromInfo as { nickName?: string }).nickName = '改了'
    const handed = [text('一'), text('二'), text('三')]
    conversations.setHistory(7, handed)
    handed.push(text('之后'))
    // The copy a screen's view holds, changed in place without a write.
    const view = conversations.useChat(() => '7')
    view.chat.value!.list.splice(0, 1)
    // A stored message cannot be changed in place at all.
    expect(() => {
      ;(readChat('7')!.list[0] as { content: string }).content = '篡改'
    }).toThrow(TypeError)

    expect(contents(readChat('7')?.list)).toEqual(['一', '二', '三'])
    expect(readChat('7')?.fromInfo.nickName).toBe('小红')
    // The next write of another conversation carries none of it.
    writeChat('9', { fromInfo: {}, groupInfo: {}, list: [] })
    expect(contents(chatMap(p)['7'].list)).toEqual(['一', '二', '三'])
    expect(chatMap(p)['7'].fromInfo.nickName).toBe('小红')
    expect(contents(conversations.read(7)?.list)).toEqual(['一', '二', '三'])
  })

  it.each([
    ['another writer stores a map of an earlier version', (p: MemoryPlatform) => p.storage.set('1_chatData', JSON.stringify({ 7: { fromInfo: {}, groupInfo: {}, list: [text('别处')] } })), ['别处']],
    ['everything of the key-value store is cleared (the header goes)', (p: MemoryPlatform) => p.storage.clear(), []],
    ['a map of an earlier version is damaged (it is left aside)', (p: MemoryPlatform) => p.storage.set('1_chatData', '{"7":'), ['一', '二']],
  ])('a read after %s gives what is stored now', (_name, change, expected) => {
    expect(contents(readChat('7')?.list)).toEqual(['一', '二'])
    change(p)
    expect(contents(readChat('7')?.list)).toEqual(expected)
  })

  it('a header write the storage refuses leaves every later read and write at the stored text', () => {
    const set = p.storage.set
    p.storage.set = (k, v) => {
      if (k === '1_chatInfo') throw new Error('QuotaExceededError')
      set(k, v)
    }
    expect(() => conversations.rename(7, '失败')).toThrow('QuotaExceededError')
    expect(readChat('7')?.fromInfo.nickName).toBe('小红')
    p.storage.set = set
    conversations.putEntry(7, { ...readEntry('7'), num: 4 })
    writeChat('9', { fromInfo: {}, groupInfo: {}, list: [] })
    expect(chatMap(p)['7'].fromInfo.nickName).toBe('小红')
    expect(contents(chatMap(p)['7'].list)).toEqual(['一', '二'])
    expect(listMap(p)['7'].num).toBe(4)
  })
})
