// The account screens' calls: SMS codes, login by password or code, registration, password reset,
// the agreement's address, clearing the local records, logging out, and closing the account or
// keeping it. Passwords leave the phone only as their MD5.
import type { DeviceEntry } from '@orvanti/protocol'
import { md5Of } from '@/common/md5'
import { platform } from '@/platform'
import { entryPage } from '@/config'
import { appRefresh } from '../appRefresh'
import { connectAfterLogin, onSessionEnded, socketTaskClose } from '../socketTask'
import { api } from '../api'
import { conversations } from '../conversations'
import { profile } from '../profile'

export type CodePurpose = '1' | '2' | '3'

/** A login that went through. */
export interface LoginOutcome {
  /** When the account closes (a server time text), while its closing waits; null otherwise. */
  cancelTime: string | null
}

export const account = {
  /** This device's push client id, also stored under "cid" (the login sends it). */
  pushClientId(): string {
    const cid = platform.system.getPushClientId()
    platform.storage.set('cid', cid)
    return cid
  },

  /** POST "/auth/sendCode"; `type` "1" registration, "2" login, "3" password reset. True on code 200. */
  async sendCode(phone: string, type: CodePurpose): Promise<boolean> {
    return api.ok(await api.post('/auth/sendCode', { phone, type }).catch(() => null))
  },

  /**
   * POST "/auth/login" (password) or "/auth/loginByCode" (SMS code). On code 200 the token is stored,
   * the previous user's profile dropped and the push channel opened, so that what the server holds
   * for the user arrives now rather than at the next launch; the caller then relaunches onto the
   * conversation list. Null when the login was refused (the client has shown why).
   */
  async login(o: { phone: string; password?: string; code?: string; cid: string }): Promise<LoginOutcome | null> {
    let reply
    if (o.code !== undefined) reply = api.post('/auth/loginByCode', { phone: o.phone, code: o.code, cid: o.cid })
    else {
      const digest = await md5Of(o.password ?? '')
      if (!digest) return null
      reply = api.post('/auth/login', { phone: o.phone, password: digest[0], cid: o.cid })
    }
    const body = await reply.catch(() => null)
    if (!api.ok(body)) return null
    platform.storage.set('Authorization', body.data.token)
    profile.forget()
    connectAfterLogin()
    // A device may hold nothing of the account yet: the list takes what the server keeps (an
    // account whose closing waits once it is kept).
    if (!body.data.cancelTime) void conversations.fillFromServer()
    // The service worker, from now on: offline launches, notifications and updates.
    platform.pwa.start()
    appRefresh.start()
    return { cancelTime: body.data.cancelTime || null }
  },

  /** POST "/auth/register" with the password's MD5. True on code 200. */
  async register(o: { phone: string; code: string; password: string; nickName: string }): Promise<boolean> {
    const digest = await md5Of(o.password)
    return !!digest && api.ok(await api.post('/auth/register', { ...o, password: digest[0] }).catch(() => null))
  },

  /** POST "/auth/forget" with the new password's MD5. True on code 200. */
  async resetPassword(o: { phone: string; code: string; password: string }): Promise<boolean> {
    const digest = await md5Of(o.password)
    return !!digest && api.ok(await api.post('/auth/forget', { ...o, password: digest[0] }).catch(() => null))
  },

  /** GET "/common/getAgreement": the agreement page's address, or null. */
  async agreementAddress(): Promise<string | null> {
    const body = await api.get('/common/getAgreement').catch(() => null)
    // This reply is compared loosely: a code of "200" counts as well.
    return body && Number(body.code) === 200 && body.data ? String(body.data) : null
  },

  /**
   * Removes every stored key but the login token and the two request headers: the conversation
   * lists and histories of every user of this device, the notice counts, the search history and
   * anything else. What shows the conversations follows at once; the notice counters in the store
   * stay until the tabs reload them.
   */
  clearLocalRecords(): void {
    const keep = new Set(KEPT_KEYS)
    for (const key of platform.storage.keys()) if (!keep.has(key)) platform.storage.remove(key)
    platform.system.keepLaunchView(null)
    conversations.clearHistories()
    conversations.reloadAll()
  },

  /**
   * Logs out: the welcome screen replaces every other first, so nothing leads back; then the token
   * goes, the server is told (the client still sends the last token, which it keeps until a new
   * login) and the push channel closes, finding no token and so not reconnecting.
   */
  logout(): Promise<void> {
    return signOut(true)
  },

  /**
   * POST "/my/cancelAccount". On code 200 the server has ended every session of the account, so
   * this device leaves it as a logout does, without telling the server again. True on code 200.
   */
  async cancelAccount(): Promise<boolean> {
    if (!api.ok(await api.post('/my/cancelAccount', {}).catch(() => null))) return false
    await signOut(false)
    return true
  },

  /** GET "/my/devices": the devices logged in to the account, the most recently used first; null without a reply. */
  async devices(): Promise<DeviceEntry[] | null> {
    const body = await api.get('/my/devices').catch(() => null)
    return api.ok(body) ? body.data : null
  },

  /** POST "/my/logoutDevice": ends another device's login. True on code 200. */
  async endDevice(deviceId: string): Promise<boolean> {
    return api.ok(await api.post('/my/logoutDevice', { deviceId }).catch(() => null))
  },

  /** POST "/chat/clearHistory": the server forgets this user's history (this device keeps its own). True on code 200. */
  async clearServerHistory(): Promise<boolean> {
    return api.ok(await api.post('/chat/clearHistory', {}).catch(() => null))
  },

  /** POST "/my/revokeCancel": keeps the account whose closing was asked for. True on code 200. */
  async keepAccount(): Promise<boolean> {
    if (!api.ok(await api.post('/my/revokeCancel', {}).catch(() => null))) return false
    void conversations.fillFromServer()
    return true
  },
}

// Ended elsewhere (another device, a password reset): back at the welcome screen, as after an expired login.
onSessionEnded(() => {
  platform.ui.showToast({ title: '登录已过期，请重新登录', icon: 'none' })
  void signOut(false)
})

async function signOut(tellServer: boolean): Promise<void> {
  await platform.nav.reLaunch(entryPage)
  platform.storage.remove('Authorization')
  // The next launch must not draw this user's conversations.
  platform.system.keepLaunchView(null)
  // The reply is not looked at; the local logout stands either way.
  if (tellServer) api.get('/my/logout').catch(() => {})
  socketTaskClose()
}

/** What clearing the chat records keeps: the login and the headers every request carries. */
const KEPT_KEYS = ['Authorization', 'device', 'version']
