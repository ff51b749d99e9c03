// The post detail: its likes as pictures and its comments with times, the always-shown comment
// bar, and deleting the post for its author only.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useStore } from '@/store'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'
import { entry, gang, hong, topicRecord } from '../../helpers/moments'

let app: MountedApp
let calls: Call[]
/**
 * The post the server returns. The route below reads this variable at each request, so a new value
 * counts from the next load.
 */
let record = topicRecord(4)

beforeEach(async () => {
  app = await mountApp({ entry: 'wx/tabbar4/index' })
  useStore().update_UserInfo(JSON.stringify(me))
  // Keys are matched as path beginnings, which is why those followed by an id end in a slash. The
  // reply route sends the submitted text back as an entry by the current user, and the screen adds
  // that entry to its list.
  calls = serveJson(app.p, {
    '/topic/topicInfo/': () => ({ code: 200, data: record }),
    '/topic/removeTopic/': () => ({ code: 200 }),
    '/topic/like/': () => ({ code: 200 }),
    '/topic/reply': (b) => ({ code: 200, data: entry(70, me, b.content) }),
    '/topic/userTopic/': () => ({ code: 200, rows: [] }),
    '/friend/info/': () => ({ code: 200, data: { ...me, isFriend: 'N', userType: 'self' } }),
  })
})

const page = () => app.topPage()
const button = () => app.topInstance().titleBar.buttons[0].text
/**
 * Stores the record before navigating, because the page requests it while opening. The id in the
 * address comes from the same record, so request and answer agree.
 */
async function open(r = record): Promise<void> {
  record = r
  await app.open('wx/friendsCircle/detail?topicId=' + r.topic.topicId)
}

describe('the post', () => {
  it('shows likes as pictures and comments with their times, and keeps the pop-up open after a like', async () => {
    // The second entry has `replyType` 2 and a `toNickName`, which puts "回复小红：" before its text.
    // It is given no time, so the expected 10:05:00 is the default of `entry`.
    await open(topicRecord(4, { by: gang, likeList: [hong], replyList: [entry(40, hong, '真好', { createTime: '2026-12-23 11:00:00' }), entry(41, gang, '谢谢', { replyType: '2', toNickName: '小红' })] }))
    expect(calls[0].path).toBe('/topic/topicInfo/4')
    expect(page().findAll('.fc-detail__faces img').map((i) => i.attributes('src'))).toEqual(['hong.png'])
    expect(page().findAll('.fc-detail__reply').map((r) => [r.find('.fc-detail__who').text(), r.find('.fc-detail__when').text(), r.find('.fc-detail__say').text()])).toEqual([
      ['小红', '2026-12-23 11:00:00', '真好'],
      ['小刚', '2026-12-23 10:05:00', '回复小红：谢谢'],
    ])
    expect(page().find('[data-test="comment-bar"]').isVisible()).toBe(true)

    await page().find('[data-action="tool"]').trigger('click')
    await page().find('.fc-pop [data-action="like"]').trigger('click')
    await app.flush()
    // The label has turned to "取消" in the pop-up that is still open, and the second face is the
    // current user's.
    expect(page().find('.fc-pop [data-action="like"]').text()).toBe('取消')
    expect(page().findAll('.fc-detail__faces img')).toHaveLength(2)
  })

  it('replies to a comment from the bar and scrolls to the end after the reply has come', async () => {
    // Faked before the page opens, so the delayed scroll waits until the test moves the clock.
    vi.useFakeTimers()
    try {
      await open(topicRecord(4, { by: gang, replyList: [entry(40, hong, '真好')] }))
      await page().find('[data-test="reply-content"]').trigger('click')
      expect(page().find('textarea[data-field="comment"]').attributes('placeholder')).toBe('回复小红')
      await page().find('textarea[data-field="comment"]').setValue('一起去')
      await page().find('[data-test="comment-bar"]').trigger('submit')
      await app.flush()
      // `replyId` is the id of the comment, 40, and not that of the post, 4.
      expect(calls.at(-1)).toEqual({ path: '/topic/reply', body: { replyId: 40, replyType: '2', content: '一起去' } })
      expect(page().findAll('.fc-detail__reply')).toHaveLength(2)
      // The spy is set after the reply has been shown, so it counts only a scroll made during the
      // 100 ms that follow.
      const scroll = vi.spyOn(app.p.nav, 'pageScrollTo')
      await vi.advanceTimersByTimeAsync(100)
      expect(scroll).toHaveBeenCalledWith({ scrollTop: 999999, duration: 10 })
    } finally {
      // No `afterEach` in this file restores the clock, so it is done here even when an
      // expectation fails.
      vi.useRealTimers()
    }
  })

  it('shows no place row for a post without a place', async () => {
    // The location is JSON text. Two quotation marks are valid JSON for an empty string, so
    // parsing succeeds but yields no place to show.
    await open(topicRecord(4, { location: '""' }))
    expect(page().find('[data-test="place"]').exists()).toBe(false)
  })
})

describe('deleting', () => {
  it('offers the author "删除", goes back after it and shows "删除成功" there', async () => {
    // Puts the album beneath the detail page, so that going back after the deletion has a page to
    // land on.
    await app.open('wx/friendsCircle/person')
    await open(topicRecord(9, { by: me }))
    expect(button()).toBe('\ue623')
    await app.tapTitleButton(0)
    expect(app.p.ui.pendingActionSheets.map((s) => s.itemList)).toEqual([['删除']])
    app.p.ui.answerActionSheet(0)
    await app.flush()
    // The album beneath shows again and loads its first page anew.
    expect(calls.map((c) => c.path).slice(-2)).toEqual(['/topic/removeTopic/9', '/topic/userTopic/1/?&pageNum=1&pageSize=10'])
    expect(app.topInstance().route).toBe('wx/friendsCircle/person')
    expect(app.p.ui.lastToast()).toBe('删除成功')
  })

  // In the first case the post arrives but belongs to someone else; in the second there is no post
  // to compare with the user. Both must end without a button.
  it.each([
    ['another user\'s post', () => ({ code: 200, data: topicRecord(5, { by: hong }) })],
    ['a post that does not come', () => ({ code: 400, msg: '动态不存在' })],
  ])('gives no button for %s, and its place does nothing', async (_label, answer) => {
    calls = serveJson(app.p, { '/topic/topicInfo/': answer })
    await app.open('wx/friendsCircle/detail?topicId=5')
    expect(button()).toBe('')
    // Calls the hook directly, as a tap at index 0 would, so the handler itself is tested and not
    // just the missing button text.
    app.topInstance().hooks.onNavigationBarButtonTap?.forEach((fn) => fn({ index: 0, text: '' }))
    await app.flush()
    // Looks at every sheet ever shown, not only the pending ones, so one that was opened and
    // closed would be caught too.
    expect(app.p.ui.actionSheets).toEqual([])
  })
})
