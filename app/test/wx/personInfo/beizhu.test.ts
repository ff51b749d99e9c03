// The remark screen: checking, sending, and the friend's conversation taking the new name.
import { beforeEach, describe, expect, it } from 'vitest'
import { useStore } from '@/store'
import { conversations } from '@/services'
import { mountApp, type MountedApp } from '../../helpers'
import { chatMap, listMap, me, serveJson, type Call } from '../../helpers/session'

let app: MountedApp
let calls: Call[]
let code = 200

/**
 * A remark should replace nickName alone; the other fields are there so that a test can notice if
 * they get lost.
 */
const entry = (id: number) => ({ userId: id, personId: id, nickName: '小红', portrait: 'p.png', content: '在吗', time: '2026/12/23 09:00:00', num: 0, windowType: 'SINGLE', disturb: 'N', top: 'N', userType: 'normal' })

beforeEach(async () => {
  code = 200
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  // The remark route sends the same message with every code, so the 备注成功 seen after a success
  // can't have come from the server.
  calls = serveJson(app.p, { '/my/getInfo': () => ({ code: 200, data: me }), '/friend/remark': () => ({ code, msg: '对方不是你的好友' }) })
  useStore().update_UserInfo(JSON.stringify(me))
  // Friend 7 has a full entry, while 9 has an empty object, the form left when a conversation is
  // taken off the list. Friend 8 appears nowhere.
  app.p.storage.set('1_chatlistData', JSON.stringify({ '7': entry(7), '9': {} }))
  app.p.storage.set('1_chatData', JSON.stringify({ '7': { fromInfo: { userId: 7, nickName: '小红', userType: 'normal' }, groupInfo: {}, list: [] } }))
  // Gives the remark screen something to go back to; the tests tell saved from refused by whether
  // this route is on top again.
  await app.open('wx/search/index')
})

const input = () => app.topPage().find('input')
/**
 * Opens the screen with 小红, overwrites it and taps the title button. It waits for no particular
 * outcome, so it serves refused saves too.
 */
async function save(userId: number, text: string) {
  await app.open(`wx/personInfo/beizhu?userId=${userId}&remark=${encodeURIComponent('小红')}`)
  await input().setValue(text)
  await app.tapTitleButton(0)
}

describe('remark', () => {
  it('starts from the name handed in; an empty remark is not sent', async () => {
    await app.open('wx/personInfo/beizhu?userId=7&remark=' + encodeURIComponent('小红'))
    expect((input().element as HTMLInputElement).value).toBe('小红')
    expect(input().attributes('placeholder')).toBe('添加备注')
    expect(app.topPage().find('label').text()).toContain('备注')
    await input().setValue('')
    await app.tapTitleButton(0)
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '请填写内容', position: 'bottom' })
    expect(calls.some((c) => c.path === '/friend/remark')).toBe(false)
  })

  it('sent: the list entry and the conversation header take it, then back with "备注成功"', async () => {
    await save(7, ' 老同学 ')
    // The blanks around the typed name are cut off before sending, and userId is the query's
    // string "7".
    expect(calls.filter((c) => c.path === '/friend/remark').map((c) => c.body)).toEqual([{ userId: '7', remark: '老同学' }])
    expect(listMap(app.p)['7']).toMatchObject({ nickName: '老同学', content: '在吗' })
    // Compares the whole object, so the user's id and type must survive the new name.
    expect(chatMap(app.p)['7'].fromInfo).toEqual({ userId: 7, nickName: '老同学', userType: 'normal' })
    // The list held in memory has to change along with storage, or an open list would go on
    // showing the old name.
    expect(conversations.useList().list.value.find((e) => e.userId === 7)?.nickName).toBe('老同学')
    expect(app.topInstance().route).toBe('wx/search/index')
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '备注成功', icon: 'success' })
  })

  it('for a friend without a conversation (or one taken off the list) nothing local changes', async () => {
    // The list is kept as the raw stored string, so even an equivalent rewrite would be noticed;
    // the conversations are compared by content.
    const before = { list: app.p.storage.get('1_chatlistData'), chats: chatMap(app.p) }
    await save(8, '新朋友')
    // The empty entry must stay empty. Writing a nickName into it would leave a half-filled
    // conversation in the list.
    await save(9, '旧朋友')
    expect(app.p.storage.get('1_chatlistData')).toBe(before.list)
    expect(chatMap(app.p)).toEqual(before.chats)
    expect(app.topInstance().route).toBe('wx/search/index')
    expect(app.p.ui.lastToast()).toBe('备注成功')
  })

  it('a refused remark changes nothing and keeps the screen', async () => {
    // Set before saving, so the request is refused. Storage still holding 小红 shows that the name
    // isn't written ahead of the server's answer and left there.
    code = 400
    await save(7, '老同学')
    expect(listMap(app.p)['7'].nickName).toBe('小红')
    expect(app.topInstance().route).toBe('wx/personInfo/beizhu')
  })
})
