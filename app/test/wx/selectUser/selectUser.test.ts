// Picking members to make managers, to make ordinary again, or to hand the group to.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { GROUP_ID, groupDetail, ok, openGroupScreen } from '../../helpers/groups'

afterEach(() => vi.useRealTimers())

/**
 * Handed over in the address by the calling screen: one manager, with id 7, who is also a member
 * of the group.
 */
const managers = JSON.stringify([{ userId: 7, nickName: '小红', portrait: 'hong.png' }])

/**
 * Without a target both parameters are left out, which is the case for handing over the group. The
 * screen placed underneath is where going back must lead.
 */
function open(target: string) {
  const q = target ? `&target=${target}&user=${encodeURIComponent(managers)}` : ''
  return openGroupScreen(
    `wx/selectUser/selectUser?param=${GROUP_ID}${q}`,
    {
      [`/group/getInfo/${GROUP_ID}`]: () => ok(groupDetail('owner')),
      '/group/addManager': () => ok(undefined, '设置成功'),
      '/group/delManager': () => ok(),
      '/group/transferManager': () => ok(undefined, '转让成功'),
    },
    { under: 'wx/groupInfo/editGroupNotice' },
  )
}
type S = Awaited<ReturnType<typeof open>>
/**
 * The state is read from aria-pressed, so rows ticked from the start and rows ticked by a tap are
 * counted alike.
 */
const ticked = (s: S) => s.app.topPage().findAll('[data-test="entry"][aria-pressed="true"]').map((r) => r.text())

/** Goes back 1500 ms after the success toast. */
async function backsAfterAWhile(s: S) {
  // At 1400 ms the screen must still be open, and the remaining 100 ms complete the delay of 1500.
  await vi.advanceTimersByTimeAsync(1400)
  expect(s.app.topInstance().route).toBe('wx/selectUser/selectUser')
  await vi.advanceTimersByTimeAsync(100)
  await s.settle()
  expect(s.app.topInstance().route).toBe('wx/groupInfo/editGroupNotice')
}

describe('select screen', () => {
  it.each([
    ['addManager', '添加', false],
    ['lessManager', '删除', true],
    ['', '确定', false],
  ])('target %j: button %s, the user never listed, managers ticked', async (target, label, danger) => {
    const s = await open(target)
    expect(s.button()).toBe(label)
    expect(s.app.topPage().find('[data-test="pick-submit"]').attributes('style')).toContain(danger ? 'var(--orv-danger)' : 'var(--orv-button-primary)')
    expect(s.app.topPage().findAll('[data-test="entry"]').map((r) => r.text())).toEqual(['阿刚', '贝贝', '小红'])
    // No managers are passed without a target, so nothing starts out ticked.
    expect(ticked(s)).toEqual(target ? ['小红'] : [])
  })

  it('adds the ticked members, the shown managers included, once a row is tapped', async () => {
    const s = await open('addManager')
    // "小红" is already ticked, but that does not count as a choice: the submit is refused until a
    // row has been tapped.
    await s.submit()
    expect(s.app.p.ui.lastToast()).toBe('请选择用户')
    await s.tap('阿刚')
    expect(s.button()).toBe('添加(2)')
    await s.submit()
    // Member 8 was tapped and 7 was ticked from the start; the ids go out as one string joined by
    // commas.
    expect(s.to('/group/addManager').map((c) => c.body)).toEqual([{ groupId: String(GROUP_ID), data: '8,7' }])
    expect(s.app.p.ui.lastToast()).toBe('设置成功')
    await backsAfterAWhile(s)
  })

  it('removes the tapped rows in tap order, a row tapped twice twice, and counts the ticked ones', async () => {
    const s = await open('lessManager')
    await s.submit()
    expect(s.app.p.ui.lastToast()).toBe('未选择任何管理员')
    // "小红" starts ticked, so her first tap unticks her and the second ticks her again. With "贝贝"
    // that leaves two ticked rows for the button, while the request follows the three taps: 7, 9,
    // 7.
    await s.tap('小红', '贝贝', '小红')
    expect(s.button()).toBe('删除(2)')
    await s.submit()
    expect(s.to('/group/delManager').map((c) => c.body)).toEqual([{ groupId: String(GROUP_ID), user: '7,9,7' }])
    expect(s.app.p.ui.lastToast()).toBe('操作成功')
    await backsAfterAWhile(s)
  })

  it('hands the group to exactly one member', async () => {
    const s = await open('')
    await s.submit()
    expect(s.app.p.ui.lastToast()).toBe('请选择要转让的用户')
    await s.tap('阿刚', '贝贝')
    await s.submit()
    expect(s.app.p.ui.lastToast()).toBe('只能转让给一个用户')
    expect(s.to('/group/transferManager')).toEqual([])
    // A second tap on "贝贝" takes that choice back and leaves "阿刚" alone, so the transfer can go
    // out with the single id 8, as a number and not as a joined string.
    await s.tap('贝贝')
    await s.submit()
    expect(s.to('/group/transferManager').map((c) => c.body)).toEqual([{ groupId: String(GROUP_ID), masterId: 8 }])
    expect(s.app.p.ui.lastToast()).toBe('转让成功')
    await backsAfterAWhile(s)
  })
})
