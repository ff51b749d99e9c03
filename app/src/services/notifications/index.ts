// System notifications of received messages while the app is in the background, the one-time
// question for the permission (after the user's first sent message, never at launch), this
// browser's web push subscription on the server, and tapped notifications opening their chat.
import { platform } from '@/platform'
import { sameId } from '@/common/ids'
import type { Id } from '@orvanti/protocol'
import { chatTargetOf, messageNotification, notificationTag } from '@/common/notifications'
import type { InMsg } from '@/common/messageTypes'
import { log } from '@/common/logger'
import { api } from '../api'
import { perStore } from '../perStore'

const CHAT = 'wx/chatWindow/index'
/** Set once the question has been put on this device, whatever the answer. */
export const ASKED_KEY = 'notificationAsked'

function chatOnTop(userId: unknown): boolean {
  const pages = platform.nav.getCurrentPages()
  const top = pages[pages.length - 1]
  return top?.route === CHAT && sameId(top.query.userId, userId)
}

const loggedIn = () => platform.storage.get('Authorization') !== ''

/** The message each conversation's notification shows, by tag: a recall takes only its own away. */
const showing = perStore(() => new Map<string, Id>())

export const notifications = {
  /**
   * A message has just been stored: in the background, a notification (none for an open
   * conversation, nor for a muted one unless the message names the reader with "@").
   */
  received(m: InMsg, named = false): void {
    if (platform.pwa.inForeground() || chatOnTop(m.userId)) return
    const n = messageNotification(m, named)
    if (!n) return
    showing().set(n.tag, m.msgId)
    void platform.pwa.showNotification(n)
  },

  /** A message was recalled: its notification goes, when it is the one its conversation shows. */
  recalled(convId: Id, windowType: 'SINGLE' | 'GROUP', msgId: Id): void {
    const tag = notificationTag({ userId: String(convId), windowType })
    if (!sameId(showing().get(tag), msgId)) return
    showing().delete(tag)
    void platform.pwa.closeNotification(tag)
  },

  /** After a message went out: the first time, ask whether new messages may be shown as notifications. */
  async offerAfterSend(): Promise<void> {
    if (platform.pwa.notificationAccess() !== 'default' || platform.storage.get(ASKED_KEY)) return
    platform.storage.set(ASKED_KEY, '1')
    const r = await platform.ui.showModal({
      title: '开启新消息通知',
      content: 'Orvanti 不在前台时，新消息会以系统通知提醒你。可随时在浏览器设置中关闭。',
      confirmText: '开启',
      cancelText: '以后再说',
    })
    if (r.confirm && (await platform.pwa.requestNotificationAccess()) === 'granted') await notifications.subscribe()
  },

  /** With notifications allowed: this browser's push subscription goes to the server (quietly; the app's own channel stays). */
  async subscribe(): Promise<boolean> {
    if (!loggedIn() || platform.pwa.notificationAccess() !== 'granted') return false
    try {
      const key = await api.get('/common/webPushKey', { handling: 'own' })
      const publicKey = api.ok(key) ? key.data.publicKey : ''
      if (!publicKey) return false
      const sub = await platform.pwa.subscribePush(publicKey)
      if (!sub) return false
      return api.ok(await api.post('/my/webPush', sub, { handling: 'own' }))
    } catch (e) {
      log('web push subscription not sent', e)
      return false
    }
  },

  /** A tapped notification opens its conversation (unless it is already on top). */
  listenToTaps(): () => void {
    return platform.pwa.onNotificationTap((data) => {
      const t = chatTargetOf(data)
      if (!t || !loggedIn() || chatOnTop(t.userId)) return
      void platform.nav.navigateTo(CHAT + '?userId=' + encodeURIComponent(t.userId) + '&windowType=' + t.windowType)
    })
  },
}
