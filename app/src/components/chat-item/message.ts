// Pure helpers of the message bubble: the time line and the menu items.
import { parseTime } from '@/common/time'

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

export type ToolKey = 'copy' | 'collect' | 'delete'

export interface ToolItem {
  key: ToolKey
  label: string
  icon: string
}

const callRecords = new Set(['TRTC_VOICE_END', 'TRTC_VIDEO_END'])

/** The long-press menu of a message, in display order. */
export function toolItems(msgType: unknown): ToolItem[] {
  const items: ToolItem[] = []
  if (msgType === 'TEXT') items.push({ key: 'copy', label: '复制', icon: 'wxcopy' })
  if (!callRecords.has(String(msgType))) items.push({ key: 'collect', label: '收藏', icon: 'shoucang' })
  items.push({ key: 'delete', label: '删除', icon: 'wxdelete' })
  return items
}
