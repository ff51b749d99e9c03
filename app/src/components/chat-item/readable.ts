// What a screen reader says for one message bubble: who sent it, what it holds, and when.
import { kindOf } from '@orvanti/protocol'
import type { Rec } from './kinds'
import { viewOf } from './kinds'

/** The content in words: the kind's own label, else its summary (a text's is the text) and the name it carries. */
export function readableContent(msgType: string, text: string, rec: Rec | null): string {
  const label = viewOf(msgType).label?.(rec)
  if (label) return label
  const { summary } = kindOf(msgType)
  // A kind summed up by its own text (a text, a notice) reads as that text.
  if (typeof summary !== 'string') return summary(text)
  const name = typeof rec?.name === 'string' ? rec.name : ''
  return [summary.replace(/^\[(.*)\]$/, '$1'), name].filter(Boolean).join(' ')
}

/** "<sender>：<content>，<time>", the sender "我" for one's own messages; parts that are unknown are left out. */
export function readableMessage(o: { mine: boolean; sender?: string; content: string; time: string }): string {
  const who = o.mine ? '我' : o.sender || '对方'
  return who + '：' + o.content + (o.time ? '，' + o.time : '')
}
