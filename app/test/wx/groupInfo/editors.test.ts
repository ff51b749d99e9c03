// The group's name and notice editors.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { GROUP_ID, ok, openGroupScreen, refused } from '../../helpers/groups'
import { chatMap, listMap } from '../../helpers/session'

afterEach(() => vi.useRealTimers())

/**
 * Holds the old name, so a rename shows up as the one changed field.
 */
const entry = { userId: GROUP_ID, personId: 1, nickName: '旧名', portrait: '[]', content: '', time: '2026/12/23 09:00:00', num: 0, windowType: 'GROUP', disturb: 'N', top: 'N', userType: 'GROUP' }
const storage = {
  '1_chatlistData': { [GROUP_ID]: entry },
  '1_chatData': { [GROUP_ID]: { fromInfo: {}, groupInfo: { userId: GROUP_ID, nickName: '旧名', portrait: '[]' }, list: [] } },
}

/**
 * Both editors get the same reply, since a test opens only one of them. The other two routes feed
 * the group list beneath, which loads when the editor goes back to it.
 */
function open(path: string, reply: () => unknown = () => ok()) {
  const beneath = { '/group/groupList': () => ok([]), '/apply/getGroupInvite': () => ok([]) }
  return openGroupScreen(path, { ...beneath, '/group/editGroupName': reply, '/group/editGroupNotice': reply }, { under: 'wx/groupInfo/grouplist', storage })
}
type S = Awaited<ReturnType<typeof open>>
/**
 * Fills the single field and taps the first title bar button, which is the one that saves.
 */
async function type(s: S, text: string) {
  await s.app.topPage().find('input').setValue(text)
  await s.app.tapTitleButton(0)
  await s.settle()
}

// The notice address carries no notice parameter, so its field has to start empty, while the name
// arrives URL-encoded and has to show decoded.
describe.each([
  ['name', `wx/groupInfo/editGroupName?groupId=${GROUP_ID}&name=${encodeURIComponent('旧名')}`, '/group/editGroupName', '群名', '修改群名', '旧名'],
  ['notice', `wx/groupInfo/editGroupNotice?groupId=${GROUP_ID}`, '/group/editGroupNotice', '群公告', '修改群公告', ''],
])('the %s editor', (field, url, path, label, placeholder, start) => {
  it('shows its labelled field filled from the parameters and refuses an empty one without sending', async () => {
    const s = await open(url)
    const input = s.app.topPage().find('input')
    // Finds the label through its `for` attribute, so a caption that merely stands beside the
    // field does not pass.
    expect(s.app.topPage().find(`label[for="${input.attributes('id')}"]`).text()).toBe(label)
    expect([input.attributes('placeholder'), (input.element as HTMLInputElement).value]).toEqual([placeholder, start])
    await type(s, '')
    expect(s.app.p.ui.toasts.at(-1)).toMatchObject({ title: '请填写内容', position: 'bottom' })
    // The check runs before the request, so the server does not see an empty name or notice.
    expect(s.to(path)).toEqual([])
  })

  it('keeps the form open with its text when the server refuses', async () => {
    const s = await open(url, () => refused('只有群主和管理员可以修改群公告'))
    await type(s, '周末去爬山')
    expect(s.app.topInstance().route).not.toBe('wx/groupInfo/grouplist')
    expect((s.app.topPage().find('input').element as HTMLInputElement).value).toBe('周末去爬山')
    // Only the name has a local copy that could have changed too early. It has to keep the old
    // value until the server agrees.
    expect(field === 'name' ? listMap(s.app.p)[GROUP_ID].nickName : '旧名').toBe('旧名')
  })
})

describe('saving', () => {
  it('renames the local conversation and goes back with the success toast', async () => {
    const s = await open(`wx/groupInfo/editGroupName?groupId=${GROUP_ID}&name=${encodeURIComponent('旧名')}`, () => ok({ headerRev: 2 }))
    await type(s, '周末去爬山')
    expect(s.to('/group/editGroupName').map((c) => c.body)).toEqual([{ groupId: String(GROUP_ID), name: '周末去爬山' }])
    // The name is stored twice, in the list entry and in the conversation's groupInfo, and both
    // have to change. Comparing the whole entry shows that its other fields stay as they were.
    expect(listMap(s.app.p)[GROUP_ID]).toEqual({ ...entry, nickName: '周末去爬山' })
    expect(chatMap(s.app.p)[GROUP_ID].groupInfo.nickName).toBe('周末去爬山')
    expect(s.app.topInstance().route).toBe('wx/groupInfo/grouplist')
    expect(s.app.p.ui.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' })
  })

  it('sends a new notice and changes nothing local', async () => {
    const s = await open(`wx/groupInfo/editGroupNotice?groupId=${GROUP_ID}&notice=${encodeURIComponent('旧公告')}`)
    await type(s, '周五聚餐')
    expect(s.to('/group/editGroupNotice').map((c) => c.body)).toEqual([{ groupId: String(GROUP_ID), notice: '周五聚餐' }])
    // The notice is not part of the stored entry, so the entry has to equal the original in full.
    expect(listMap(s.app.p)[GROUP_ID]).toEqual(entry)
    expect(s.app.p.ui.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' })
  })
})
