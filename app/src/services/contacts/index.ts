// Friends: one person's header (for a new conversation) and the friend list (for the card picker).
import type { FriendInfo, FriendListItem, Id } from '@orvanti/protocol'
import { api } from '../api'

export const contacts = {
  /**
   * GET "/friend/info/{id}" with the caller handling every outcome (no toasts, no 401 handling).
   * Resolves with the person, or null for any reply but code 200 with a person, or no reply.
   */
  async friendHeader(id: Id): Promise<FriendInfo | null> {
    try {
      const body = await api.get('/friend/info/{id}', { params: { id }, handling: 'own' })
      return api.ok(body) && typeof body.data === 'object' && body.data !== null ? body.data : null
    } catch {
      return null
    }
  },

  /** POST "/friend/friendList"; the friends in the order received, or null when the list did not come. */
  async friendList(): Promise<FriendListItem[] | null> {
    const body = await api.post('/friend/friendList', {}).catch(() => null)
    if (!api.ok(body)) return null
    return Array.isArray(body.data) ? body.data : []
  },
}
