// Where the contacts screens lead: a person's profile, a chat with a friend, a request's detail,
// the verification screen. Parameters travel URL-encoded as the query of the page path.
import type { Id } from '@orvanti/protocol'
import { platform } from '@/platform'

export function pageUrl(path: string, params: Record<string, Id | undefined>): string {
  const q = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => k + '=' + encodeURIComponent(String(v)))
    .join('&')
  return q ? path + '?' + q : path
}

/** The profile; `source` tells how the user came to the person, when the opening screen knows it. */
export const openProfile = (userId: Id, source?: string) => platform.nav.navigateTo(pageUrl('wx/personInfo/detail', { param: userId, source: source || undefined }))

export const openChat = (userId: Id) => platform.nav.navigateTo(pageUrl('wx/chatWindow/index', { userId, windowType: 'SINGLE' }))

export const openVerification = (userId: Id, source: string) => platform.nav.navigateTo(pageUrl('wx/search-friends/add', { userId, source }))
