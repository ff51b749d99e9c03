// The group info screen: what each role sees and may do, the switches with their calls and local
// effects, and leaving, dissolving and clearing.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { GroupDetail } from '@orvanti/protocol'
import { GROUP_ID, groupDetail, ok, openGroupScreen, refused, type Role } from '../../helpers/groups'
import { chatMap, listMap } from '../../helpers/session'

// Gives back the real clock in case opening a screen replaced it; with the real clock already in
// place this changes nothing.
afterEach(() => vi.useRealTimers())

// The picture the detail's members make, as the stored conversation already has it.
const portrait = JSON.stringify(groupDetail('member').user.map((m) => m.portrait))
/**
 * Some tests compare the stored entry with this object as a whole. Any field that merely opening
 * the screen rewrote would make them fail, not only the fields a test is about.
 */
const entry = { userId: GROUP_ID, personId: 1, nickName: '周末爬山', portrait, content: '好', time: '2026/12/23 09:00:00', num: 0, windowType: 'GROUP', disturb: 'N', top: 'N', userType: 'GROUP' }
/**
 * The keys start with the id of the signed-in user, 1. Conversation 77 is a bystander: clearing
 * this group must leave it in the list.
 */
const stored = {
  '1_chatlistData': { [GROUP_ID]: entry, 77: { ...entry, userId: 77 } },
  '1_chatData': { [GROUP_ID]: { fromInfo: {}, groupInfo: { userId: GROUP_ID, nickName: '周末爬山', portrait }, list: [{ msgId: 1, content: '好', type: 1 }] } },
}

/**
 * Opens the info screen with the editor page beneath it. A null detail makes the server refuse to
 * load the group, and "/group/" answers success for the calls a test gives no reply for. `routes`
 * comes last, so a test can also replace one of the replies set here.
 */
function open(detail: GroupDetail | null, routes: Record<string, (b: any) => unknown> = {}, storage: Record<string, unknown> = stored) {
  return openGroupScreen(
    `wx/groupInfo/detail?param=${GROUP_ID}`,
    {
      [`/group/getInfo/${GROUP_ID}`]: () => (detail ? ok(detail) : refused('你不是该群成员')),
      '/group/': () => ok(),
      ...routes,
    },
    { under: 'wx/groupInfo/editGroupNotice', storage },
  )
}

type S = Awaited<ReturnType<typeof open>>
const has = (s: S, sel: string) => s.app.topPage().find(sel).exists()
const buttons = (s: S) => s.app.topPage().findAll('[data-test="buttons"] [data-test="title"]').map((b) => b.text())
/**
 * Counts the rows from 0. The tests below use 0 for the name, 1 for the QR card and 2 for the
 * notice.
 */
const tapRow = async (s: S, index: number) => {
  await s.app.topPage().find(`[data-test="rows"] [data-index="${index}"]`).trigger('click')
  await s.settle()
}
/**
 * Clicks the switch itself inside its row, since a click on the surrounding row would not reach
 * the control.
 */
async function flip(s: S, key: string) {
  await s.app.topPage().find(`[data-switch="${key}"] .van-switch`).trigger('click')
  await s.settle()
}

describe('what each role sees', () => {
  it.each<[Role, boolean, boolean, string[]]>([
    // role, minus tile, owner block, buttons
    ['owner', true, true, ['解散该群', '清空群消息', '删除并退出']],
    ['manager', true, false, ['删除并退出']],
    ['member', false, false, ['删除并退出']],
  ])('%s', async (role, minus, ownerBlock, btns) => {
    const s = await open(groupDetail(role))
    // The number is the count of loaded members. When the group does not load, the title has no
    // number at all.
    expect(s.app.topInstance().titleBar.title).toBe('聊天信息(4)')
    expect(s.app.topPage().findAll('[data-test="member-tile"]').map((t) => t.text())).toEqual(['我', '小红', '阿刚', '贝贝'])
    expect(has(s, '[data-test="add-tile"]')).toBe(true)
    expect(has(s, '[data-test="less-tile"]')).toBe(minus)
    // The three switches and the transfer row appear or vanish together, so one column of the
    // table covers all four.
    for (const sel of ['[data-switch="changeInviteCheck"]', '[data-switch="changeManagerEdit"]', '[data-switch="changeIsLimit"]', '[data-test="transfer"]']) {
      expect(has(s, sel)).toBe(ownerBlock)
    }
    // The managers row follows another rule than the owner block: a manager sees it too.
    expect(has(s, '[data-test="managers"]')).toBe(role !== 'member')
    expect(buttons(s)).toEqual(btns)
  })

  it('works on an empty record while the group does not load: only the plus tile, switches off', async () => {
    const s = await open(null)
    expect(s.app.topInstance().titleBar.title).toBe('聊天信息')
    // A refused load leaves no members and no role, so whatever depends on a role stays hidden
    // while the plus tile remains.
    expect(s.app.topPage().findAll('[data-test="member-tile"]')).toHaveLength(0)
    expect(has(s, '[data-test="add-tile"]')).toBe(true)
    expect(has(s, '[data-test="less-tile"]') || has(s, '[data-test="managers"]')).toBe(false)
    expect(s.app.topPage().findAll('.van-switch--on')).toHaveLength(0)
  })

  it('shows the pin, silence and contacts switches as the user set them', async () => {
    const s = await open(groupDetail('member', { top: 'Y', keepGroup: 'Y' }))
    // Lists the switches that are on, in page order. The silence switch has to be missing here
    // because its value was left at the default.
    expect(s.app.topPage().findAll('.van-switch--on').map((w) => w.attributes('aria-label'))).toEqual(['置顶聊天', '保存到通讯录'])
  })
})

describe('taps', () => {
  it('keeps member profiles from all but the owner while the owner limits them', async () => {
    const manager = await open(groupDetail('manager', { isLimit: '1' }))
    // Tile 1 is 小红, since the user's own tile comes first. The same tile is tapped as manager and
    // as owner, so the role is the only difference between the two halves.
    await manager.app.topPage().findAll('[data-test="member-tile"]')[1].trigger('click')
    expect(manager.app.p.ui.lastToast()).toBe('群主已限制查看群成员信息')
    expect(manager.app.topInstance().route).toBe('wx/groupInfo/detail')

    const owner = await open(groupDetail('owner', { isLimit: '1' }))
    await owner.app.topPage().findAll('[data-test="member-tile"]')[1].trigger('click')
    await owner.settle()
    // Query values arrive as strings, so the group's numeric id is converted before comparing.
    expect(owner.app.topInstance()).toMatchObject({ route: 'wx/personInfo/detail', query: { param: '7', source: '7', group: String(GROUP_ID) } })
  })

  it('refuses the name row to a member whatever the rename right says, and opens it for a manager', async () => {
    // isManagerEdit is set to '0' only for the member, to show that the refusal comes from the
    // role and does not depend on that setting.
    const member = await open(groupDetail('member', { isManagerEdit: '0' }))
    await tapRow(member, 0)
    expect(member.app.p.ui.lastToast()).toBe('您不是群主或管理员，无法修改群名')
    const manager = await open(groupDetail('manager'))
    await tapRow(manager, 0)
    expect(manager.app.topInstance()).toMatchObject({ route: 'wx/groupInfo/editGroupName', query: { groupId: String(GROUP_ID), name: '周末爬山' } })
  })

  it('shows a missing notice as empty text and opens the editor with it; opens the QR card', async () => {
    const s = await open(groupDetail('member'))
    // Two rows carry a text on the right, the name and the notice. A missing notice has to come
    // out as '' and not as the word "undefined", both here and in the editor's query below.
    expect(s.app.topPage().findAll('[data-test="rows"] [data-test="else-text"]').map((t) => t.text())).toEqual(['周末爬山', ''])
    await tapRow(s, 2)
    expect(s.app.topInstance()).toMatchObject({ route: 'wx/groupInfo/editGroupNotice', query: { groupId: String(GROUP_ID), notice: '' } })
    // Back to the info screen first, because tapRow works on whichever page is on top.
    await s.app.pressBack()
    await tapRow(s, 1)
    expect(s.app.topInstance()).toMatchObject({ route: 'wx/groupInfo/QRcode', query: { groupId: String(GROUP_ID) } })
  })
})

describe('switches', () => {
  // `flag` is the field of the stored list entry, and `body` is what the request carries besides
  // the group id.
  it.each([
    ['xxmdr', 'disturb', '/group/editDisturb', { disturb: 'Y' }, '已静默消息'],
    ['zdlt', 'top', '/group/editTop', { top: 'Y' }, '已置顶'],
  ] as const)('%s flips the list entry at once and sends the new value', async (key, flag, path, body, toast) => {
    const s = await open(groupDetail('member'))
    await flip(s, key)
    expect(listMap(s.app.p)[GROUP_ID][flag]).toBe('Y')
    // Checked before the second flip, which sends a request of its own and would add to this list.
    expect(s.to(path).map((c) => c.body)).toEqual([{ groupId: String(GROUP_ID), ...body }])
    expect(s.app.p.ui.lastToast()).toBe(toast)
    // The second flip starts from the value the first one left, so it has to lead back to 'N' and
    // not set 'Y' again.
    await flip(s, key)
    expect(listMap(s.app.p)[GROUP_ID][flag]).toBe('N')
  })

  it('keeps the local flip and shows no success toast when the server refuses', async () => {
    const s = await open(groupDetail('member'), { '/group/editTop': () => refused('你不是该群成员') })
    await flip(s, 'zdlt')
    // The list entry changes before the answer comes and is not put back on a refusal, so storage
    // and switch both stay on. Only the toast tells the user that the server said no.
    expect(listMap(s.app.p)[GROUP_ID].top).toBe('Y')
    expect(s.app.p.ui.lastToast()).toBe('你不是该群成员')
    expect(s.app.topPage().find('[data-switch="zdlt"] .van-switch--on').exists()).toBe(true)
  })

  it('sends only the call when no conversation is stored, and the owner switches send the group alone', async () => {
    // Each owner switch answers its new value.
    const s = await open(groupDetail('owner'), { '/group/changeIsLimit': () => ok('1') }, {})
    await flip(s, 'bcdtxl')
    await flip(s, 'changeIsLimit')
    // The contacts switch sends its new value, while the owner switch sends only the group and
    // takes the value from the answer, '1' here. The request that loads the group is filtered out.
    expect(s.calls.filter((c) => c.path.startsWith('/group/') && !c.path.startsWith('/group/getInfo')).map((c) => [c.path, c.body])).toEqual([
      ['/group/editKeepGroup', { groupId: String(GROUP_ID), keepGroup: 'Y' }],
      ['/group/changeIsLimit', { groupId: String(GROUP_ID) }],
    ])
    expect(s.app.p.ui.lastToast()).toBe('切换成功')
    // A flip must not create a list entry for a conversation that does not exist.
    expect(listMap(s.app.p)).toEqual({})
  })
})

describe('leaving, dissolving, clearing', () => {
  // A null path means that the action makes no leave or dissolve call: clearing the messages works
  // on the local data.
  it.each([
    ['删除并退出', '确认退出群聊吗？', `/group/logoutGroup/${GROUP_ID}`, '退出成功'],
    ['解散该群', '确认解散群聊吗？', `/group/removeGroup/${GROUP_ID}`, '解散成功'],
    ['清空群消息', '确认清除群聊消息吗？', null, '清除成功'],
  ])('%s asks, then empties the conversation and goes back past the chat window', async (button, question, path, toast) => {
    const s = await open(groupDetail('owner'))
    // Used twice in each run: the first question is declined, the second accepted.
    const press = async () => {
      await s.app.topPage().findAll('[data-test="buttons"] [data-test="title"]').find((b) => b.text() === button)!.trigger('click')
      await s.settle()
    }
    await press()
    expect(s.app.p.ui.pendingModals.map((m) => [m.options.title, m.options.content])).toEqual([['提示', question]])
    s.app.p.ui.answerModal(false)
    await s.settle()
    expect(listMap(s.app.p)[GROUP_ID]).toEqual(entry)
    await press()
    s.app.p.ui.answerModal(true)
    await s.settle()
    // Looks for either call, so a clear that also left the group would show up. A single path
    // after two presses also proves that the declined question sent nothing.
    expect(s.calls.filter((c) => /logoutGroup|removeGroup/.test(c.path)).map((c) => c.path)).toEqual(path ? [path] : [])
    // The entry becomes an empty object under its old key and is not deleted, so code reading the
    // list has to cope with an entry that has no fields. The messages become an empty array in the
    // same way.
    expect(listMap(s.app.p)[GROUP_ID]).toEqual({})
    expect(chatMap(s.app.p)[GROUP_ID].list).toEqual([])
    expect(listMap(s.app.p)[77]).toMatchObject({ userId: 77 })
    // The page beneath, opened as `under`, is skipped as well, so the user does not land on a
    // screen of the group just left.
    expect(s.app.topInstance().route).toBe('wx/tabbar4/index')
    expect(s.app.p.ui.lastToast()).toBe(toast)
  })

  it('leaves everything as it was when leaving is refused', async () => {
    const s = await open(groupDetail('member'), { '/group/logoutGroup/': () => refused('群聊不存在') })
    // A member has a single button, 删除并退出, so the first title found is the right one.
    await s.app.topPage().find('[data-test="buttons"] [data-test="title"]').trigger('click')
    await s.settle()
    s.app.p.ui.answerModal(true)
    await s.settle()
    // Unlike the switches, leaving waits for the answer before it touches local data. A refusal
    // therefore leaves the entry whole and the screen open.
    expect(listMap(s.app.p)[GROUP_ID]).toEqual(entry)
    expect(s.app.topInstance().route).toBe('wx/groupInfo/detail')
  })
})
