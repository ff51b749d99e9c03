// A person's header for a new conversation. Apart from the rest of the contacts service, so the
// conversations service can use it while contacts update conversations.
import type { FriendInfo, Id } from '@orvanti/protocol'
import { api } from '../api'

/**
 * GET "/friend/info/{id}" with the caller handling every outcome (no toasts, no 401 handling).
 * Resolves with the person, null for any reply but code 200 with a person, undefined for no reply.
 */
export async function friendHeader(id: Id): Promise<FriendInfo | null | undefined> {
  try {
    const body = await api.get('/friend/info/{id}', { params: { id }, handling: 'own' })
    return api.ok(body) ? body.data : null
  } catch {
    return undefined
  }
}
