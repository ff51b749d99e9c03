// What the moments screens do when a post list or the detail asks: like, comment or reply,
// delete a comment, open a person's profile. The list is told through the callbacks once the
// server has agreed.
import type { Id } from '@orvanti/protocol'
import { platform } from '@/platform'
import { moments, type TopicItem } from '@/services'
import type { RemoveRequest, SendRequest } from '@/common/moments'

export function usePostActions(o: { liked?: () => void; sent?: () => void } = {}) {
  return {
    async zan(item: TopicItem): Promise<void> {
      if (await moments.toggleLike(item)) o.liked?.()
    },
    async send(r: SendRequest): Promise<void> {
      if (await moments.reply(r.item, r.replyId, r.replyType, r.content)) o.sent?.()
    },
    async removeReply(r: RemoveRequest): Promise<void> {
      if (await moments.removeReply(r.item, r.entry, r.entryIndex)) platform.ui.showToast({ title: '删除成功', icon: 'none' })
    },
    gofriend(userId: Id): void {
      void platform.nav.navigateTo('wx/personInfo/detail?param=' + encodeURIComponent(String(userId)))
    },
  }
}
