// Pure helpers of the message bubble: the time line and the long-press menu's entries.
import { isForwardable, kindOf } from '@orvanti/protocol'
import { parseTime } from '@/common/time'
import { viewOf } from './kinds'

function two(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** The time line under a bubble, relative to `now` (ms). '' when the text is not a time. */
export function formatMessageTime(text: unknown, now: number): string {
  const t = parseTime(text)
  if (Number.isNaN(t)) return ''
  const d = new Date(t)
  const n = new Date(now)
  const hm = two(d.getHours()) + ':' + two(d.getMinutes())
  const sameMonth = d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth()
  if (sameMonth && d.getDate() === n.getDate()) return hm
  // Only within the same month: on the 1st, the last day of the previous month gets the full date.
  if (sameMonth && d.getDate() === n.getDate() - 1) return '昨天 ' + hm
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日 ${hm}`
}

export type ToolKey = 'copy' | 'collect' | 'delete' | 'recall' | 'quote' | 'forward' | 'select'

export interface ToolItem {
  key: ToolKey
  label: string
  icon: string
}

/** What the menu offers beyond the kind's own entries: the chat window says which message may be recalled or quoted. */
export interface ToolOffers {
  recall?: boolean
  quote?: boolean
}

/** The long-press menu's entries in display order, each with the kinds it is offered for. */
const TOOLS: { item: ToolItem; offered: (msgType: unknown, o: ToolOffers) => boolean }[] = [
  { item: { key: 'copy', label: '复制', icon: 'wxcopy' }, offered: (t) => viewOf(t).copy !== undefined },
  { item: { key: 'collect', label: '收藏', icon: 'shoucang' }, offered: (t) => kindOf(t).collectable },
  { item: { key: 'recall', label: '撤回', icon: 'recall' }, offered: (_t, o) => o.recall === true },
  { item: { key: 'quote', label: '引用', icon: 'quote' }, offered: (_t, o) => o.quote === true },
  { item: { key: 'delete', label: '删除', icon: 'wxdelete' }, offered: () => true },
  { item: { key: 'forward', label: '转发', icon: 'zhuanfa' }, offered: (t) => isForwardable(t) },
  { item: { key: 'select', label: '多选', icon: 'duoxuan' }, offered: () => true },
]

/** The long-press menu of a message, in display order. */
export function toolItems(msgType: unknown, offers: ToolOffers = {}): ToolItem[] {
  return TOOLS.filter((t) => t.offered(msgType, offers)).map((t) => t.item)
}
