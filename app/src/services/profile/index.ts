// The logged-in user's profile: loading it into the store, the user id the per-user keys are
// formed from, binding this device's push client id to the user, and the editors' saves.
import { computed, watch, type ComputedRef } from 'vue'
import { md5Of } from '@/common/md5'
import type { BodyOf, Id, UserInfo } from '@orvanti/protocol'
import { platform } from '@/platform'
import { isId } from '@/common/ids'
import { useStore } from '@/store'
import { api } from '../api'
import { perStore } from '../perStore'

function userIdOf(info: unknown): Id | undefined {
  return typeof info === 'object' && info !== null && isId((info as { userId?: unknown }).userId)
    ? (info as { userId: Id }).userId
    : undefined
}

/** The editors of one profile field each; their forms go to the server as they are. */
export type FieldEditPath = '/my/editNick' | '/my/editChatNo' | '/my/editIntro' | '/my/editGender' | '/my/editCity'

const waiting = perStore(() => ({ ready: null as Promise<Id> | null }))

/** The last profile loaded, with the token it was loaded with: a launch without a network starts from it. */
export const STORED_PROFILE_KEY = 'lastUserInfo'

export const profile = {
  /** GET "/my/getInfo" into `userInfo`; rejects with the reply for any code but 200, or with the transport error. */
  async load(): Promise<UserInfo> {
    const store = useStore()
    const body = await api.get('/my/getInfo', { handling: 'quietNoReply' })
    if (!api.ok(body)) throw body
    store.update_UserInfo(JSON.stringify(body.data ?? ''))
    const token = platform.storage.get('Authorization')
    if (token && userIdOf(store.userInfo) !== undefined) platform.storage.set(STORED_PROFILE_KEY, JSON.stringify({ token, info: store.userInfo }))
    return store.userInfo
  },

  /**
   * At launch, before the server has answered (or when it cannot be reached): the profile last
   * loaded for this very login, so the stored conversations show at once. Another login's is never used.
   */
  restore(): boolean {
    const store = useStore()
    const token = platform.storage.get('Authorization')
    if (!token || userIdOf(store.userInfo) !== undefined) return false
    try {
      const saved = JSON.parse(platform.storage.get(STORED_PROFILE_KEY) || 'null') as { token?: unknown; info?: unknown } | null
      if (!saved || saved.token !== token || userIdOf(saved.info) === undefined) return false
      store.update_UserInfo(JSON.stringify(saved.info))
      return true
    } catch {
      return false
    }
  },

  /** The logged-in user's id, or undefined while no profile is loaded. */
  userId(): Id | undefined {
    return userIdOf(useStore().userInfo)
  },

  /**
   * Resolves with the user id once a profile with one is loaded (at once when it already is).
   * Work on the per-user keys waits here, so nothing is read or written under a key without a user.
   */
  whenReady(): Promise<Id> {
    const now = profile.userId()
    if (now !== undefined) return Promise.resolve(now)
    const w = waiting()
    if (!w.ready) {
      const store = useStore()
      w.ready = new Promise<Id>((resolve) => {
        const stop = watch(
          () => userIdOf(store.userInfo),
          (id) => {
            if (id === undefined) return
            stop()
            w.ready = null
            resolve(id)
          },
          { flush: 'sync' },
        )
      })
    }
    return w.ready
  },

  /**
   * A new login: the profile of whoever was logged in before is dropped, so that what arrives for the
   * new user waits for the new profile instead of landing under the previous user's keys.
   */
  forget(): void {
    useStore().update_UserInfo('""')
    platform.storage.remove(STORED_PROFILE_KEY)
  },

  /** GET "/my/bindCid/{cid}"; once the server has answered, the id is stored under "cid" (the code is not examined). */
  bindPushClientId(): void {
    const cid = platform.system.getPushClientId()
    api.get('/my/bindCid/{cid}', { params: { cid } }).then(
      () => platform.storage.set('cid', cid),
      () => {},
    )
  },

  /** The loaded profile (null until one with a user id is in the store), following every refetch. */
  useProfile(): ComputedRef<UserInfo | null> {
    const store = useStore()
    return computed(() => (userIdOf(store.userInfo) === undefined ? null : store.userInfo))
  },

  /** Fetches the profile again after a change; a failure keeps what is shown (the client has said why). */
  refetch(): void {
    profile.load().catch(() => {})
  },

  /** POST of one editor's form; true on code 200 (the caller then fetches the profile again). */
  async saveField<P extends FieldEditPath>(path: P, form: BodyOf<P>): Promise<boolean> {
    return api.ok(await api.post<FieldEditPath>(path, form as BodyOf<FieldEditPath>).catch(() => null))
  },

  /** POST "/my/editPass" with the MD5 of each of the three texts; true on code 200. */
  async changePassword(f: { password: string; pwd: string; repwd: string }): Promise<boolean> {
    const digests = await md5Of(f.password, f.pwd, f.repwd)
    if (!digests) return false
    const [password, pwd, repwd] = digests
    return api.ok(await api.post('/my/editPass', { password, pwd, repwd }).catch(() => null))
  },

  /** POST "/my/editPortrait" with an uploaded picture's address; true on code 200 (the caller then fetches the profile again). */
  async changePortrait(portrait: string): Promise<boolean> {
    return api.ok(await api.post('/my/editPortrait', { portrait }).catch(() => null))
  },

  /** Where the avatar uploader sends its picture. */
  pictureUploadAddress(): string {
    return api.address('/file/upload')
  },
}

/** The profile's familiar name: loads it into `userInfo`. */
export const get_UserInfo = profile.load
