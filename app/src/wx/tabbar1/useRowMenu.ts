// What a conversation row says below its name, and the menu a long press on it opens: read or
// unread, pinned or not, hidden until its next message, or deleted from this phone.
import { platform } from '@/platform'
import { parseTime } from '@/common/time'
import { conversations, type ListRow } from '@/services'

const MENTION: Record<string, string> = { me: '[有人@我]', all: '[@所有人]' }

const hasUnread = (e: ListRow) => e.markedUnread === 'Y' || e.num === 'dot' || (typeof e.num === 'number' && e.num > 0)

/**
 * The row's second line, time and badge: an "@" of the user in red before the last message until
 * the chat is opened, else a draft ("[草稿]" in red, then its text, at its time when that is later);
 * a row marked unread without a count shows a dot.
 */
export function rowLine(e: ListRow): { note: string; notePrefix: string; time: string; badgeText: number | string } {
  const content = String(e.content ?? '')
  const mention = typeof e.mention === 'string' ? MENTION[e.mention] : undefined
  const draft = e.draft !== undefined && !mention
  // Unreadable times count as oldest (NaN compares false).
  const later = draft && !(parseTime(e.draftTime) <= parseTime(e.time))
  const counted = typeof e.num === 'number' && e.num > 0
  return {
    note: draft ? String(e.draft) : content,
    notePrefix: mention ?? (draft ? '[草稿]' : ''),
    time: String((later ? e.draftTime : e.time) ?? ''),
    badgeText: counted || e.num === 'dot' ? (e.num as number | string) : e.markedUnread === 'Y' ? 'dot' : 0,
  }
}

export function useRowMenu() {
  async function open(e: ListRow): Promise<void> {
    const id = e.userId
    if (id === undefined || id === null || id === '') return
    const items = [hasUnread(e) ? '标为已读' : '标为未读', e.top === 'Y' ? '取消置顶' : '置顶该聊天', '不显示该聊天', '删除该聊天']
    const tapped = await platform.ui.showActionSheet({ itemList: items })
    switch (items[tapped]) {
      case '标为已读':
        conversations.markRead(id)
        break
      case '标为未读':
        conversations.markUnread(id)
        break
      case '置顶该聊天':
      case '取消置顶':
        await conversations.setPinned(id, e.top !== 'Y')
        break
      case '不显示该聊天':
        conversations.hide(id)
        break
      case '删除该聊天': {
        const { confirm } = await platform.ui.showModal({ title: '删除该聊天', content: '删除后，将清空该聊天的消息记录', confirmText: '删除' })
        if (confirm) conversations.deleteChat(id)
        break
      }
    }
  }
  return { open }
}
