// What the search screens share: a found conversation's row and the way into the chat at a message.
import type { Id } from '@orvanti/protocol'
import { platform } from '@/platform'
import { pageUrl } from '@/wx/contactLinks'
import { search } from '@/services/search'

export function groupPortraits(portrait: string): string[] {
  try {
    const v: unknown = JSON.parse(portrait)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** The chat of `conv`, scrolled to the message with `msgId` and that message marked. */
export function openAt(conv: Id, msgId: Id): void {
  const h = search.header(conv)
  void platform.nav.navigateTo(pageUrl('wx/chatWindow/index', { userId: conv, windowType: h.group ? 'GROUP' : 'SINGLE', msgId }))
}
