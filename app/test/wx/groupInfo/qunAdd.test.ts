// Inviting friends: members shown ticked, and the role rule choosing between adding at once and
// asking the owner or a manager.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { GroupDetail } from '@orvanti/protocol'
import { GROUP_ID, groupDetail, ok, openGroupScreen, type Role } from '../../helpers/groups'

// 小红 (7) and 丁丁 (8) are members; 大卫 and 丹丹 are not. Three of them share the initial D.
const friends = [
  { userId: 7, nickName: '小红', portrait: 'h.png', chatNo: 'c7', userType: 'normal' },
  { userId: 40, nickName: '大卫', portrait: 'd.png', chatNo: 'c40', userType: 'normal' },
  { userId: 8, nickName: '丁丁', portrait: 'g.png', chatNo: 'c8', userType: 'normal' },
  { userId: 41, nickName: '丹丹', portrait: 'dd.png', chatNo: 'c41', userType: 'normal' },
]

afterEach(() => vi.useRealTimers())

/**
 * Takes a group to answer with each time, or a function called for each request. The function form
 * lets a test give the two group requests different answers.
 */
function open(detail: GroupDetail | (() => unknown) = groupDetail('member')) {
  return openGroupScreen(`wx/groupInfo/qunAdd?groupId=${GROUP_ID}`, {
    [`/group/getInfo/${GROUP_ID}`]: typeof detail === 'function' ? detail : () => ok(detail),
    '/friend/friendList': () => ok(friends),
    '/group/invitationGroup': () => ok(),
    '/apply/inviteFriendToGroup': () => ok(),
  })
}

/**
 * Pairs each row's name with its aria-pressed value, so that one comparison covers both the order
 * and the ticks.
 */
const rows = (s: Awaited<ReturnType<typeof open>>) =>
  s.app.topPage().findAll('[data-test="entry"]').map((r) => [r.text(), r.attributes('aria-pressed')])

describe('inviting', () => {
  it('lists non-members before members within a letter, members ticked, after loading the group twice', async () => {
    const s = await open()
    // The screen asks for the group twice: one answer marks the members in the list, and another
    // supplies the role rule used on submit.
    expect(s.to('/group/getInfo/')).toHaveLength(2)
    // The friends arrive as 小红, 大卫, 丁丁, 丹丹. Under D the two non-members keep their order and come
    // before the member 丁丁; 小红 follows under X.
    expect(rows(s)).toEqual([
      ['大卫', 'false'],
      ['丹丹', 'false'],
      ['丁丁', 'true'],
      ['小红', 'true'],
    ])
  })

  it('refuses an empty selection, sends only non-members, and says "已邀请" on the screen beneath', async () => {
    const s = await open()
    // Two members are already shown ticked, yet this counts as nothing selected, because no row
    // has been tapped so far.
    await s.submit()
    expect(s.app.p.ui.lastToast()).toBe('未选择')
    expect(s.to('/group/invitationGroup')).toEqual([])
    // A member unticked and ticked again counts but is not sent.
    await s.tap('小红', '小红', '丹丹')
    // The count is 3 because it includes both members, 小红 and 丁丁, along with 丹丹. The request below
    // carries 41 alone, as members are filtered out when sending.
    expect(s.button()).toBe('完成(3)')
    await s.submit()
    expect(s.to('/group/invitationGroup').map((c) => c.body)).toEqual([{ groupId: String(GROUP_ID), list: [41] }])
    expect(s.app.topInstance().route).toBe('wx/tabbar4/index')
    expect(s.app.p.ui.lastToast()).toBe('已邀请')
  })

  it('sends an empty list for a selection of members only', async () => {
    const s = await open()
    // This tap unticks 小红 and leaves 丁丁 ticked. The selection is therefore not empty and passes
    // the check, but nobody remains once members are filtered out.
    await s.tap('小红')
    await s.submit()
    expect(s.to('/group/invitationGroup').map((c) => (c.body as { list: unknown[] }).list)).toEqual([[]])
  })

  // With inviteCheck '0' a plain member adds friends directly. With '1' the owner and a manager
  // still do, while a member's invitation goes to the approval endpoint.
  it.each<[string, Role, string, string]>([
    ['approval off, a member', 'member', '0', '/group/invitationGroup'],
    ['approval on, the owner', 'owner', '1', '/group/invitationGroup'],
    ['approval on, one of several managers', 'manager', '1', '/group/invitationGroup'],
    ['approval on, a member', 'member', '1', '/apply/inviteFriendToGroup'],
  ])('%s invites through %s', async (_l, role, inviteCheck, path) => {
    const s = await open(groupDetail(role, { inviteCheck }))
    await s.tap('大卫')
    await s.submit()
    // Both endpoints are kept by the filter, so equality with one path also proves that the other
    // was not called.
    expect(s.calls.filter((c) => c.path === '/group/invitationGroup' || c.path === '/apply/inviteFriendToGroup').map((c) => c.path)).toEqual([path])
  })

  it('does nothing on a tap before the group has loaded for the role rule', async () => {
    let answer = 0
    // The first answer fills the list, so 大卫 can be tapped. The second fails, which leaves the
    // submit without a role to choose an endpoint by.
    const s = await open(() => (answer++ === 0 ? ok(groupDetail('member')) : { code: 500, msg: '服务器繁忙，请稍后再试' }))
    await s.tap('大卫')
    await s.submit()
    expect(s.calls.map((c) => c.path)).not.toContain('/group/invitationGroup')
    expect(s.app.topInstance().route).toBe('wx/groupInfo/qunAdd')
  })
})
