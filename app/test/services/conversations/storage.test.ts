// The two per-user maps read through their kept parsed values: what every read gives is what the
// stored text says, whatever a caller did with an earlier read, whoever else wrote the key, and
// whether the last write went through.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { conversations, get_UserInfo } from '@/services'
import { primeChatMap, readChat, readChatMap, readEntry, writeChat } from '@/services/conversations/storage'
import type { MemoryPlatform } from '@/platform/memory'
import type { ChatMessage } from '@/store'
import { baseRoutes, chatMap, freshApp, listMap, serve } from '../../helpers/session'

let p: MemoryPlatform

const text = (content: string): ChatMessage => ({ msgType: 'TEXT', content, type: 1, msgId: content })
const contents = (list: ChatMessage[] | undefined) => (list ?? []).map((m) => m.content)

beforeEach(async () => {
  ;({ p } = freshApp())
  serve(p, baseRoutes)
  await get_UserInfo()
  await conversations.ensure(7, 'SINGLE')
  conversations.setHistory(7, [text('一'), text('二')])
})

describe('stored maps read through their kept values', () => {
  it('changes to what was read, what was written or what the screens hold stay out of storage until written', () => {
    // A caller changes the map it read and the history it handed in, and writes nothing of it.
    const read = readChatMap()
    read['7'].list.push(text('没写'))
    read['7'].fromInfo.nickName = '改了'
    delete read['7']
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
    ['another writer stores a new text', (p: MemoryPlatform) => p.storage.set('1_chatData', JSON.stringify({ 7: { fromInfo: {}, groupInfo: {}, list: [text('别处')] } })), ['别处']],
    ['the key is removed (chat records cleared)', (p: MemoryPlatform) => p.storage.remove('1_chatData'), []],
    ['everything is cleared', (p: MemoryPlatform) => p.storage.clear(), []],
    ['the text is damaged', (p: MemoryPlatform) => p.storage.set('1_chatData', '{"7":'), []],
  ])('a read after %s gives what is stored now', (_name, change, expected) => {
    expect(contents(readChat('7')?.list)).toEqual(['一', '二'])
    change(p)
    expect(contents(readChat('7')?.list)).toEqual(expected)
  })

  it('a history primed after launch is read by the first window without parsing it', () => {
    p.storage.set('1_chatData', JSON.stringify({ 7: { fromInfo: {}, groupInfo: {}, list: [text('启动前')] } }))
    primeChatMap()
    const parse = vi.spyOn(JSON, 'parse')
    try {
      expect(contents(readChat('7')?.list)).toEqual(['启动前'])
      expect(parse).not.toHaveBeenCalled()
    } finally {
      parse.mockRestore()
    }
  })

  it('a write the storage refuses leaves every later read and write at the stored text', () => {
    const set = p.storage.set
    p.storage.set = (k, v) => {
      if (k === '1_chatData') throw new Error('QuotaExceededError')
      set(k, v)
    }
    expect(() => conversations.setHistory(7, [text('一'), text('二'), text('失败')])).toThrow('QuotaExceededError')
    expect(contents(readChat('7')?.list)).toEqual(['一', '二'])
    p.storage.set = set
    conversations.putEntry(7, { ...readEntry('7'), num: 4 })
    writeChat('9', { fromInfo: {}, groupInfo: {}, list: [] })
    expect(contents(chatMap(p)['7'].list)).toEqual(['一', '二'])
    expect(listMap(p)['7'].num).toBe(4)
  })
})
