// A new group from ticked friends.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, openGroupScreen, refused } from '../../helpers/groups'

/**
 * The order 7, 8, 30, 9 differs from the order by initial on purpose of the checks below, and 30
 * is a service account that the screen must leave out.
 */
const friends = [
  { userId: 7, nickName: '小红', portrait: 'h.png', chatNo: 'c7', userType: 'normal' },
  { userId: 8, nickName: '阿刚', portrait: 'g.png', chatNo: 'c8', userType: 'normal' },
  { userId: 30, nickName: '客服', portrait: 's.png', chatNo: 'c30', userType: 'service' },
  { userId: 9, nickName: '贝贝', portrait: 'b.png', chatNo: 'c9', userType: 'normal' },
]

afterEach(() => vi.useRealTimers())

/**
 * The create reply can be swapped for a refusal; by default it returns a new group with id 600.
 */
const open = (create: () => unknown = () => ok({ groupId: 600 })) =>
  openGroupScreen('wx/group/createGroup', { '/friend/friendList': () => ok(friends), '/group/createGroup': create })

describe('creating a group', () => {
  it('offers ordinary friends by initial and sends the ticked ones in list order, then goes back', async () => {
    const s = await open()
    expect(s.app.topInstance().titleBar.title).toBe('发起群聊')
    // 阿刚, 贝贝 and 小红 give A, B and X. A service account let through would add a header for 客服.
    expect(s.app.topPage().findAll('.indexed-list-wx__header').map((h) => h.text())).toEqual(['A', 'B', 'X'])
    expect(s.app.topPage().findAll('[data-test="entry"]').map((r) => r.text())).toEqual(['阿刚', '贝贝', '小红'])
    expect(s.button()).toBe('完成')
    // Ticked with 小红 first, yet the body below is 8 then 7, because the ids follow the list and
    // not the order of the taps.
    await s.tap('小红', '阿刚')
    expect(s.button()).toBe('完成(2)')
    await s.submit()
    // The outer array holds the single request, the inner one its body, which is a bare array of
    // ids.
    expect(s.to('/group/createGroup').map((c) => c.body)).toEqual([[8, 7]])
    expect(s.app.topInstance().route).toBe('wx/tabbar4/index')
  })

  it('sends an empty list when nothing is ticked, and stays with its ticks when refused', async () => {
    const s = await open(() => refused('请选择要加入群聊的好友'))
    await s.submit()
    // The screen does no check of its own: the empty list reaches the server, whose refusal
    // supplies the message.
    expect(s.to('/group/createGroup').map((c) => c.body)).toEqual([[]])
    await s.tap('贝贝')
    await s.submit()
    expect(s.app.topInstance().route).toBe('wx/group/createGroup')
    expect(s.app.p.ui.lastToast()).toBe('请选择要加入群聊的好友')
    // The count shows that the tick for 贝贝 outlived the refusal, so the user can submit again.
    expect(s.button()).toBe('完成(1)')
  })
})
