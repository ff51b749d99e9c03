// Removing members, and the managers screen.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { GROUP_ID, groupDetail, ok, openGroupScreen, type Role } from '../../helpers/groups'

afterEach(() => vi.useRealTimers())

describe('removing members', () => {
  // The user is a manager here, not the owner, and can still tick the owner and the other
  // managers.
  const open = () =>
    openGroupScreen(`wx/groupInfo/qunless?groupId=${GROUP_ID}`, {
      [`/group/getInfo/${GROUP_ID}`]: () => ok(groupDetail('manager')),
      '/group/kickedGroup': () => ok(),
    })

  it('lists every member but the user and removes the ticked ones, owner and managers included', async () => {
    const s = await open()
    expect(s.app.topInstance().titleBar.title).toBe('聊天成员')
    expect(s.app.topPage().findAll('[data-test="entry"]').map((r) => r.text())).toEqual(['阿刚', '贝贝', '小红'])
    // Submitting with nothing ticked must leave the screen open, since the taps that follow work
    // on the same list.
    await s.submit()
    expect(s.app.p.ui.lastToast()).toBe('未选择')
    await s.tap('小红', '阿刚')
    expect(s.button()).toBe('删除(2)')
    await s.submit()
    // The ids follow the order of the rows, not of the taps: 小红 (7) was tapped first, yet 阿刚 (8)
    // stands above her and leads the list. The group id is text because it was read from the
    // route.
    expect(s.to('/group/kickedGroup').map((c) => c.body)).toEqual([{ groupId: String(GROUP_ID), list: [8, 7] }])
    // After the removal the user lands on the screen beneath, and the toast is shown there.
    expect(s.app.topInstance().route).toBe('wx/tabbar4/index')
    expect(s.app.p.ui.lastToast()).toBe('已删除')
  })
})

describe('the managers screen', () => {
  // This array is both the answer to the manager request and the value expected in the select
  // screen's query.
  const managers = [{ userId: 7, nickName: '小红', portrait: 'hong.png' }]
  const open = (role: Role) =>
    openGroupScreen(`wx/groupInfo/addManager?param=${GROUP_ID}`, {
      [`/group/getInfo/${GROUP_ID}`]: () => ok(groupDetail(role)),
      '/group/getGroupManagerList': () => ok(managers),
    })

  it('shows the managers, and to the owner the tiles that open the select screen with them', async () => {
    const s = await open('owner')
    expect(s.to('/group/getGroupManagerList').map((c) => c.body)).toEqual([{ groupId: String(GROUP_ID) }])
    expect(s.app.topPage().findAll('[data-test="member-tile"]').map((t) => t.text())).toEqual(['小红'])
    await s.app.topPage().find('[data-test="less-tile"]').trigger('click')
    await s.settle()
    // A query carries text, so the current managers travel as a JSON string for the select screen
    // to start from.
    expect(s.app.topInstance()).toMatchObject({
      route: 'wx/selectUser/selectUser',
      query: { param: String(GROUP_ID), target: 'lessManager', user: JSON.stringify(managers) },
    })
  })

  // The server answers the manager list here as well, so it is the role in the group detail that
  // hides both tiles.
  it('shows a manager who is not the owner no tiles to change them', async () => {
    const s = await open('manager')
    expect(s.app.topPage().find('[data-test="add-tile"]').exists()).toBe(false)
    expect(s.app.topPage().find('[data-test="less-tile"]').exists()).toBe(false)
  })
})
