// Friend verification: the message of a new request, sent with the person and the source.
import { beforeEach, describe, expect, it } from 'vitest'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'

let app: MountedApp
let calls: Call[]
let code = 200

beforeEach(async () => {
  // The '/apply/add' handler reads this variable when it is called, so the reset undoes the 400
  // left by the refusal test.
  code = 200
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  calls = serveJson(app.p, { '/my/getInfo': () => ({ code: 200, data: me }), '/apply/add': () => ({ code, msg: '对方已是你的好友' }) })
  // Opened first so that there is a known screen underneath; the success test expects to land back
  // on it.
  await app.open('wx/search/index')
  await app.open('wx/search-friends/add?userId=7&source=5')
})

/**
 * Looked up again on each call, so it finds the box of whichever page is on top at that moment.
 */
const box = () => app.topPage().find('textarea')
const sent = () => calls.filter((c) => c.path === '/apply/add')

describe('friend verification', () => {
  it('shows the hint over a box of at most 200 characters; an empty message is not sent', async () => {
    expect(app.topPage().text()).toContain('你需要发送验证消息，等对方通过')
    expect(box().attributes()).toMatchObject({ placeholder: '请输入验证信息...', maxlength: '200' })
    await app.tapTitleButton(0)
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '请填写验证内容', position: 'bottom' })
    expect(sent()).toEqual([])
  })

  it('sends the person, the source unchanged and the message; goes back, then "发送成功"', async () => {
    await box().setValue('我是小明')
    await app.tapTitleButton(0)
    // Both ids are strings because they come straight from the query of the opened address:
    // source=5 arrives as '5'.
    expect(sent().map((c) => c.body)).toEqual([{ userId: '7', source: '5', reason: '我是小明' }])
    expect(app.topInstance().route).toBe('wx/search/index')
    expect(app.p.ui.lastToast()).toBe('发送成功')
  })

  it('a refused request keeps the screen and the message', async () => {
    // Takes effect although the handlers were installed earlier, since they close over the
    // variable. The same msg accompanies a 200 answer, but there the screen shows its own success
    // text.
    code = 400
    await box().setValue('再加一次')
    await app.tapTitleButton(0)
    expect(app.topInstance().route).toBe('wx/search-friends/add')
    expect((box().element as HTMLTextAreaElement).value).toBe('再加一次')
    expect(app.p.ui.lastToast()).toBe('对方已是你的好友')
  })
})
