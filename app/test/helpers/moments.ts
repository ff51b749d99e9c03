// Moments records as the server sends them, for the screen and widget tests.
import type { ReplyEntry, TopicRecord } from '@orvanti/protocol'
import { me } from './session'

export const hong = { userId: 7, nickName: '小红', portrait: 'hong.png' }
export const gang = { userId: 8, nickName: '小刚', portrait: 'gang.png' }

export const picture = (n: number) => ({ name: `p${n}.jpg`, url: `http://f/p${n}.jpg`, type: 'IMAGE' as const })

export function entry(replyId: number, by: { userId: number; nickName: string; portrait: string }, content: string, over: Partial<ReplyEntry> = {}): ReplyEntry {
  return {
    replyId,
    ...by,
    content,
    replyType: '1',
    canDeleted: by.userId === me.userId ? 'Y' : 'N',
    createTime: '2026-12-23 10:05:00',
    ...over,
  }
}

/** A post of `by` (小红 unless given); `files`, `location` and the rest as given. */
export function topicRecord(
  topicId: number,
  o: {
    by?: { userId: number; nickName: string; portrait: string }
    text?: string
    topicType?: 'TEXT' | 'IMAGE' | 'VIDEO'
    files?: object[]
    location?: string
    time?: string
    like?: 'Y' | 'N'
    likeList?: TopicRecord['likeList']
    replyList?: ReplyEntry[]
  } = {},
): TopicRecord {
  const by = o.by ?? hong
  return {
    topic: {
      topicId,
      userId: by.userId,
      nickName: by.nickName,
      portrait: by.portrait,
      content: JSON.stringify({ files: o.files ?? [], content: o.text ?? '第' + topicId + '条' }),
      topicType: o.topicType ?? (o.files?.length ? 'IMAGE' : 'TEXT'),
      location: o.location ?? '""',
      createTime: o.time ?? '2026-12-23 10:00:00',
    },
    like: o.like ?? 'N',
    likeList: o.likeList ?? [],
    replyList: o.replyList ?? [],
  }
}

/** A paged reply: `rows` of one page. */
export const rows = (list: TopicRecord[]) => ({ code: 200, msg: '查询成功', rows: list, total: list.length })
