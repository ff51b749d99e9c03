// The notice list: what each notice shows, the notice counter cleared once it has come, and
// clearing the list.
import { beforeEach, expect, it } from 'vitest'
import type { TopicNotice } from '@orvanti/protocol'
import { useStore } from '@/store'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'
import { picture } from '../../helpers/moments'

/**
 * The three variables are set again in beforeEach, so no test sees the store, the recorded
 * requests or the answer left by the one before it.
 */
let app: MountedApp
let calls: Call[]
/**
 * Called at request time through an arrow in the route table, so a test can assign a new function
 * after mounting and the next request gets the new reply.
 */
let answer: () => unknown

/**
 * Builds a text reply to post 3 unless told otherwise. The overrides are spread last and win.
 * topicContent is a JSON string, not an object, so an override has to stringify its own.
 */
const notice = (noticeId: number, over: Partial<TopicNotice>): TopicNotice => ({
  noticeId,
  noticeType: 'REPLY',
  userId: 7,
  nickName: '小红',
  portrait: 'hong.png',
  replyContent: '真好看',
  replyTime: '2026-12-23 10:00:00',
  topicId: 3,
  topicType: 'TEXT',
  topicContent: JSON.stringify({ files: [], content: '爬山' }),
  ...over,
})

beforeEach(async () => {
  app = await mountApp({ entry: 'wx/tabbar4/index' })
  const store = useStore()
  store.update_UserInfo(JSON.stringify(me))
  // A count of 2 makes the banner show, and makes a later empty object in the store proof of a
  // clear.
  store.update_topicReply({ count: 2, portrait: 'hong.png' })
  answer = () => ({
    code: 200,
    data: [
      notice(2, { noticeType: 'LIKE', replyContent: '', topicType: 'IMAGE', topicContent: JSON.stringify({ files: [picture(1)], content: '图' }) }),
      notice(1, {}),
    ],
  })
  calls = serveJson(app.p, {
    '/topic/noticeList': () => answer(),
    '/topic/clearNotice': () => ({ code: 200 }),
    '/topic/topicList': () => ({ code: 200, rows: [] }),
    '/topic/topicInfo/': () => ({ code: 200 }),
    // the me tab beneath fetches the profile again whenever it shows
    '/my/getInfo': () => ({ code: 200, data: me }),
  })
})

const page = () => app.topPage()

it('shows who did what on which post, and clears the counter and its stored key once the list has come', async () => {
  await app.open('wx/friendsCircle/index')
  expect(page().find('[data-test="notice-banner"]').exists()).toBe(true)
  await app.open('wx/friendsCircle/msglist')
  const rows = page().findAll('[data-test="notice"]')
  expect(rows.map((r) => r.find('.fc-notice__name').text())).toEqual(['小红', '小红'])
  // The picture comes out of the files inside the topicContent string, while the text post in the
  // second row shows its content instead.
  expect(rows[0].find('.fc-notice__post img').attributes('src')).toBe('http://f/p1.jpg')
  expect(rows[0].find('.fc-notice__like').text()).toBe('赞了你')
  expect(rows[1].find('.fc-notice__text').text()).toBe('真好看')
  expect(rows[1].find('.fc-notice__post-text').text()).toBe('爬山')
  // The two empty states differ: the store holds an empty object, the storage key an empty string.
  expect(useStore().topicReply).toEqual({})
  expect(app.p.storage.get('topicReply')).toBe('')
  await app.pressBack()
  expect(page().find('[data-test="notice-banner"]').exists()).toBe(false)

  await app.open('wx/friendsCircle/msglist')
  // Both notices point at post 3, so the detail page gets topicId as the string '3', the form a
  // query value takes.
  await page().findAll('[data-test="notice"]')[0].trigger('click')
  await app.flush()
  expect(app.topInstance()).toMatchObject({ route: 'wx/friendsCircle/detail', query: { topicId: '3' } })
})

it('clears the counter even when the list is empty, and keeps it when the list does not come', async () => {
  // The 500 stands in the body's code. The counter must survive it, or the user would lose the
  // hint to notices never shown.
  answer = () => ({ code: 500, msg: '服务器繁忙' })
  await app.open('wx/friendsCircle/msglist')
  expect(useStore().topicReply).toEqual({ count: 2, portrait: 'hong.png' })
  // Reopening the page sends a fresh request, which now succeeds with no rows. The clear depends
  // on the success, not on the number of notices.
  answer = () => ({ code: 200, data: [] })
  await app.pressBack()
  await app.open('wx/friendsCircle/msglist')
  expect(page().find('[data-test="empty"]').text()).toBe('暂无消息')
  expect(useStore().topicReply).toEqual({})
})

it('clears the list with "清除消息列表", then goes back with "清除成功"', async () => {
  await app.open('wx/friendsCircle/msglist')
  await app.tapTitleButton(0)
  // One inner array per open sheet, so this also proves that a single sheet with a single entry is
  // waiting before index 0 is answered.
  expect(app.p.ui.pendingActionSheets.map((s) => s.itemList)).toEqual([['清除消息列表']])
  app.p.ui.answerActionSheet(0)
  await app.flush()
  expect(calls.map((c) => c.path)).toContain('/topic/clearNotice')
  expect(app.topInstance().route).toBe('wx/tabbar4/index')
  expect(app.p.ui.lastToast()).toBe('清除成功')
})
