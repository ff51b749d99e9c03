// Meeting people: the position for shaking and nearby, the three calls, and the moments marks of
// the discover tab.
import { computed } from 'vue'
import { NoticeCount, type FoundPerson } from '@orvanti/protocol'
import { platform, type LatLng } from '@/platform'
import { log } from '@/common/logger'
import { useStore } from '@/store'
import { api } from '../api'
import { matches } from '@/common/contract'

/** The answer to a shake: the person found, nobody ("none"), or no answer to show ("failed": the client has reported it). */
export type ShakeAnswer = { kind: 'found'; person: FoundPerson } | { kind: 'none' } | { kind: 'failed' }

export const discover = {
  /** The device position in WGS84 degrees, or null when it is refused or unavailable. */
  async position(): Promise<LatLng | null> {
    try {
      const p = await platform.capture.getLocation()
      return { latitude: p.latitude, longitude: p.longitude }
    } catch (e) {
      log('位置不可用', e)
      return null
    }
  },

  /** POST "/shake/doShake" with the position. */
  async shake(at: LatLng): Promise<ShakeAnswer> {
    const body = await api.post('/shake/doShake', { longitude: at.longitude, latitude: at.latitude }).catch(() => null)
    if (!api.ok(body)) return { kind: 'failed' }
    return body.data ? { kind: 'found', person: body.data } : { kind: 'none' }
  },

  /** POST "/near/doNear": the people nearby in the server's order, or null when the list did not come. */
  async nearby(at: LatLng): Promise<FoundPerson[] | null> {
    const body = await api.post('/near/doNear', { longitude: at.longitude, latitude: at.latitude }).catch(() => null)
    return api.ok(body) ? body.data : null
  },

  /** GET "/near/closeNear": true once the server has forgotten the user's position. */
  async clearPosition(): Promise<boolean> {
    const body = await api.get('/near/closeNear').catch(() => null)
    return api.ok(body)
  },

  /**
   * The marks of the moments row, following the store at once: a dot on the title while there are
   * new notices on the user's moments, and the picture of a friend with a new post.
   */
  useMomentsMarks() {
    const store = useStore()
    return {
      // A count other than 0, as the notices that set it.
      hasNotices: computed(() => matches(NoticeCount, store.topicReply)),
      newPostPortrait: computed(() => {
        const p: unknown = store.topicRed?.portrait
        return typeof p === 'string' ? p : ''
      }),
    }
  },
}
