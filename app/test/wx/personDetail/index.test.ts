// The own profile: rows with the current values opening their editors, and the avatar changed in
// place through the uploader (picker, direct upload, the change call, the refetch).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from '@/common/http'
import { profile } from '@/services'
import type { MemoryNetCall } from '@/platform/memory/core'
import { mountApp, type MountedApp } from '../../helpers'
import { noNetwork, reply } from '../../helpers/session'

const me = {
  userId: 1, nickName: '小明', portrait: 'http://srv/files/old.png', chatNo: 'ov12345678', gender: '1', genderLabel: '男',
  provinces: '广东省', city: '深圳市', intro: '',
}

let app: MountedApp
/**
 * Stands for the profile the server holds. An accepted portrait change replaces it, so the next
 * /my/getInfo returns the new picture and a refetch can be told from a stale copy.
 */
let profileNow: typeof me
/** The answer of the upload: a reply, a transport error, or one the test releases later. */
let upload: (call: MemoryNetCall) => ReturnType<typeof reply> | typeof noNetwork | Promise<ReturnType<typeof reply>>
let portraitCode: number
/**
 * Logs the path and body of requests other than uploads, which the handler answers before it
 * reaches the log. The array is shared by all tests and emptied before each.
 */
const sent: { path: string; body: unknown }[] = []

beforeEach(async () => {
  // Fakes just these two functions and leaves the rest of the clock real. It comes before
  // mounting, so timers the app sets while starting are held as well.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  profileNow = { ...me }
  portraitCode = 200
  sent.length = 0
  upload = () => reply({ code: 200, data: { fileName: 'new.jpg', fullPath: 'http://srv/files/new.jpg' } })
  app = await mountApp({ entry: 'wx/tabbar4/index' })
  http.setBaseUrl('http://srv/api')
  app.p.net.handler = (call) => {
    const path = new URL(call.url).pathname.replace(/^\/api/, '')
    // Must stay ahead of the log and the path checks. The return value may be a reply, noNetwork
    // or a promise, which lets a test hold an upload open.
    if (call.kind === 'upload') return upload(call)
    const body = call.kind === 'request' && typeof call.data === 'string' ? JSON.parse(call.data) : undefined
    sent.push({ path, body })
    if (path === '/my/getInfo') return reply({ code: 200, data: profileNow })
    if (path === '/my/editPortrait') {
      // Only an accepted change reaches the stored profile; after a refusal the old portrait is
      // still what a refetch finds.
      if (portraitCode === 200) profileNow = { ...profileNow, portrait: body.portrait }
      return reply({ code: portraitCode, msg: portraitCode === 200 ? '修改成功' : '头像地址无效' })
    }
    // Other paths get an empty list, so screens that load something else while starting still
    // receive a success.
    return reply({ code: 200, rows: [] })
  }
  app.p.capture.images = ['local/pick.jpg']
  // Loads the profile from this handler before the screen opens, because the app was mounted
  // before the handler was in place.
  await profile.load()
  await app.open('wx/personDetail/index')
  // What the first show of the tab said before this server answered.
  app.p.ui.toasts.splice(0)
})
afterEach(() => vi.useRealTimers())

const page = () => app.topPage()
/**
 * A row's text is its label directly followed by its value, so the name row reads 名字小明.
 */
const rowValues = (group: string) => page().findAll(`[data-test="${group}"] [role="button"]`).map((r) => r.text())
const avatarSrc = () => page().find('[data-test="upload-avatar"] img').attributes('src')
const toasts = () => app.p.ui.toasts.map((t) => t.title)
/**
 * Searches the whole app by route, because the tab lies beneath the profile screen and topPage()
 * wouldn't reach it.
 */
const meTabAvatar = () => app.wrapper.find('[data-route="wx/tabbar4/index"] [data-test="avatar"] img').attributes('src')

describe('profile rows', () => {
  it('show the values in three groups, an absent signature as 未设置', () => {
    expect(app.topInstance().titleBar.title).toBe('个人信息')
    expect(avatarSrc()).toBe(me.portrait)
    expect(rowValues('group-names')).toEqual(['名字小明', 'Orvanti号ov12345678'])
    expect(rowValues('group-card')).toEqual(['二维码名片'])
    // Province and city are joined with a space here, and the empty signature is replaced by 未设置.
    expect(rowValues('group-more')).toEqual(['性别男', '地区广东省 深圳市', '个性签名未设置'])
  })

  // The index counts within its group, starting at 0. Query values are strings, so userId 1
  // arrives as "1". The signature row hands over the empty string and not the 未设置 it displays.
  it.each([
    ['group-names', 0, 'wx/personDetail/editNikeName', { userId: '1', nickName: '小明' }],
    ['group-names', 1, 'wx/personDetail/editchatNo', { userId: '1', chatNo: 'ov12345678' }],
    ['group-card', 0, 'wx/personDetail/QRcode', {}],
    ['group-more', 0, 'wx/personDetail/editGender', { userId: '1', gender: '1' }],
    ['group-more', 1, 'wx/personDetail/editAddress', { userId: '1', provinces: '广东省', city: '深圳市' }],
    ['group-more', 2, 'wx/personDetail/editIntro', { userId: '1', intro: '' }],
  ])('%s row %i opens %s with the current values', async (group, index, route, query) => {
    await page().find(`[data-test="${group}"] [data-index="${index}"]`).trigger('click')
    await app.flush()
    expect(app.topInstance()).toMatchObject({ route, query })
  })
})

describe('avatar', () => {
  const tapAvatar = async () => {
    // Taps the row's title and not the picture, so the row as a whole has to start the change.
    await page().find('[data-test="avatar-row"] .profile__title').trigger('click')
    await app.flush()
  }

  it('uploads the picked picture with the stored headers, shows it at once, saves it and refetches the profile', async () => {
    app.p.storage.set('Authorization', 'tok')
    // The headers are read when the uploader is created: open the screen again.
    await app.pressBack()
    await app.open('wx/personDetail/index')
    await tapAvatar()
    // The picked picture is cut to a square first, and the square is what goes up.
    expect(app.p.capture.calls.slice(-2)).toMatchObject([
      { op: 'chooseImage', arg: { count: 1, sourceType: ['album', 'camera'] } },
      { op: 'cropSquare', arg: { src: 'local/pick.jpg', size: 640 } },
    ])
    const up = app.p.net.requests.find((r) => r.kind === 'upload')
    // The path "square:640:local/pick.jpg" is the cutter's result, so the original picture isn't
    // what goes up.
    expect(up).toMatchObject({ url: 'http://srv/api/file/upload', filePath: 'square:640:local/pick.jpg', name: 'file', header: { Authorization: 'tok' } })
    expect(avatarSrc()).toBe('http://srv/files/new.jpg')
    expect(sent.filter((c) => c.path !== '/my/getInfo')).toEqual([{ path: '/my/editPortrait', body: { portrait: 'http://srv/files/new.jpg' } }])
    // The second 上传中 belongs to an upload answered with 200; the cases below show one after an
    // HTTP 500 and two after a 200 that lacks fullPath.
    expect(toasts()).toEqual(['上传中', '上传中', '修改成功'])
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ icon: 'success' })
    // The me tab's card follows the refetched profile.
    expect(meTabAvatar()).toBe('http://srv/files/new.jpg')
  })

  // Three ways to end up without a new address. The server's failure adds no toast of its own,
  // while a transport error names the network.
  it.each([
    ['an HTTP 500 answer', () => reply({ code: 500 }, 500), ['上传中']],
    ['no network', () => noNetwork, ['上传中', '上传失败请检查网络']],
    ['a body without fullPath', () => reply({ code: 200, data: {} }), ['上传中', '上传中']],
  ])('after %s keeps the old picture and sends no change', async (_l, answer, shown) => {
    upload = answer
    await tapAvatar()
    expect(avatarSrc()).toBe(me.portrait)
    expect(sent.map((c) => c.path)).not.toContain('/my/editPortrait')
    expect(toasts()).toEqual(shown)
  })

  it.each([
    ['cancelled', null, []],
    ['of a picture it cannot read', new Error('picture not readable'), ['无法读取该图片']],
  ])('a square cut %s: nothing goes up and the old picture stays', async (_l, crop, shown) => {
    // Null makes the cutter report a cancel, and an Error makes it fail. The exact toast lists
    // also show that 上传中 doesn't appear before the cut is done.
    app.p.capture.crop = crop
    await tapAvatar()
    expect(app.p.net.requests.filter((r) => r.kind === 'upload')).toEqual([])
    expect(avatarSrc()).toBe(me.portrait)
    expect(toasts()).toEqual(shown)
  })

  it('a refused change keeps the new picture on screen but not in the profile', async () => {
    portraitCode = 400
    await tapAvatar()
    expect(avatarSrc()).toBe('http://srv/files/new.jpg')
    expect(toasts()).toEqual(['上传中', '上传中', '头像地址无效'])
    await app.pressBack()
    await app.open('wx/personDetail/index')
    // Reopening reads the profile again, and there the portrait never changed, so the picture that
    // was shown after the upload is gone.
    expect(avatarSrc()).toBe(me.portrait)
  })

  it('closing the screen while the upload is out: no event, no change call, no toast', async () => {
    let release!: () => void
    // The function given to the promise runs at once, so release is set when the upload request
    // arrives. Calling it before the tap would fail, as it would still be undefined.
    upload = () => new Promise((res) => (release = () => res(reply({ code: 200, data: { fullPath: 'http://srv/files/late.jpg' } }))))
    await tapAvatar()
    // The order matters: the screen must be closed before the answer is released, otherwise this
    // would be an ordinary successful upload.
    await app.pressBack()
    release()
    await app.flush()
    expect(sent.map((c) => c.path)).not.toContain('/my/editPortrait')
    expect(toasts()).toEqual(['上传中'])
  })
})
