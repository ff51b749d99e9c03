/*
 * Checks message search from the bottom up: how text is cut into terms, how the engine stores and
 * answers those terms, and how the message index keeps the engine in step with the stored history.
 * The first two parts call the code directly. The third signs in on a memory platform, seeds
 * conversation 7 through storage, and searches through an index built on the page backend. Tests
 * that outlive one index share a blob store between two of them, since that is where the index is
 * kept.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { conversations, getPush, get_UserInfo, messages } from '@/services'
import { pageBackend } from '@/services/search/backend'
import { SearchEngine } from '@/services/search/engine'
import { memoryBlobs } from '@/services/search/host'
import { createMessageIndex } from '@/services/search/messageIndex'
import { indexTerms, matches, queryTerms } from '@/services/search/tokens'
import type { MemoryPlatform } from '@/platform/memory'
import { baseRoutes, freshApp, friend, me, msgPacket, serve, settle } from '../../helpers/session'

describe('terms', () => {
  // A run of Chinese characters becomes its overlapping pairs plus its last character alone. No
  // pair begins with that last character, so without its own term a search for 山 would miss 周末爬山.
  // Latin letters form whole words, lower-cased, with full-width forms folded to plain ones.
  it.each([
    ['周末爬山', ['周末', '末爬', '爬山', '山']],
    ['去KTV唱歌', ['去', 'ktv', '唱歌', '歌']],
    ['Ｈｅｌｌｏ，世界!', ['hello', '世界', '界']],
    ['好', ['好']],
  ])('%s is indexed as %j', (text, terms) => {
    expect(indexTerms(text)).toEqual(terms)
  })

  it('a query needs each pair, a single character or a word as a prefix', () => {
    expect(queryTerms('唱 ktv歌')).toEqual([
      { term: '唱', prefix: true },
      { term: 'ktv', prefix: true },
      { term: '歌', prefix: true },
    ])
    // The query leaves out the lone last character that indexing adds: 周末爬山 asks for three exact
    // pairs, which already cover it. A prefix is needed just where a part is one character or a
    // word.
    expect(queryTerms('周末爬山')).toEqual(['周末', '末爬', '爬山'].map((term) => ({ term, prefix: false })))
    expect(queryTerms(' ，。 ')).toEqual([])
  })

  // Parts separated by a space may stand in any order in the text, but the characters inside a
  // part must be adjacent and in order. A blank query holds nowhere rather than everywhere.
  it.each([
    ['周末一起去爬山', '去爬', true],
    ['周末一起去爬山', '山爬', false],
    ['明天去KTV唱歌', 'ktv 明天', true],
    ['明天去KTV唱歌', '   ', false],
  ])('%s holds %j: %s', (text, q, yes) => {
    expect(matches(text, q)).toBe(yes)
  })
})

describe('engine', () => {
  const texts = ['周末一起去爬山吗', '明天去KTV唱歌', '爬山太累了', '小明生日快乐', 'hello world']
  const engine = () => {
    const e = new SearchEngine()
    // The number after the conversation is its fingerprint, given back by fingerprints(); the last
    // argument lists keys to remove. The texts take keys 100 to 104 in conversation 7.
    e.apply('7', 1, texts.map((text, i) => ({ key: String(100 + i), text })), [])
    e.apply('300', 2, [{ key: 'abc', text: '群里说爬山' }], [])
    return e
  }
  // Sorted, so these cases say which messages are hit and leave the engine's own order open.
  const keys = (e: SearchEngine, q: string, conv?: string) => e.query(q, conv).map((h) => h.conv + ':' + h.key).sort()

  it('finds by pairs, single characters and word prefixes, in one conversation or all', () => {
    const e = engine()
    expect(keys(e, '爬山')).toEqual(['300:abc', '7:100', '7:102'])
    expect(keys(e, '爬山', '7')).toEqual(['7:100', '7:102'])
    // 乐 ends its text, so it is reached through the single last character, not through a pair.
    expect(keys(e, '乐')).toEqual(['7:103'])
    expect(keys(e, 'ktv唱')).toEqual(['7:101'])
    expect(keys(e, 'wor')).toEqual(['7:104'])
    expect(keys(e, '下雨')).toEqual([])
  })

  it('a message removed or replaced leaves the index, and survives the stored form', () => {
    const e = engine()
    // One call does both: key 102 gets a new text, which must take its old terms out, and key 100
    // is removed. Conversation 300 is untouched and stays the one hit for 爬山.
    e.apply('7', 3, [{ key: '102', text: '撤回了一条消息' }], ['100'])
    const back = SearchEngine.fromBytes(e.toBytes())
    for (const x of [e, back]) {
      expect(keys(x, '爬山')).toEqual(['300:abc'])
      expect(keys(x, '撤回')).toEqual(['7:102'])
    }
    expect(back.fingerprints()).toEqual({ '7': 3, '300': 2 })
    expect(back.keys('300')).toEqual(['abc'])
    back.drop('300')
    expect(keys(back, '爬山')).toEqual([])
  })

  it('refuses stored data cut short', () => {
    // Data short by a few bytes must throw instead of giving a partly filled engine, because the
    // index relies on that failure to know it has to build anew.
    const bytes = engine().toBytes()
    expect(() => SearchEngine.fromBytes(bytes.subarray(0, bytes.length - 3))).toThrow()
  })
})

describe('message index over the stored history', () => {
  let p: MemoryPlatform
  beforeEach(async () => {
    ;({ p } = freshApp())
    serve(p, baseRoutes)
    p.storage.set('Authorization', 'tok')
    // The history is stored under the user's id, so the profile has to be loaded before anything
    // is seeded or indexed.
    await get_UserInfo()
  })

  const seed = (list: { msgId: number | string; content: string; msgType?: string; type?: number }[]) => {
    p.storage.set(
      me.userId + '_chatData',
      JSON.stringify({
        '7': {
          fromInfo: friend, groupInfo: {},
          list: list.map((m) => ({ userId: 7, personId: 7, nickName: '小红', msgType: 'TEXT', type: 1, time: '2026-12-20 10:00:00', ...m })),
        },
      }),
    )
    // The text was written straight into storage, so the service has to read it again before an
    // index can see it.
    conversations.reloadAll()
  }
  // Keeps the order of the answer, unlike the engine helper above, so the cases below also fix
  // that newer messages come first.
  const found = async (index: ReturnType<typeof createMessageIndex>, q: string) =>
    (await index.find(q)).flatMap((c) => c.messages.map((m) => c.conv + ':' + String(m.message.msgId)))

  it('follows arrivals and deletions at once, and checks the exact text', async () => {
    // Message 2 holds both characters in the wrong order, and message 3 has the right text but is
    // an image, so a search for 爬山 gives message 1 alone.
    seed([{ msgId: 1, content: '周末去爬山' }, { msgId: 2, content: '山爬得好累' }, { msgId: 3, content: '爬山', msgType: 'IMAGE' }])
    const index = createMessageIndex(pageBackend())
    expect(await found(index, '爬山')).toEqual(['7:1'])
    getPush(msgPacket({ msgId: 9, content: '下次还去爬山' }))
    await settle()
    expect(await found(index, '爬山')).toEqual(['7:9', '7:1'])
    await messages.receiveDeletion({ pushType: 'DELETE', msgId: 1, fromInfo: { userId: 7 }, groupInfo: {} } as never)
    await settle()
    expect(await found(index, '爬山')).toEqual(['7:9'])
  })

  it('a text replaced in the history (a recall) is dropped', async () => {
    seed([{ msgId: 1, content: '周末去爬山' }])
    const index = createMessageIndex(pageBackend())
    expect(await found(index, '爬山')).toEqual(['7:1'])
    // Same msgId with another text: the index must compare content, since the set of ids has not
    // changed.
    conversations.setHistory(7, [{ userId: 7, msgType: 'TEXT', content: '"小红"撤回了一条消息', type: 3, msgId: 1 }])
    expect(await found(index, '爬山')).toEqual([])
  })

  it('takes the stored index up again, and indexes again what changed while it was away', async () => {
    const blobs = memoryBlobs()
    seed([{ msgId: 1, content: '周末去爬山' }, { msgId: 2, content: '明天开会' }])
    const first = createMessageIndex(pageBackend(blobs))
    expect(await found(first, '开会')).toEqual(['7:2'])
    // Waits until the index is in the blob store; the next one could otherwise find nothing to
    // take up.
    await first.flush()
    first.stop()
    expect(blobs.map.size).toBe(1)

    // Unchanged: the stored index answers as it is.
    const again = createMessageIndex(pageBackend(blobs))
    expect(await found(again, '爬山')).toEqual(['7:1'])
    again.stop()

    // Changed beneath it (written past the service, with no event): seen by its fingerprint.
    const name = me.userId + '/7'
    const records = await p.histories.page(name, 10)
    const text = (r: (typeof records)[number], content: string) => ({ ...r, value: { ...(r.value as object), content } })
    // Keeps the records' own keys and changes just their content, so neither the ids nor the
    // number of messages gives the change away. The first record is message 1 and the second is
    // message 2.
    p.histories.put(name, [text(records[0], '周末去游泳'), text(records[1], '后天开会')])
    const third = createMessageIndex(pageBackend(blobs))
    expect(await found(third, '开会')).toEqual(['7:2'])
    expect(await found(third, '后天')).toEqual(['7:2'])
    expect(await found(third, '爬山')).toEqual([])
    expect(await found(third, '游泳')).toEqual(['7:1'])
  })

  it('a stored index that cannot be read is built again', async () => {
    const blobs = memoryBlobs()
    // The blob is named by user id, so this is the entry the new index will try to load.
    blobs.map.set('search-index:' + me.userId, new Uint8Array([1, 2, 3]))
    seed([{ msgId: 1, content: '周末去爬山' }])
    expect(await found(createMessageIndex(pageBackend(blobs)), '爬山')).toEqual(['7:1'])
  })
})
