// Joining a group by its scanned code.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, openGroupScreen, refused } from '../../helpers/groups'

afterEach(() => vi.useRealTimers())

/**
 * The colons matter: they have to be escaped both in the route's parameter and in the request
 * path.
 */
const TEXT = 'group:500:k3y'
const found = { groupId: 500, name: '周末爬山', portrait: ['a.png', 'b.png'], count: 2, isMember: 'N' }

/**
 * Each test can replace the lookup answer. The screen placed underneath gives going back a
 * destination that the test can recognise.
 */
const open = (lookup: () => unknown = () => ok(found)) =>
  openGroupScreen(`wx/groupInfo/scanCodeDetail?param=${encodeURIComponent(TEXT)}`, {
    '/group/scanCode/': lookup,
    '/group/joinGroup/': () => ok(),
  }, { under: 'wx/groupInfo/editGroupNotice' })

describe('joining by QR code', () => {
  it('looks the whole text up, shows the group and joins with the id, then goes back', async () => {
    const s = await open()
    // Each colon becomes %3A, so the scanned text reaches the server whole, as a single path
    // segment.
    expect(s.calls.map((c) => c.path)).toContain('/group/scanCode/group%3A500%3Ak3y')
    expect(s.app.topPage().find('h2').text()).toBe('周末爬山（2）')
    await s.app.topPage().find('[data-test="join"]').trigger('click')
    await s.settle()
    // Joining uses groupId 500 from the lookup's answer, not the scanned text.
    expect(s.to('/group/joinGroup/').map((c) => c.path)).toEqual(['/group/joinGroup/500'])
    expect(s.app.topInstance().route).toBe('wx/groupInfo/editGroupNotice')
  })

  it('shows nothing when the code is refused', async () => {
    const s = await open(() => refused('该二维码已失效'))
    expect(s.app.topPage().find('[data-test="scanned"]').exists()).toBe(false)
    expect(s.app.p.ui.lastToast()).toBe('该二维码已失效')
  })

  it('offers a member the way into the conversation instead of joining', async () => {
    // Changing isMember alone swaps the join button for the one that opens the conversation.
    const s = await open(() => ok({ ...found, isMember: 'Y' }))
    expect(s.app.topPage().find('[data-test="join"]').exists()).toBe(false)
    await s.app.topPage().find('[data-test="open-chat"]').trigger('click')
    await s.settle()
    expect(s.app.topInstance()).toMatchObject({ route: 'wx/chatWindow/index', query: { userId: '500', windowType: 'GROUP' } })
  })
})
