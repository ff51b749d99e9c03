/*
 * Drives the chat window page in a mounted app, with the network, camera, recorder, storage and
 * clock all under the tests' control. A test usually seeds storage for one friend and one group,
 * opens the window, acts on the page and then reads three things: the drawn bubbles, the bodies
 * collected in `sent`, and the stored history. `serve` answers each request and fills `sent` and
 * `keys`, while `reports` holds the callbacks through which a test tells the window where its
 * bottom marker is. Timers are fake, so nothing that waits on one moves until `settle` advances
 * them. The shared variables are set anew before each test, and seeding has to wait until the app
 * is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountApp, unmountAll, type MountedApp } from '../../helpers'
import { chatMap } from '../../helpers/session'
import type { MemoryNetCall, NetAnswer } from '@/platform/memory/core'
import { http } from '@/common/http'
import { useStore } from '@/store'
import { conversations } from '@/services'
import type { ChatMessage } from '@/store'
import { setMarkerObserverFactory, type MarkerReport } from '@/wx/chatWindow/scrollObserver'
import { emojilist } from '@/wx/chatWindow/emoji'

/**
 * Also the prefix of the storage keys, so this user's history is kept under "1_chatData".
 */
const ME = 1
const FRIEND = 2
const GROUP = 50

let app: MountedApp
/**
 * Bodies of the sends that were answered, in the order of the answers; a send that fails or is
 * still held is not in here.
 */
let sent: { url: string; body: Record<string, unknown> }[]
let nextMsgId: number
/**
 * While true, a send gets a bare `request:fail` with no status code, as without a network, and
 * leaves no trace in `sent` or `keys`.
 */
let sendFails: boolean
/** While set, sends wait for the test to answer them. */
let heldSends: (() => void)[] | null
/**
 * The `msgKey` of each send that got through, noted on arrival, so a held send already has its key
 * here before it shows up in `sent`.
 */
let keys: string[]
/**
 * One callback for each observer the window has armed; the last one belongs to the newest, so
 * tests report through `reports.at(-1)`.
 */
let reports: ((r: MarkerReport) => void)[]

/**
 * The status is 200 even for refusals: an application error is told by `code` in the body, which
 * travels as a JSON string.
 */
function reply(body: unknown) {
  return { statusCode: 200, data: JSON.stringify(body), header: {} }
}

/**
 * Stands in for the server. The `/api` of the base URL is cut off first, so the branches compare
 * bare paths, and a path without a branch gets code 404.
 */
function serve(c: MemoryNetCall) {
  const path = new URL(c.url, 'http://srv').pathname.replace(/^\/api/, '')
  if (c.kind === 'upload') {
    const f = c.filePath
    if (path === '/file/upload') return reply({ code: 200, data: { fileName: 'p.jpg', fullPath: 'http://f/' + f } })
    if (path === '/file/uploadVideo') return reply({ code: 200, data: { fileName: 'v.mp4', fullPath: 'http://f/v.mp4', screenShot: 'http://f/v.jpg' } })
    if (path === '/file/uploadAudio') return reply({ code: 200, data: { fileName: 'a.mp3', fullPath: 'http://f/a.mp3', sourceText: null } })
  }
  if (path === '/chat/sendMsg' || path === '/group/sendMsg') {
    // Comes before the key is read and the body stored, so a failed attempt is counted nowhere and
    // `sent` shows just the attempts that got through.
    if (sendFails) return { errMsg: 'request:fail' }
    // Each send's own key (checked with the outgoing messages) is left out of what these tests compare.
    const { msgKey, ...body } = JSON.parse(String((c as { data?: unknown }).data))
    keys.push(msgKey)
    // Runs at the moment of the answer, not of the request: for held sends both the entry in
    // `sent` and the message id follow the order in which the test releases them.
    const answer = () => {
      sent.push({ url: path, body })
      return reply({ code: 200, data: { status: '0', msgId: nextMsgId++ } })
    }
    // The array is taken once, so the promise is queued in the list that was current when the
    // request arrived, even if `heldSends` is reassigned later.
    const held = heldSends
    return held ? new Promise<NetAnswer>((r) => held.push(() => r(answer()))) : answer()
  }
  if (path === '/friend/friendList') {
    // The blanks around the first name are deliberate input: the card test expects the name
    // without them.
    return reply({ code: 200, data: [
      { nickName: ' 王五 ', portrait: 'http://f/w.png', userId: 7, chatNo: 'ww', userType: 'normal' },
      { nickName: 'Alice', portrait: 'http://f/a.png', userId: 8, chatNo: 'al', userType: 'self' },
    ] })
  }
  if (path.startsWith('/collect/list')) {
    return reply({ code: 200, rows: [{ collectId: 3, collectType: 'IMAGE', content: '{"name":"c.jpg","url":"http://f/c.jpg","type":"IMAGE"}' }] })
  }
  if (path.startsWith('/friend/info/')) return reply({ code: 500, msg: 'no' })
  if (path === '/chat/history') {
    // The server keeps m1 … m50 of the conversation with the friend.
    const before = Number(new URL(c.url, 'http://srv').searchParams.get('before') ?? 51)
    // Ids below `before`, of which the newest 30 make the page. Without `before` the bound is 51,
    // giving m21 to m50 and `more` true (30 < 50); with `before` 21 the rest is m1 to m20 and
    // `more` is false (20 < 20).
    const ids = Array.from({ length: 50 }, (_, i) => i + 1).filter((i) => i < before)
    const page = ids.slice(-30)
    return reply({ code: 200, data: { list: page.map((i) => ({ ...msg(i), time: '2027-01-01 08:00:00' })), more: page.length < ids.length } })
  }
  return reply({ code: 404 })
}

/**
 * A received text by default; `extra` overrides any field. The seconds come from `i % 10`, so m3
 * and m13 share a time, and a long list is in order by position and id, not by time.
 */
function msg(i: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { userId: FRIEND, personId: FRIEND, nickName: '李四', portrait: '', msgType: 'TEXT', content: 'm' + i, time: '2026/12/23 10:00:0' + (i % 10), type: 1, msgId: i, windowType: 'SINGLE', ...extra }
}

/**
 * Writes the stored form of both conversations and the friend's list row, then sets the current
 * user. It needs `app`, so it can run only after mounting. `userType` goes into the conversation's
 * own info, while the list row keeps "normal".
 */
function seed(o: { list?: ChatMessage[]; userType?: string; num?: number | 'dot' } = {}) {
  const s = app.p.storage
  s.set(ME + '_chatData', JSON.stringify({
    [FRIEND]: { fromInfo: { nickName: '李四', portrait: '', userId: FRIEND, userType: o.userType ?? 'normal' }, groupInfo: {}, list: o.list ?? [] },
    [GROUP]: { fromInfo: {}, groupInfo: { nickName: '群聊', portrait: '[]', userId: GROUP }, list: [] },
  }))
  s.set(ME + '_chatlistData', JSON.stringify({
    [FRIEND]: { userId: FRIEND, personId: FRIEND, nickName: '李四', portrait: '', content: '', time: '2026/12/23 10:00:00', num: o.num ?? 0, windowType: 'SINGLE', disturb: 'N', top: 'N', userType: 'normal' },
  }))
  useStore().update_UserInfo(JSON.stringify({ userId: ME, nickName: '我', portrait: '', createTime: '2026-01-01 00:00:00' }))
}

/**
 * The 300 ms let the window's opening work finish, including its first scroll, so a scroll spy set
 * up afterwards records only what the test causes.
 */
async function openChat(userId: number = FRIEND, windowType = 'SINGLE') {
  await app.open(`/wx/chatWindow/index?userId=${userId}&windowType=${windowType}`)
  await settle(300)
}

/**
 * Timers go first, then the promises they started, then the app's own drawing. With 0 ms it still
 * runs timers that are already due, but none that wait longer.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
  await app.flush()
}

const page = () => app.topPage()
/**
 * Parsed from storage on each call, so it shows what was saved and not what the page holds in
 * memory.
 */
const history = () => chatMap(app.p, ME)[FRIEND].list as ChatMessage[]

async function type(text: string) {
  const box = page().find('textarea[data-field="msg"]')
  await box.setValue(text)
}

beforeEach(async () => {
  vi.useFakeTimers({ shouldAdvanceTime: false })
  reports = []
  // Replaces the real observer with one that reports only when a test calls it. It is in place
  // before the app mounts, so no window can arm a real one.
  setMarkerObserverFactory((_m, report) => {
    reports.push(report)
    return { disconnect() {} }
  })
  app = await mountApp({ entry: 'wx/tabbar4/index' })
  // Carries the `/api` part that `serve` strips; upload addresses are later checked against this
  // full base.
  http.setBaseUrl('http://srv/api')
  app.p.net.handler = serve
  sent = []
  nextMsgId = 100
  sendFails = false
  heldSends = null
  keys = []
})
// The app is unmounted while the fake clock and the fake observer are still in place, so its
// clean-up does not meet the real ones.
afterEach(() => {
  unmountAll()
  setMarkerObserverFactory(null)
  vi.useRealTimers()
})

describe('opening', () => {
  it('shows the friend, the history and keeps the title-bar button', async () => {
    seed({ list: [msg(1), msg(2), msg(3)] })
    await openChat()
    expect(app.topInstance().titleBar.title).toBe('李四')
    expect(page().findAll('.chat-item')).toHaveLength(3)
    expect(app.topInstance().titleBar.buttons[0].text).toBe('\ue623')
    // The button leads to the page of this very person, with the id passed as a string in `param`.
    await app.tapTitleButton(0)
    expect(app.topInstance()).toMatchObject({ route: 'wx/personInfo/detail', query: { param: String(FRIEND) } })
  })

  // The stored `userType` decides for a person: anything drawn from "self" here leaves the button
  // blank. A group keeps the button, but it leads to the group's page instead.
  it.each([
    { who: 'a friend who is not "normal"', id: FRIEND, kind: 'SINGLE', userType: 'self', text: '' },
    { who: 'a group', id: GROUP, kind: 'GROUP', userType: 'normal', text: '\ue623' },
  ])('applies the title-bar button rule for $who', async ({ id, kind, userType, text }) => {
    seed({ userType })
    await openChat(id, kind)
    expect(app.topInstance().titleBar.buttons[0].text).toBe(text)
    // With a blank button there is nowhere to go, so that case ends here.
    if (!text) return
    await app.tapTitleButton(0)
    expect(app.topInstance()).toMatchObject({ route: 'wx/groupInfo/detail', query: { param: String(GROUP) } })
  })

  it('keeps the default title and an empty history when the conversation cannot be made', async () => {
    // Nothing is seeded: person 99 has no stored conversation, `/friend/info/` answers code 500,
    // and this user has no `createTime`. The window must still open, with its default title.
    useStore().update_UserInfo(JSON.stringify({ userId: ME, nickName: '我', portrait: '' }))
    await openChat(99)
    expect(app.topInstance().titleBar.title).toBe('聊天窗口')
    expect(page().findAll('.chat-item')).toHaveLength(0)
  })

  it('draws the tail of a long history first and older messages as the user scrolls up', async () => {
    // Large enough that drawing it whole would show at once: the first drawing has to stay below
    // 100 bubbles and still end with m1999.
    seed({ list: Array.from({ length: 2000 }, (_, i) => msg(i)) })
    await openChat()
    const first = page().findAll('.chat-item').length
    expect(first).toBeLessThan(100)
    expect(page().findAll('.chat-item').at(-1)!.text()).toContain('m1999')
    const scrollTo = async (scrollTop: number) => {
      app.topInstance().hooks.onPageScroll?.forEach((fn) => fn({ scrollTop }))
      await settle()
    }
    // Scrolling down towards the newest message near the top of the drawn part adds nothing.
    await scrollTo(100)
    expect(page().findAll('.chat-item')).toHaveLength(first)
    // Going from 100 to 50 is an upward move near the top of the drawn part, which is what brings
    // in older messages; the earlier report of 100 provides the position to compare with.
    await scrollTo(50)
    expect(page().findAll('.chat-item').length).toBeGreaterThan(first)
  })

  it('reads older pages of the stored history as the user keeps scrolling up, until the first message, all in order', async () => {
    seed({ list: Array.from({ length: 500 }, (_, i) => msg(i)) })
    // Another run of the app: the history is read from storage, its newest page first.
    await conversations.loadHistory(FRIEND)
    expect(conversations.read(FRIEND)!.list.length).toBeLessThan(100)
    await openChat()
    const texts = () => page().findAll('.chat-item__text').map((w) => w.text())
    // Each round reports 300 and then 50, so each one contains a fresh upward move. The loop ends
    // once m0 is drawn, and the limit of 40 rounds keeps a stalled window from looping forever.
    for (let i = 0; i < 40 && texts()[0] !== 'm0'; i++) {
      app.topInstance().hooks.onPageScroll?.forEach((fn) => fn({ scrollTop: 300 }))
      app.topInstance().hooks.onPageScroll?.forEach((fn) => fn({ scrollTop: 50 }))
      await settle()
    }
    // Comparing the whole array catches gaps, repeats and pages joined in the wrong order, which a
    // count of 500 would miss.
    expect(texts()).toEqual(Array.from({ length: 500 }, (_, i) => 'm' + i))
  })
})

describe('history from the server', () => {
  it('a chat that holds nothing draws the newest page the server keeps, and the older one after 查看更多消息', async () => {
    seed()
    // A login has filled the list: the server is asked from now on.
    app.p.storage.set(ME + '_serverHistory', '{}')
    await openChat()
    const texts = () => page().findAll('.chat-item__text').map((w) => w.text())
    // The newest page is m21 to m50, oldest first, so index 0 is m21.
    expect(texts()).toEqual(Array.from({ length: 30 }, (_, i) => 'm' + (i + 21)))
    await page().find('[data-test="more-messages"]').trigger('click')
    await settle(300)
    expect(texts()).toEqual(Array.from({ length: 50 }, (_, i) => 'm' + (i + 1)))
    // The second page was answered with `more` false, so the control goes once m1 is reached.
    expect(page().find('[data-test="more-messages"]').exists()).toBe(false)
  })
})

describe('text and emoji', () => {
  it('sends a text of blanks with the send button and empties the box', async () => {
    seed()
    await openChat()
    // The send button exists only while the box holds something; three blanks already count as
    // text and are sent untrimmed.
    expect(page().find('[data-action="send"]').exists()).toBe(false)
    await type('   ')
    const send = page().find('[data-action="send"]')
    expect(send.text()).toBe('发送')
    // `text()` trims, so the leading blank of the label can be checked only through `textContent`.
    expect(send.element.textContent).toBe(' 发送')
    await send.trigger('touchend')
    await settle()
    expect(sent).toEqual([{ url: '/chat/sendMsg', body: { userId: String(FRIEND), msgType: 'TEXT', content: '   ' } }])
    expect((page().find('textarea').element as HTMLTextAreaElement).value).toBe('')
    // The saved copy carries the id from the server's answer, 100 being the first one handed out
    // in each test.
    expect(history().at(-1)).toMatchObject({ type: 2, content: '   ', msgId: 100 })
  })

  it('sends with the keyboard send key but never an empty text', async () => {
    seed()
    await openChat()
    const box = page().find('textarea')
    // The box is still empty here, so the key must not produce a request; the same key sends once
    // there is text.
    await box.trigger('keydown', { key: 'Enter' })
    await settle()
    expect(sent).toHaveLength(0)
    await type('你好')
    await box.trigger('keydown', { key: 'Enter' })
    await settle()
    expect(sent.map((s) => s.body.content)).toEqual(['你好'])
  })

  it('appends emoji from the panel, which stays open; the tool panel and the emoji panel exclude each other', async () => {
    seed()
    await openChat()
    await page().find('[data-action="emoji"]').trigger('click')
    const items = page().findAll('.chat-emoji-item')
    expect(items.map((e) => e.text())).toEqual(emojilist)
    expect(emojilist).toHaveLength(58)
    expect(emojilist[0]).toBe('😁')
    expect(emojilist[57]).toBe('🙏')
    await type('哈')
    // Two clicks on the same emoji append it twice after the typed text, giving "哈😂😂", and the
    // panel stays open for more.
    await items[1].trigger('click')
    await items[1].trigger('click')
    expect((page().find('textarea').element as HTMLTextAreaElement).value).toBe('哈😂😂')
    expect(page().find('.chat-emoji').exists()).toBe(true)
    await type('')
    await page().find('[data-action="more"]').trigger('click')
    expect(page().find('.chat-emoji').exists()).toBe(false)
    expect(page().findAll('.chat-tool').map((t) => t.text())).toEqual(['相册', '拍摄', '位置', '语音', '名片', '收藏'])
    // Focusing the text box closes the tool panel too, so the keyboard and the panel do not share
    // the space.
    await page().find('textarea').trigger('focus')
    expect(page().find('.chat-tools').exists()).toBe(false)
  })

  it('lifts the bar by the keyboard height, adds the same blank and closes the emoji panel', async () => {
    seed()
    await openChat()
    await page().find('[data-action="emoji"]').trigger('click')
    app.p.capture.setKeyboardHeight(300)
    await settle()
    expect((page().find('.chat-bar').element as HTMLElement).style.bottom).toBe('300px')
    // The page has more than one blank, so it is enough that one of them has the keyboard's
    // height; it makes up for the space the lifted bar covers.
    expect(page().findAll('.chat-blank').some((b) => (b.element as HTMLElement).style.height === '300px')).toBe(true)
    expect(page().find('.chat-emoji').exists()).toBe(false)
    app.p.capture.setKeyboardHeight(0)
    await settle()
    expect((page().find('.chat-bar').element as HTMLElement).style.bottom).toBe('0px')
  })

  it('switches between the text box and the hold-to-talk pad', async () => {
    seed()
    await openChat()
    await type('草稿')
    await page().find('[data-action="toggle-voice"]').trigger('click')
    expect(page().find('[data-action="hold-to-talk"]').text()).toBe('按住说话')
    expect(page().find('[data-action="toggle-voice"] [data-icon]').attributes('data-icon')).toBe('jianpan')
    // Going to the pad and back must not lose what was typed, since the text box is absent from
    // view in between.
    await page().find('[data-action="toggle-voice"]').trigger('click')
    expect((page().find('textarea').element as HTMLTextAreaElement).value).toBe('草稿')
  })
})

describe('tools', () => {
  async function openTool(name: string) {
    // The tool panel may still be open from the previous tool, and the button is clicked only when
    // it is not. That lets a test open tools one after another.
    if (!page().find('.chat-tools').exists()) await page().find('[data-action="more"]').trigger('click')
    await page().find(`[data-tool="${name}"]`).trigger('click')
    await settle()
  }

  it('sends a picked place as LOCATION and nothing when the picker is cancelled', async () => {
    seed()
    await openChat()
    // No place has been set in the fake picker yet, which counts as cancelling.
    await openTool('location')
    expect(sent).toHaveLength(0)
    app.p.capture.pick = { name: '外滩', address: '上海', latitude: 31.2, longitude: 121.5 }
    await openTool('location')
    // The content is compared as a string, so the order of its keys matters as well as their
    // values.
    expect(sent[0].body).toEqual({ userId: String(FRIEND), msgType: 'LOCATION', content: '{"name":"外滩","address":"上海","latitude":31.2,"longitude":121.5}' })
  })

  it('compresses a camera photo at quality 60 and sends it as IMAGE; a failed capture sends nothing', async () => {
    seed()
    await openChat()
    // An Error in place of a path makes the capture fail after the choice from the action sheet;
    // neither an upload nor a message may follow.
    app.p.capture.photo = new Error('no camera')
    await openTool('camera')
    app.p.ui.answerActionSheet(0)
    await settle()
    expect(app.p.net.requests.filter((r) => r.kind === 'upload')).toHaveLength(0)

    app.p.capture.photo = 'blob:shot'
    await openTool('camera')
    expect(app.p.ui.pendingActionSheets[0].itemList).toEqual(['拍摄图片', '拍摄视频'])
    app.p.ui.answerActionSheet(0)
    await settle()
    expect(app.p.capture.calls.find((c) => c.op === 'compressImage')!.arg).toEqual({ src: 'blob:shot', quality: 60 })
    const up = app.p.net.requests.find((r) => r.kind === 'upload')!
    // The fake compressor puts its quality into the path, "compressed:60:blob:shot", which proves
    // that the compressed file is uploaded and not the original.
    expect(up).toMatchObject({ name: 'file', filePath: 'compressed:60:blob:shot' })
    expect(app.p.ui.loadingVisible).toBe(false)
    expect(sent[0].body).toMatchObject({ msgType: 'IMAGE', content: '{"name":"p.jpg","url":"http://f/compressed:60:blob:shot"}' })
  })

  it('sends three album pictures as three IMAGE messages, uploads a second apart', async () => {
    seed()
    await openChat()
    app.p.capture.images = ['blob:1', 'blob:2', 'blob:3']
    await openTool('album')
    app.p.ui.answerActionSheet(0)
    await settle()
    // The first upload needs no wait; the other two follow at one-second steps, so 2000 ms cover
    // all three.
    await settle(2000)
    // The address keeps the number of the local file, so this also checks that the pictures arrive
    // in the order they were chosen.
    expect(sent.map((s) => JSON.parse(String(s.body.content)))).toEqual([1, 2, 3].map((i) => ({ name: 'p.jpg', url: 'http://f/blob:' + i, type: 'IMAGE' })))
    expect(sent.every((s) => s.body.msgType === 'IMAGE')).toBe(true)
  })

  it('uploads a finished recording and sends VOICE with its length', async () => {
    seed()
    await openChat()
    await openTool('voice')
    expect(page().find('[data-panel="recorder"]').isVisible()).toBe(true)
    await settle(3000)
    // The recorder itself ends the clip here, not a button of the panel. The 3000 ms on the fake
    // clock become `time: 3` in the message.
    app.p.audio.recorder.stop()
    await settle()
    expect(app.p.net.requests.find((r) => r.kind === 'upload')).toMatchObject({ url: 'http://srv/api/file/uploadAudio' })
    expect(sent[0].body.msgType).toBe('VOICE')
    expect(JSON.parse(String(sent[0].body.content))).toMatchObject({ time: 3, url: 'http://f/a.mp3' })
    expect(page().find('[data-panel="recorder"]').isVisible()).toBe(false)
  })

  it('closes the recorder panel after a refused microphone, and drops a running clip', async () => {
    seed()
    await openChat()
    app.p.audio.permission = 0
    await openTool('voice')
    await settle()
    // A refused microphone leaves the panel open until the user closes it. The panel is hidden,
    // not taken out of the page, so these tests ask for visibility and not existence.
    expect(page().find('[data-panel="recorder"]').isVisible()).toBe(true)
    await page().find('[data-action="close-recorder"]').trigger('click')
    expect(page().find('[data-panel="recorder"]').isVisible()).toBe(false)

    app.p.audio.permission = 1
    await openTool('voice')
    await settle(2000)
    // Closing during a recording throws the clip away: stopping it must not lead to the upload
    // that a finished recording gets.
    await page().find('[data-action="close-recorder"]').trigger('click')
    await settle()
    expect(page().find('[data-panel="recorder"]').isVisible()).toBe(false)
    expect(app.p.net.requests.some((r) => r.kind === 'upload')).toBe(false)
    expect(sent).toHaveLength(0)
  })

  it('records while the pad is held and sends the clip when the finger lifts', async () => {
    seed()
    await openChat()
    await page().find('[data-action="toggle-voice"]').trigger('click')
    const pad = page().find('[data-action="hold-to-talk"]')
    await pad.trigger('touchstart')
    // A touch of 100 ms is too short to count as holding: no panel opens and nothing is sent. The
    // 400 ms of the second touch are enough.
    await settle(100)
    await pad.trigger('touchend')
    await settle()
    expect(page().find('[data-panel="recorder"]').isVisible()).toBe(false)
    expect(sent).toHaveLength(0)
    await pad.trigger('touchstart')
    await settle(400)
    expect(page().find('[data-panel="recorder"]').isVisible()).toBe(true)
    await settle(2000)
    await pad.trigger('touchend')
    await settle()
    expect(sent.map((s) => s.body.msgType)).toEqual(['VOICE'])
    // The finger was down for 2400 ms in all, and the message gives the length as 2 whole seconds.
    expect(JSON.parse(String(sent[0].body.content)).time).toBe(2)
  })

  it('sends a friend from the card picker as CARD with its letter', async () => {
    seed()
    await openChat()
    await openTool('card')
    const friendsCall = app.p.net.requests.find((r) => r.url.endsWith('/friend/friendList'))!
    expect(friendsCall).toMatchObject({ method: 'POST', data: '{}' })
    // The back key closes the panel and keeps the window.
    await app.pressBack()
    expect(document.querySelector('.send-card')).toBeNull()
    expect(app.topInstance().route).toBe('wx/chatWindow/index')
    // So does its own close control, under the panel's title.
    await openTool('card')
    const head = document.querySelector('.send-card')!.closest('.van-popup')!.querySelector('.panel-header')!
    expect(head.querySelector('h2')!.textContent).toBe('发送名片')
    ;(head.querySelector('[data-action="close-panel"]') as HTMLElement).click()
    await settle()
    expect(document.querySelector('.send-card')).toBeNull()
    await openTool('card')
    // The pinyin dictionary of the grouping arrives by a real import, which no timer brings forward.
    await vi.waitFor(() => expect(document.querySelectorAll('.send-card [data-test="entry"]')).toHaveLength(2))
    const rows = document.querySelectorAll('.send-card [data-test="entry"]')
    ;(rows[1] as HTMLElement).click()
    await settle()
    // The entries are grouped by letter, Alice under A before 王五 under W, so the second row is 王五.
    // The blanks around the stored name are gone and the letter travels as `sort`.
    expect(sent[0].body).toEqual({ userId: String(FRIEND), msgType: 'CARD', content: '{"name":"王五","avatar":"http://f/w.png","userId":7,"chatNo":"ww","sort":"W"}' })
  })

  it('sends a favorite back with its type and closes the panel', async () => {
    seed()
    // The panel leaves out the status bar and the top insets: 844 - 3 × 24.
    const info = app.p.system.info
    // The screen figures are changed before the window opens, so that the panel's height is worked
    // out from them.
    info.statusBarHeight = 24
    info.safeArea = { ...info.safeArea, top: 24, height: 820 }
    info.safeAreaInsets = { ...info.safeAreaInsets, top: 24 }
    await openChat()
    await openTool('favorites')
    expect((document.querySelector('.chat-fav-panel')!.closest('.van-popup') as HTMLElement).style.height).toBe('772px')
    const send = document.querySelector('.chat-fav-panel [data-action="send"]') as HTMLElement
    send.click()
    await settle()
    // The stored content is passed on as the same string, and `collectType` becomes the message
    // type.
    expect(sent[0].body).toEqual({ userId: String(FRIEND), msgType: 'IMAGE', content: '{"name":"c.jpg","url":"http://f/c.jpg","type":"IMAGE"}' })
    expect(document.querySelector('.chat-fav-panel')).toBeNull()
  })
})

describe('failures and resending', () => {
  it('shows the bubble marked sending before the server answers, and the next message can be typed and sent meanwhile', async () => {
    seed({ list: [msg(1)] })
    await openChat()
    // Set only now, so that the opening is over; from here each send stays pending until its entry
    // in the array is called.
    heldSends = []
    await type('第一条')
    await page().find('[data-action="send"]').trigger('touchend')
    // Only the drawing is flushed. The bubble has to be there while the request is still
    // unanswered.
    await app.flush()
    const mine = () => page().findAll('.chat-item--t2')
    expect(mine().map((b) => [b.find('[data-test="body"]').text(), b.find('[data-test="sending"]').exists()])).toEqual([['第一条', true]])
    expect(mine()[0].find('[data-test="sending"]').attributes('aria-label')).toBe('发送中')
    expect((page().find('textarea[data-field="msg"]').element as HTMLTextAreaElement).value).toBe('')
    await type('第二条')
    await page().find('[data-action="send"]').trigger('touchend')
    await app.flush()
    expect(mine().map((b) => b.find('[data-test="sending"]').exists())).toEqual([true, true])
    // Released in the order of sending, so the first message gets id 100 and the second 101.
    heldSends.forEach((answer) => answer())
    await settle()
    expect(mine().map((b) => [b.find('[data-test="body"]').text(), b.find('[data-test="sending"]').exists(), b.find('[data-test="failed"]').exists()])).toEqual([
      ['第一条', false, false],
      ['第二条', false, false],
    ])
    expect(history().slice(1).map((m) => [m.content, m.msgId])).toEqual([['第一条', 100], ['第二条', 101]])
  })

  it('a copy left sending by an earlier run shows the failure mark and resends with its own key', async () => {
    // A stored "sending" can have no request behind it after a restart, so the window has to show
    // it as failed. The 32-character key is the one the first attempt used.
    seed({ list: [msg(1), { ...msg(2), type: 2, sendtype: 'sending', msgId: 'local', msgKey: 'k'.repeat(32), content: '没发出' }] })
    await openChat()
    expect(page().find('[data-test="sending"]').exists()).toBe(false)
    await page().find('[data-test="failed"]').trigger('click')
    await settle()
    // Resending under the old key lets both attempts be recognised as one message; a fresh key
    // would lose that link.
    expect(keys).toEqual(['k'.repeat(32)])
    expect(history().map((m) => [m.content, m.sendtype ?? ''])).toEqual([['m1', ''], ['没发出', '']])
  })

  it('marks a send without network as failed and resends it from the mark as a new message', async () => {
    seed({ list: [msg(1)] })
    await openChat()
    sendFails = true
    await type('再试')
    await page().find('[data-action="send"]').trigger('touchend')
    await settle()
    // A failure stores two entries: the user's copy, still with the placeholder id "local", and a
    // notice of type 3 right behind it.
    expect(history().slice(1)).toMatchObject([
      { content: '再试', sendtype: 'error', msgId: 'local', type: 2 },
      { content: '发送失败，请检查网络', type: 3 },
    ])
    sendFails = false
    await page().find('[data-test="failed"]').trigger('click')
    await settle()
    // Resending takes away both the failed copy and its notice and adds the message anew at the
    // end, so there is one copy and no mark.
    expect(history().map((m) => [m.content, m.sendtype ?? ''])).toEqual([
      ['m1', ''],
      ['再试', ''],
    ])
    expect(sent.map((s) => s.body.content)).toEqual(['再试'])
  })

  it('removes only the failed copy when its notice was already deleted', async () => {
    seed({ list: [msg(1), { ...msg(2), type: 2, sendtype: 'error', msgId: 'local', content: 'x' }, msg(3)] })
    await openChat()
    const items = page().findAll('.chat-item')
    expect(items).toHaveLength(3)
    await page().find('[data-test="failed"]').trigger('click')
    await settle()
    // What follows the failed copy here is m3, an ordinary message and not a notice, so it must
    // stay. The resent text moves behind it.
    expect(history().map((m) => m.content)).toEqual(['m1', 'm3', 'x'])
  })
})

describe('following new messages', () => {
  async function incoming(i: number, extra: Partial<ChatMessage> = {}) {
    // Writes through the conversation service as an arriving message would, then waits long enough
    // for the window to react.
    conversations.setHistory(FRIEND, [...history(), msg(i, extra)])
    await settle(300)
  }

  it('scrolls to a new message only while the user is near the bottom', async () => {
    seed({ list: [msg(1)] })
    await openChat()
    const scroll = vi.spyOn(app.p.nav, 'pageScrollTo')
    // Area 0..800: the near-bottom line is 744; the marker at 790 is 46 px below it.
    reports.at(-1)!({ bottom: 790, areaTop: 0, areaHeight: 800 })
    await incoming(2)
    expect(scroll).not.toHaveBeenCalled()
    expect(page().findAll('.chat-item')).toHaveLength(2)

    // Scrolling re-arms the observer; its report brings the marker back near the bottom.
    const armed = reports.length
    app.topInstance().hooks.onPageScroll?.forEach((fn) => fn({ scrollTop: 500 }))
    await settle()
    expect(reports.length).toBe(armed + 1)
    // 783 is 39 px below the 744 line and still counts as near the bottom, while 46 px did not.
    reports.at(-1)!({ bottom: 783, areaTop: 0, areaHeight: 800 })
    await incoming(3)
    expect(scroll).toHaveBeenCalledWith({ scrollTop: 9999999, duration: 10 })
  })

  it('scrolled up, a received message shows the 新消息 mark, which leads to the newest and goes at the bottom', async () => {
    seed({ list: [msg(1)] })
    await openChat()
    const scroll = vi.spyOn(app.p.nav, 'pageScrollTo')
    const mark = () => page().find('[data-action="to-newest"]')
    // Moves the reader: the scroll arms a new observer, the 150 ms give it time to do so, and only
    // then is the marker's place reported to it. At 1400 the marker is far below the 800 px area;
    // at 760 it is just 16 px past the line.
    const scrolledTo = async (bottom: number) => {
      app.topInstance().hooks.onPageScroll?.forEach((fn) => fn({ scrollTop: 100 }))
      await settle(150)
      reports.at(-1)!({ bottom, areaTop: 0, areaHeight: 800 })
      await settle()
    }
    await scrolledTo(1400)
    // The user's own message from another device raises nothing; a received one does.
    await incoming(2, { type: 2 })
    expect(mark().exists()).toBe(false)
    await incoming(3)
    expect(mark().text()).toBe('新消息')
    expect(scroll).not.toHaveBeenCalled()
    await mark().trigger('click')
    await settle()
    expect(scroll).toHaveBeenCalledWith({ scrollTop: 9999999, duration: 10 })
    // The mark goes with the click itself; no new marker report has arrived in between.
    expect(mark().exists()).toBe(false)

    // Raised again, then the user scrolls down to the newest by hand.
    await scrolledTo(1400)
    await incoming(4)
    expect(mark().exists()).toBe(true)
    await scrolledTo(760)
    expect(mark().exists()).toBe(false)
  })
})

describe('following to the bottom without a delay', () => {
  it('scrolls as soon as the list is drawn, on opening and for a new message, with no timer to wait for', async () => {
    seed({ list: [msg(1)] })
    const scroll = vi.spyOn(app.p.nav, 'pageScrollTo')
    // Opened directly, since `openChat` would wait 300 ms and hide a delayed scroll. The spy is
    // set before opening for the same reason.
    await app.open(`/wx/chatWindow/index?userId=${FRIEND}&windowType=SINGLE`)
    await settle(0)
    expect(scroll).toHaveBeenCalledWith({ scrollTop: 9999999, duration: 10 })
    scroll.mockClear()
    conversations.setHistory(FRIEND, [...history(), msg(2)])
    await settle(0)
    expect(page().findAll('.chat-item')).toHaveLength(2)
    expect(scroll).toHaveBeenCalledWith({ scrollTop: 9999999, duration: 10 })

    // A message taken off (a deletion) leaves the window at once and moves nothing.
    scroll.mockClear()
    // A change of the list alone must not trigger a scroll: only a longer list follows to the
    // bottom.
    conversations.setHistory(FRIEND, history().slice(0, 1))
    await settle(0)
    expect(page().findAll('.chat-item')).toHaveLength(1)
    expect(scroll).not.toHaveBeenCalled()
  })

  it('a picture that loads while the reader is at the bottom keeps the newest message in view; scrolled up it moves nothing', async () => {
    seed({ list: [msg(1), msg(2, { msgType: 'IMAGE', content: JSON.stringify({ name: 'a.jpg', url: 'http://f/a.jpg' }) })] })
    await openChat()
    const scroll = vi.spyOn(app.p.nav, 'pageScrollTo')
    const picture = page().find('.chat-item__image img').element
    expect(picture.getAttribute('loading')).toBe('lazy')
    // No marker report has been given since the opening, so the window still counts as being at
    // the bottom. The scroll is expected right after the event, without waiting, and with duration
    // 0 so the growing picture causes no visible slide.
    picture.dispatchEvent(new Event('load'))
    expect(scroll).toHaveBeenCalledWith({ scrollTop: 9999999, duration: 0 })
    scroll.mockClear()
    reports.at(-1)!({ bottom: 790, areaTop: 0, areaHeight: 800 })
    picture.dispatchEvent(new Event('load'))
    expect(scroll).not.toHaveBeenCalled()
  })
})

describe('following new messages of several conversations', () => {
  it('scrolls for its own new message also when another conversation changed in the same moment', async () => {
    seed({ list: [msg(1)] })
    await openChat()
    const scroll = vi.spyOn(app.p.nav, 'pageScrollTo')
    const groupMessage = msg(3, { userId: GROUP, windowType: 'GROUP' })
    // Two messages stored back to back, this conversation's first.
    conversations.setHistory(FRIEND, [...history(), msg(2)])
    // No wait stands between the two writes, so the window may see them as one change. The later
    // write to the group must not hide the earlier one to this conversation.
    conversations.setHistory(GROUP, [groupMessage])
    await settle(300)
    expect(scroll).toHaveBeenCalledWith({ scrollTop: 9999999, duration: 10 })
    expect(page().findAll('.chat-item')).toHaveLength(2)

    // Another conversation alone moves nothing.
    scroll.mockClear()
    conversations.setHistory(GROUP, [groupMessage, msg(4, { userId: GROUP, windowType: 'GROUP' })])
    await settle(300)
    expect(scroll).not.toHaveBeenCalled()
  })
})

describe('leaving', () => {
  // The unread field holds either a number or the string "dot"; both have to end as the number 0.
  it.each([5, 'dot' as const])('resets the unread count %s to 0 when the window closes', async (num) => {
    seed({ num })
    await openChat()
    const list = () => JSON.parse(app.p.storage.get(ME + '_chatlistData'))[FRIEND]
    // Opening alone leaves the stored count as it was; it is reset on leaving, and the rest of the
    // row is kept.
    expect(list().num).toBe(num)
    await app.pressBack()
    expect(list()).toMatchObject({ num: 0, nickName: '李四' })
  })
})
