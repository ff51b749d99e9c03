// The chat window with one stored conversation (a friend's or a group's), for the tests that act on
// its bubbles: seeding it, opening it, and long-pressing a bubble to its menu.
import { vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountApp, unmountAll, type MountedApp } from '../../helpers'
import { http } from '@/common/http'
import { useStore, type ChatMessage } from '@/store'
import { setMarkerObserverFactory } from '@/wx/chatWindow/scrollObserver'
import { chatMap, serveJson } from '../../helpers/session'

export const ME = 1
export const FRIEND = 7
export const GROUP = 55

const json = (o: unknown) => JSON.stringify(o)

/** `app` is read at each call (each test mounts its own); `time` is when the seeded messages were sent. */
export function bubbleFixture(app: () => MountedApp, time: string) {
  /** A message of the friend. */
  function text(content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
    return {
      userId: FRIEND, personId: FRIEND, nickName: '小红', portrait: 'hong.png', msgType: 'TEXT', content,
      time, type: 1, msgId: 100, windowType: 'SINGLE', ...extra,
    }
  }

  function seed(list: ChatMessage[], group = false) {
    const id = group ? GROUP : FRIEND
    const chat = group
      ? { fromInfo: {}, groupInfo: { userId: GROUP, nickName: '群', portrait: '[]' }, list }
      : { fromInfo: { userId: FRIEND, nickName: '小红', portrait: 'hong.png', userType: 'normal' }, groupInfo: {}, list }
    app().p.storage.set(ME + '_chatData', json({ [id]: chat }))
    app().p.storage.set(ME + '_chatlistData', json({
      [id]: {
        userId: id, personId: 1, nickName: group ? '群' : '小红', portrait: '', content: '最后一条', time,
        num: 0, windowType: group ? 'GROUP' : 'SINGLE', disturb: 'N', top: 'N', userType: group ? 'GROUP' : 'normal',
      },
    }))
  }

  async function settle(ms = 0) {
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
    await app().flush()
  }

  async function open(group = false) {
    await app().open(`/wx/chatWindow/index?userId=${group ? GROUP : FRIEND}&windowType=${group ? 'GROUP' : 'SINGLE'}`)
    await settle(300)
  }

  const page = () => app().topPage()
  const bubble = (i: number) => page().findAll('.chat-item')[i]
  const stored = (id: number) => chatMap(app().p, ME)[id]
  const entry = (id: number) => JSON.parse(app().p.storage.get(ME + '_chatlistData'))[id]

  async function longPress(i: number) {
    const body = bubble(i).find('[data-test="body"]')
    await body.trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    await settle(500)
    await body.trigger('touchend')
    await settle()
  }

  async function menu(i: number, key: string) {
    await longPress(i)
    await bubble(i).find(`[data-tool="${key}"]`).trigger('click')
    await settle()
  }

  return { json, text, seed, settle, open, page, bubble, stored, entry, longPress, menu }
}

/** The app at 10:00 on the me tab, signed in as ME, with a server that answers every call with `{}`. */
export async function mountAtTen() {
  vi.useFakeTimers({ shouldAdvanceTime: false })
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0))
  setMarkerObserverFactory(() => ({ disconnect() {} }))
  const app = await mountApp({ entry: 'wx/tabbar4/index' })
  http.setBaseUrl('http://srv/api')
  const calls = serveJson(app.p, {})
  useStore().update_UserInfo(json({ userId: ME, nickName: '我', portrait: 'me.png' }))
  // The entry tab's first refresh went to no server; its toast is not part of these cases.
  app.p.ui.hideToast()
  return { app, calls }
}

export function unmountAtTen() {
  unmountAll()
  setMarkerObserverFactory(null)
  vi.useRealTimers()
}
