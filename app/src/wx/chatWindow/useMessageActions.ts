// What the window does with its bubbles' events: the long-press menu's copy, collect and delete,
// opening a picture, video, place or card, a sender's profile from the avatar, and the resend mark.
import { nextTick, ref } from 'vue'
import { platform } from '@/platform'
import { log } from '@/common/logger'
import type { Id } from '@orvanti/protocol'
import type { ChatMessage } from '@/store'
import { groups, messages, profile } from '@/services'
import { openTarget } from '@/services/messages/open'
import { openingOf, viewOf } from '@/components/chat-item/kinds'
import type { ToolKey } from '@/components/chat-item/message'

function profileUrl(query: Record<string, unknown>): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`)
    .join('&')
  return 'wx/personInfo/detail?' + q
}

type Send = (content: string, msgType: string, named?: { mentions?: Id[]; mentionAll?: boolean }) => void

export function useMessageActions(o: {
  conversationId: () => string
  send: Send
  /** "撤回" and "引用", which the window's recall and quote handle. */
  recall?: (item: ChatMessage, index: number) => void
  quote?: (item: ChatMessage) => void
}) {
  /** Index of the message last pressed long; the bubble with that index opens its menu. */
  const longTapItemKey = ref<number | string>('')

  function longpressItem(_e: Event, index: number): void {
    longTapItemKey.value = index
  }

  function tool(key: ToolKey, item: ChatMessage, index: number): void {
    if (key === 'copy') void messages.copy(viewOf(item.msgType).copy?.(String(item.content ?? '')) ?? '')
    else if (key === 'collect') void messages.collect(item)
    else if (key === 'recall') o.recall?.(item, index)
    else if (key === 'quote') o.quote?.(item)
    else messages.remove(o.conversationId(), item, index).catch((e: unknown) => log('message not deleted', e))
  }

  function open(item: ChatMessage): void {
    openTarget(openingOf(item.msgType, item.content))
  }

  /** A group member's profile opens unless the group limits it; the user's own avatar opens the own profile. */
  async function avatar(item: ChatMessage): Promise<void> {
    const personId = item.personId
    if (item.windowType !== 'GROUP') {
      void platform.nav.navigateTo(profileUrl({ param: personId, source: '3' }))
      return
    }
    const groupId = o.conversationId()
    const detail = await groups.detail(groupId)
    if (!detail) return
    if (groups.membersOpen(detail, profile.userId())) {
      void platform.nav.navigateTo(profileUrl({ param: personId, source: '7', group: groupId }))
    } else platform.ui.showToast({ title: '群主已设置限制查看群成员信息', icon: 'none' })
  }

  /** The failure mark: the failed copy and its notice go, and the content is sent anew once the list is redrawn. */
  function tryagin(item: ChatMessage, index: number): void {
    if (!messages.prepareResend(o.conversationId(), item, index)) return
    void nextTick(() => o.send(item.content, item.msgType, { mentions: item.mentions, mentionAll: item.mentionAll }))
  }

  return { longTapItemKey, longpressItem, tool, open, avatar, tryagin }
}
