// The incoming road: how long pushInMsg takes to store one message as the stored history grows,
// next to one JSON.stringify of the stored chat map (the floor of any full rewrite) on the same data;
// also per message of a burst of 100 arriving together, and for a frame whose message is already held.
// Run: npx vitest run -c bench/vitest.config.ts
import { expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { setLogSink } from '@/common/logger'
import { pushInMsg, type InMsg } from '@/services'
import { useStore } from '@/store'
import type { ChatDataMap, ChatListMap, ChatMessage } from '@/store'

const ME = 1
const RUNS = 30
const WARMUP = 3
const BURST = 100
const BURST_RUNS = 5

interface Scenario {
  name: string
  conversations: number
  perConversation: number
}

const scenarios: Scenario[] = [
  { name: '1 conversation, 100 messages', conversations: 1, perConversation: 100 },
  { name: '1 conversation, 1,000 messages', conversations: 1, perConversation: 1000 },
  { name: '1 conversation, 10,000 messages', conversations: 1, perConversation: 10000 },
  { name: '50 conversations × 200 messages', conversations: 50, perConversation: 200 },
]

function message(conv: number, i: number): ChatMessage {
  const mine = i % 3 === 0
  return {
    userId: mine ? ME : conv,
    personId: mine ? ME : conv,
    nickName: mine ? '我' : '好友' + conv,
    portrait: 'http://127.0.0.1:8080/files/avatar-' + (mine ? ME : conv) + '.svg',
    msgType: 'TEXT',
    content: '这是第' + i + '条消息，周末一起去爬山吗？',
    time: '2026-12-23 10:00:00',
    type: mine ? 2 : 1,
    msgId: conv * 1_000_000 + i,
    windowType: 'SINGLE',
  }
}

function seed(s: Scenario): { chat: ChatDataMap; list: ChatListMap } {
  const chat: ChatDataMap = {}
  const list: ChatListMap = {}
  for (let c = 0; c < s.conversations; c++) {
    const id = 100 + c
    const fromInfo = { nickName: '好友' + id, portrait: 'p.png', userId: id, userType: 'normal' }
    chat[id] = { fromInfo, groupInfo: {}, list: Array.from({ length: s.perConversation }, (_, i) => message(id, i)) }
    list[id] = {
      userId: id, personId: id, nickName: '好友' + id, portrait: 'p.png', content: '…', time: '2026-12-23 10:00:00',
      num: 0, windowType: 'SINGLE', disturb: 'N', top: 'N', userType: 'normal', msgId: id * 1_000_000,
    }
  }
  return { chat, list }
}

function incoming(conv: number, msgId: number): InMsg {
  return {
    msgId, msgContent: '新消息 ' + msgId, msgType: 'TEXT', windowType: 'SINGLE', userId: conv, personId: conv,
    time: '2026-12-23 11:00:00', type: 1, fromInfo: { userId: conv, nickName: '好友' + conv, portrait: 'p.png', userType: 'normal' },
    groupInfo: {}, disturb: 'N', top: 'N',
  }
}

// pushInMsg and the profile refresh it starts only wait on promises (the memory network answers
// in microtasks), so a long enough run of microtask turns sees the whole road through.
async function drain(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve()
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => x.toFixed(x < 10 ? 2 : 1)

/** A fresh app on the memory platform holding the scenario's history; it answers the profile refresh. */
function setup(s: Scenario) {
  const p = createMemoryPlatform()
  installPlatform(p)
  setActivePinia(createPinia())
  const profile = JSON.stringify({ code: 200, data: { userId: ME, nickName: '我', portrait: 'me.png' } })
  p.net.handler = () => ({ statusCode: 200, data: profile, header: {} })
  useStore().update_UserInfo(JSON.stringify({ userId: ME, nickName: '我', portrait: 'me.png' }))
  const { chat, list } = seed(s)
  p.storage.set(ME + '_chatData', JSON.stringify(chat))
  p.storage.set(ME + '_chatlistData', JSON.stringify(list))
  return p
}

/** One JSON.stringify of the chat map as stored now (parsed afresh, so nothing of the app's is reused). */
function stringifyTime(p: ReturnType<typeof setup>): number {
  const stored: unknown = JSON.parse(p.storage.get(ME + '_chatData'))
  const t0 = performance.now()
  JSON.stringify(stored)
  return performance.now() - t0
}

it('incoming road', async () => {
  setLogSink(() => {})
  const rows: string[] = []
  for (const s of scenarios) {
    let p = setup(s)
    const mb = (p.storage.get(ME + '_chatData').length * 2) / 1e6
    const pushTimes: number[] = []
    const stringifyTimes: number[] = []
    for (let r = 0; r < WARMUP + RUNS; r++) {
      // Spread the messages over the conversations, as real traffic would.
      const conv = 100 + (r % s.conversations)
      const msgId = 9_000_000_000 + r
      const t0 = performance.now()
      pushInMsg(incoming(conv, msgId))
      await drain()
      const t1 = performance.now()
      expect(JSON.parse(p.storage.get(ME + '_chatData'))[conv].list.at(-1).msgId).toBe(msgId)
      const str = stringifyTime(p)
      if (r >= WARMUP) {
        pushTimes.push(t1 - t0)
        stringifyTimes.push(str)
      }
    }
    // The same frame again (the other channel's copy).
    const dupTimes: number[] = []
    const held = 9_000_000_000 + WARMUP + RUNS - 1
    const heldConv = 100 + ((WARMUP + RUNS - 1) % s.conversations)
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now()
      pushInMsg(incoming(heldConv, held))
      await drain()
      dupTimes.push(performance.now() - t0)
    }
    expect(JSON.parse(p.storage.get(ME + '_chatData'))[heldConv].list.filter((m: ChatMessage) => m.msgId === held)).toHaveLength(1)
    // A burst: BURST messages handed over at once, spread over the conversations, each on the
    // scenario's history plus one message already stored; per message, next to a stringify of the
    // map halfway through (the mean of before and after).
    const burstRatios: number[] = []
    const burstTimes: number[] = []
    for (let r = 0; r < BURST_RUNS; r++) {
      p = setup(s)
      pushInMsg(incoming(100, 8_000_000_000))
      await drain()
      const before = stringifyTime(p)
      const first = 9_100_000_000 + r * BURST
      const t0 = performance.now()
      for (let i = 0; i < BURST; i++) pushInMsg(incoming(100 + (i % s.conversations), first + i))
      const last = 100 + ((BURST - 1) % s.conversations)
      for (let i = 0; i < 50 && JSON.parse(p.storage.get(ME + '_chatlistData'))[last].msgId !== first + BURST - 1; i++) await drain()
      const per = (performance.now() - t0) / BURST
      expect(JSON.parse(p.storage.get(ME + '_chatData'))[100].list.filter((m: ChatMessage) => Number(m.msgId) >= first).length).toBe(Math.ceil(BURST / s.conversations))
      const after = stringifyTime(p)
      burstTimes.push(per)
      burstRatios.push(per / ((before + after) / 2))
    }
    const push = median(pushTimes)
    const str = median(stringifyTimes)
    const burst = median(burstTimes)
    const dup = median(dupTimes)
    rows.push(
      `| ${s.name} | ${mb.toFixed(2)} | ${ms(str)} | ${ms(push)} | ${(push / str).toFixed(1)}× | ${ms(burst)} | ${median(burstRatios).toFixed(1)}× | ${ms(dup)} | ${(dup / str).toFixed(2)}× |`,
    )
  }
  const table = [
    `Incoming road on the memory platform (median of ${RUNS} runs after ${WARMUP} warm-up, bursts of ${BURST} ${BURST_RUNS} times; Node ${process.version})`,
    '',
    '| stored history | chat map text (MB, UTF-16) | JSON.stringify of the chat map (ms) | one message (ms) | ratio | per message of a burst (ms) | ratio | a frame already held (ms) | ratio |',
    '|---|---|---|---|---|---|---|---|---|',
    ...rows,
  ].join('\n')
  console.log('\n' + table + '\n')
})
