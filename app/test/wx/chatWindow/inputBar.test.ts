// The input bar's "@" of group members, the draft it keeps, and the way to the first unread message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountApp, unmountAll, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'
import type { ChatMessage } from '@/store'
import { useStore } from '@/store'
import { setMarkerObserverFactory } from '@/wx/chatWindow/scrollObserver'

/**
 * The same person as group member 7 below, who is also in the friend list with a remark of its
 * own.
 */
const FRIEND = 7
const GROUP = 50

let app: MountedApp
let calls: Call[]
let master: 'Y' | 'N'
/**
 * Makes group sends answer with code 500. The request still arrives and is recorded, so a refused
 * attempt counts among the sends.
 */
let refuseSends: boolean
/**
 * The manager field of the group's settings as the server gives it: a string with user ids, empty
 * when there are none.
 */
let managers: string

/**
 * The answers are functions, so `master`, `managers` and `refuseSends` are read at each request
 * and a test can change them midway. The id counter belongs to one call, so it starts at 100 again
 * after a relaunch.
 */
function routes() {
  let msgId = 100
  return {
    '/my/getInfo': () => ({ code: 200, data: me }),
    '/group/getInfo/': () => ({
      code: 200,
      data: {
        group: { groupId: GROUP, name: '周末群', notice: null },
        user: [
          { userId: me.userId, nickName: '我', portrait: '' },
          { userId: 7, nickName: '小红', portrait: 'h.png' },
          { userId: 8, nickName: '小刚', portrait: 'g.png' },
        ],
        master,
        set: { top: 'N', disturb: 'N', keepGroup: 'N', manager: managers },
      },
    }),
    '/friend/friendList': () => ({ code: 200, data: [{ userId: 7, nickName: '红红', portrait: 'h.png', chatNo: 'h', userType: 'normal', remark: '红红' }] }),
    '/group/sendMsg': () => (refuseSends ? { code: 500, msg: '服务繁忙' } : { code: 200, data: { status: '0', msgId: msgId++ } }),
    '/chat/sendMsg': () => ({ code: 200, data: { status: '0', msgId: msgId++ } }),
  }
}

function received(i: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { userId: FRIEND, personId: FRIEND, nickName: '小红', portrait: '', msgType: 'TEXT', content: 'm' + i, time: '2026/12/23 09:00:00', type: 1, msgId: i, windowType: 'SINGLE', ...extra }
}

/**
 * The group's row is half an hour newer than the friend's, 09:30 against 09:00, so the group leads
 * the list until something newer happens in the other chat.
 */
function seed(o: { list?: ChatMessage[]; num?: number } = {}) {
  useStore().update_UserInfo(JSON.stringify({ ...me, createTime: '2026-01-01 00:00:00' }))
  const s = app.p.storage
  s.set('1_chatData', JSON.stringify({
    [FRIEND]: { fromInfo: { nickName: '小红', portrait: '', userId: FRIEND, userType: 'normal' }, groupInfo: {}, list: o.list ?? [] },
    [GROUP]: { fromInfo: {}, groupInfo: { nickName: '周末群', portrait: '[]', userId: GROUP }, list: [] },
  }))
  const row = { personId: FRIEND, portrait: '', content: '旧消息', time: '2026/12/23 09:00:00', disturb: 'N', top: 'N' }
  s.set('1_chatlistData', JSON.stringify({
    [FRIEND]: { ...row, userId: FRIEND, nickName: '小红', num: o.num ?? 0, windowType: 'SINGLE', userType: 'normal' },
    [GROUP]: { ...row, userId: GROUP, nickName: '周末群', num: 0, windowType: 'GROUP', userType: 'GROUP', time: '2026/12/23 09:30:00' },
  }))
}

async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
  await app.flush()
}

/**
 * Each start gets a new `calls` array, so after a relaunch only the requests of the new run are
 * seen. Seeding comes after it, since it writes into this app's storage.
 */
async function start() {
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  calls = serveJson(app.p, routes())
  await settle()
}

async function openChat(id: number, kind: 'SINGLE' | 'GROUP') {
  await app.open(`/wx/chatWindow/index?userId=${id}&windowType=${kind}`)
  await settle(300)
}

const box = () => app.topPage().find('textarea[data-field="msg"]').element as HTMLTextAreaElement

/** The user types `text` at the end of the box, its last character by a key of the keyboard. */
async function typeEnd(text: string) {
  const el = box()
  // Only the last character is given as the event's `data`. Typing "你好@" therefore looks like an
  // "@" just typed, which is what opens the picker.
  const last = text[text.length - 1]
  el.value = el.value + text
  el.setSelectionRange(el.value.length, el.value.length)
  el.dispatchEvent(new InputEvent('input', { data: last, inputType: 'insertText', bubbles: true }))
  await settle()
}

async function backspace() {
  const el = box()
  // Cancelable, so the input bar can take the key over and remove a whole mention itself.
  const e = new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true })
  el.dispatchEvent(e)
  // The browser's own deletion of one character, unless it was taken over.
  if (!e.defaultPrevented) {
    // Deletes the character before the caret, so there has to be at least one in front of it. The
    // caret is put back by hand, because setting `value` moves it.
    const at = el.selectionStart ?? el.value.length
    el.value = el.value.slice(0, at - 1) + el.value.slice(at)
    el.setSelectionRange(at - 1, at - 1)
    el.dispatchEvent(new InputEvent('input', { inputType: 'deleteContentBackward', bubbles: true }))
  }
  await settle()
}

const picker = () => document.body.querySelector('.mention-picker')
const offered = () => [...document.body.querySelectorAll('.mention-picker [data-mention]')].map((b) => b.textContent?.trim())
async function pick(id: string) {
  ;(document.body.querySelector(`.mention-picker [data-mention="${id}"]`) as HTMLElement).click()
  await settle()
}
async function send() {
  // Released with the mouse here; the send button answers to this as well as to a touch.
  await app.topPage().find('[data-action="send"]').trigger('mouseup')
  await settle()
}
/**
 * Group and one-to-one sends alike, without their `msgKey`, which differs from send to send.
 */
const sends = () => calls.filter((c) => c.path.endsWith('/sendMsg')).map((c) => {
  const { msgKey: _k, ...body } = c.body as Record<string, unknown>
  return body
})

beforeEach(() => {
  // Only timers and the date are faked; everything else the app waits on runs for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Months count from 0, so this is 23 December, 10:00. It is later than both seeded rows, which
  // makes a draft written now the newest entry.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0))
  // This observer never reports, so the window keeps the bottom position it assumes on opening.
  setMarkerObserverFactory(() => ({ disconnect() {} }))
  master = 'N'
  managers = ''
  refuseSends = false
})
afterEach(() => {
  // Takes the spies off `Element.prototype`, which would otherwise reach into later tests.
  vi.restoreAllMocks()
  unmountAll()
  setMarkerObserverFactory(null)
  vi.useRealTimers()
})

describe('"@" in a group', () => {
  it('offers the other members, found by name or remark; the chosen one goes in as "@<name> " and a backspace takes it whole', async () => {
    await start()
    seed()
    await openChat(GROUP, 'GROUP')
    await typeEnd('你好@')
    expect(picker()).not.toBeNull()
    // The user is not offered to themselves. A member who is also a friend with a remark shows it
    // in brackets behind the group name.
    expect(offered()).toEqual(['小红（红红）', '小刚'])
    const search = document.body.querySelector('[data-field="mention-search"]') as HTMLInputElement
    // "红红" occurs only in the remark and "刚" only in a name, so each search proves one of the two;
    // an empty search brings everyone back.
    for (const [q, found] of [['红红', ['小红（红红）']], ['刚', ['小刚']], ['', ['小红（红红）', '小刚']]] as const) {
      search.value = q
      search.dispatchEvent(new Event('input'))
      await settle()
      expect(offered(), q).toEqual(found)
    }
    await pick('7')
    expect(picker()).toBeNull()
    // The typed "@" is replaced, not doubled, and the name from the group goes in, not the private
    // remark.
    expect(box().value).toBe('你好@小红 ')
    await backspace()
    expect(box().value).toBe('你好')

    // A plain "@" that is not a mention is deleted as one character.
    await typeEnd('@')
    await pick('8')
    await typeEnd('来')
    expect(box().value).toBe('你好@小刚 来')
    // With "来" between the mention and the caret, the key removes just that one character.
    await backspace()
    expect(box().value).toBe('你好@小刚 ')
    await send()
    // 小红 was picked first but deleted again, so only 8 is named. Ids in `mentions` are numbers,
    // while `groupId` goes out as a string.
    expect(sends()).toEqual([{ groupId: String(GROUP), msgType: 'TEXT', content: '你好@小刚 ', mentions: [8] }])
  })

  it('names only the members whose mention is still in the text when it is sent', async () => {
    await start()
    seed()
    await openChat(GROUP, 'GROUP')
    await typeEnd('@')
    await pick('7')
    // The mention is typed over: it no longer names anyone.
    box().value = '@小 红 好'
    box().dispatchEvent(new InputEvent('input', { data: '好', inputType: 'insertText', bubbles: true }))
    await settle()
    await send()
    expect(sends()).toEqual([{ groupId: String(GROUP), msgType: 'TEXT', content: '@小 红 好' }])
  })

  // Either right is enough: being the owner, or having one's id in the manager string. With
  // neither, the list starts with a member.
  it.each([
    ['the owner', 'Y', '', true],
    ['a manager', 'N', '1', true],
    ['a plain member', 'N', '', false],
  ] as const)('"所有人" is offered to %s: %s', async (_who, m, mgrs, shown) => {
    master = m
    managers = mgrs
    await start()
    seed()
    await openChat(GROUP, 'GROUP')
    await typeEnd('@')
    expect(offered()[0] === '所有人').toBe(shown)
    if (!shown) return
    await pick('all')
    expect(box().value).toBe('@所有人 ')
    await send()
    // Naming everyone is a flag of its own and comes without a list of ids.
    expect(sends()).toEqual([{ groupId: String(GROUP), msgType: 'TEXT', content: '@所有人 ', mentionAll: true }])
  })

  it('a failed send resent from its failure mark names the same members', async () => {
    await start()
    seed()
    await openChat(GROUP, 'GROUP')
    await typeEnd('@')
    await pick('8')
    refuseSends = true
    await send()
    refuseSends = false
    await app.topPage().find('[data-test="failed"]').trigger('click')
    await settle()
    // Both attempts reached the server, so two equal bodies are recorded. The members are kept
    // with the failed copy, because the box was already emptied.
    expect(sends()).toEqual(Array(2).fill({ groupId: String(GROUP), msgType: 'TEXT', content: '@小刚 ', mentions: [8] }))
    expect(app.topPage().find('[data-test="failed"]').exists()).toBe(false)
  })

  it('opens nothing in a one-to-one chat', async () => {
    await start()
    seed()
    await openChat(FRIEND, 'SINGLE')
    // The "@" is typed exactly as in the group tests, so only the kind of chat makes the
    // difference.
    await typeEnd('a@')
    expect(picker()).toBeNull()
  })
})

/** A relaunch: a new app on what was stored, back on the list. */
async function relaunch() {
  // Copied before unmounting, while the old app's storage can still be read.
  const stored = app.p.storage.keys().map((k) => [k, app.p.storage.get(k)] as const)
  unmountAll()
  await start()
  for (const [k, v] of stored) app.p.storage.set(k, v)
  useStore().update_UserInfo(JSON.stringify({ ...me, createTime: '2026-01-01 00:00:00' }))
  // The list was first drawn on an empty storage; leaving it and coming back makes it show what
  // has just been put in.
  await app.open('wx/search/index')
  await app.pressBack()
}

describe('drafts', () => {
  it('a group draft keeps whom it names with "@", so its send after a relaunch still names them', async () => {
    await start()
    seed()
    await openChat(GROUP, 'GROUP')
    await typeEnd('@')
    await pick('7')
    await typeEnd('明早见')
    await app.pressBack()
    await relaunch()
    await openChat(GROUP, 'GROUP')
    expect(box().value).toBe('@小红 明早见')
    await send()
    expect(sends()).toEqual([{ groupId: String(GROUP), msgType: 'TEXT', content: '@小红 明早见', mentions: [7] }])
  })

  it('keeps what is left in the box, shows it in the list, and puts it back after a relaunch until it is sent', async () => {
    await start()
    seed()
    await openChat(FRIEND, 'SINGLE')
    await typeEnd('明天见，别忘了')
    await app.pressBack()
    const first = () => app.topPage().findAll('[data-test="chat-row"]')[0]
    // The draft is newer than the group's last message, so its conversation comes first.
    expect(first().find('[data-test="title"]').text()).toBe('小红')
    expect(first().find('[data-test="note"]').text()).toBe('[草稿]明天见，别忘了')

    await relaunch()
    expect(first().find('[data-test="note"]').text()).toBe('[草稿]明天见，别忘了')
    await first().trigger('click')
    await settle(300)
    expect(box().value).toBe('明天见，别忘了')
    await send()
    expect(sends()).toEqual([{ userId: String(FRIEND), msgType: 'TEXT', content: '明天见，别忘了' }])
    await app.pressBack()
    // Once sent, the same words stand in the list as the last message, without the draft prefix.
    expect(first().find('[data-test="note"]').text()).toBe('明天见，别忘了')
    expect(first().find('[data-test="note-prefix"]').exists()).toBe(false)
  })
})

describe('the first unread message', () => {
  // 17 received messages with one of the user's own (sent from another phone) among the last ones.
  const history = [...Array.from({ length: 15 }, (_, i) => received(i)), received(15, { type: 2, msgId: 'own' }), received(16), received(17)]

  // Only received messages count, from the newest back. For 12 these are 17 and 16, then 14 down
  // to 5, passing over the user's own at 15, so the jump goes to 5; counting that one too would
  // give 6. All 17 lead to 0, and 10 unread are too few for the jump to be offered.
  it.each([
    [10, null],
    [12, 5],
    [17, 0],
  ])('with %s unread: the jump goes to history index %s', async (num, index) => {
    await start()
    seed({ list: history, num })
    await openChat(FRIEND, 'SINGLE')
    const jump = app.topPage().find('[data-action="first-unread"]')
    if (index === null) return expect(jump.exists()).toBe(false)
    expect(jump.text()).toBe(num + '条新消息')
    const scrolled: string[] = []
    // A plain function, because the element that is scrolled to arrives as `this`.
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this.getAttribute('data-index') ?? '')
    })
    await jump.trigger('click')
    await settle()
    expect(scrolled).toEqual([String(index)])
    // The jump is offered once and goes away after use.
    expect(app.topPage().find('[data-action="first-unread"]').exists()).toBe(false)
  })

  it('reads the older pages up to a first unread message beyond the first page, and draws it', async () => {
    await start()
    const long = Array.from({ length: 150 }, (_, i) => received(i))
    seed({ list: long, num: 100 })
    await openChat(FRIEND, 'SINGLE')
    const scrolled: string[] = []
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      // Records the text of the bubble, so the check does not depend on how many older pages were
      // read in before the jump.
      scrolled.push(this.querySelector('[data-test="body"]')?.textContent?.trim() ?? '')
    })
    await app.topPage().find('[data-action="first-unread"]').trigger('click')
    await settle()
    // The 100th received message back from the newest: m50.
    expect(scrolled).toEqual(['m50'])
  })
})
