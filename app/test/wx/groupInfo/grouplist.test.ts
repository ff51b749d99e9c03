// The group list and the invitations waiting for the user's approval.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, openGroupScreen } from '../../helpers/groups'

// Puts the real timers back so that fake ones left over from a test cannot stall whatever waits on
// time next.
afterEach(() => vi.useRealTimers())

/**
 * The picture counts differ on purpose: three for the first group and one for the second are the
 * numbers the avatar assertion compares.
 */
const list = [
  { groupId: 500, name: '周末爬山', portrait: ['a.png', 'b.png', 'c.png'] },
  { groupId: 501, name: '家人', portrait: ['d.png'] },
]
/**
 * Two people are named here. userId 8 (阿刚) appears on the card as 邀请人, while inviteUser 40 (大卫)
 * appears as 成员, so tapping the invitee must open profile 40, not 8.
 */
const invite = { id: 31, groupId: 500, groupName: '周末爬山', userId: 8, userName: '阿刚', inviteUser: 40, inviteUserName: '大卫' }

/**
 * Opens the screen with one waiting invitation unless a test passes its own list; an empty array
 * gives a screen without cards.
 */
const open = (invites: unknown[] = [invite]) =>
  openGroupScreen('wx/groupInfo/grouplist', {
    '/group/groupList': () => ok(list),
    '/apply/getGroupInvite': () => ok(invites),
    '/apply/changeGroupInvite': () => ok(),
  })

describe('group list', () => {
  it('shows each group with its members’ pictures and opens its conversation', async () => {
    const s = await open([])
    const rows = s.app.topPage().findAll('[data-test="group-row"]')
    expect(rows.map((r) => [r.text(), r.findAll('[data-test="group-avatar"] img').length])).toEqual([
      ['周末爬山', 3],
      ['家人', 1],
    ])
    expect(s.app.topPage().find('[data-test="invite"]').exists()).toBe(false)
    await rows[0].trigger('click')
    await s.settle()
    // The conversation takes the group id under the key userId, and windowType marks it as a
    // group. The number 500 arrives as the text '500', as query values do.
    expect(s.app.topInstance()).toMatchObject({ route: 'wx/chatWindow/index', query: { userId: '500', windowType: 'GROUP' } })
  })

  it('shows a card per invitation whose names open the profiles', async () => {
    const s = await open()
    const card = s.app.topPage().find('[data-test="invite"]')
    expect(card.find('h2').text()).toBe('群邀请确认')
    expect(card.findAll('.invite__line').map((l) => l.text())).toEqual(['群名周末爬山', '邀请人阿刚', '成员大卫'])
    await card.find('[data-test="invitee"]').trigger('click')
    await s.settle()
    expect(s.app.topInstance()).toMatchObject({ route: 'wx/personInfo/detail', query: { param: '40', source: '7' } })
  })

  it.each([
    ['approve', '1', '已通过'],
    ['refuse', '2', '已拒绝'],
  ])('answers with %s; the card stays until the next show', async (button, status, mark) => {
    const s = await open()
    await s.app.topPage().find(`[data-test="${button}"]`).trigger('click')
    await s.settle()
    // The id goes back as the number it came as, while the status is sent as text.
    expect(s.to('/apply/changeGroupInvite').map((c) => c.body)).toEqual([{ id: 31, status }])
    expect(s.app.p.ui.lastToast()).toBe('处理成功')
    expect(s.app.topPage().find('[data-test="invite-done"]').text()).toBe(mark)
    // A single fetch proves that answering did not reload the invitations, which is why the card
    // can still show its mark.
    expect(s.to('/apply/getGroupInvite')).toHaveLength(1)
  })
})
