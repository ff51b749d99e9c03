/*
 * Tests the screen that lists people close to the user, from the consent question to clearing the
 * shared position. Each test starts on the conversation tab with fake timers and no toasts, then
 * opens the screen through open(), which installs the server's answers first. The consent modal
 * has to be answered before a position is read or a request sent. The fixtures app and server are
 * shared variables that beforeEach and open() assign anew, so a test must call open() before it
 * reads server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '../../helpers'
import { discoverServer, person } from '../../helpers/discover'

let app: MountedApp
let server: ReturnType<typeof discoverServer>

const CONSENT = '查看附近的人将获取你的位置信息，你的位置信息会被保留一段时间，通过右上角的清除功能可随时手动清除位置信息'
const page = () => app.wrapper.find('[data-route="wx/nearby/index"]')
const rows = () => page().findAll('[data-test="person"]')
/**
 * The second person covers the gaps: gender '0' must show no mark and an empty intro no signature
 * line. The distance unit also differs, so it must come from the data.
 */
const people = [person(), person({ userId: 22, nickName: '阿丙', gender: '0', intro: '', distance: '1.2', distanceUnit: '公里' })]

/**
 * Routes passed by a test come last in the spread and so override the defaults for the same path.
 */
async function open(routes: Parameters<typeof discoverServer>[1] = {}) {
  server = discoverServer(app.p, { '/near/doNear': () => ({ code: 200, data: people }), '/near/closeNear': () => ({ code: 200 }), ...routes })
  await app.open('wx/nearby/index')
}

beforeEach(async () => {
  // Names the timer functions to replace, leaving other scheduling, such as microtasks, untouched
  // so that promises still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  // Drops toasts raised while the app was mounting, so that tests can compare the complete list.
  app.p.ui.toasts.splice(0)
})
afterEach(() => vi.useRealTimers())

describe('nearby screen', () => {
  it('asks first; "返回" sends nothing and leaves', async () => {
    await open()
    expect(app.p.ui.pendingModals.map((m) => m.options)).toEqual([
      expect.objectContaining({ title: '提示', content: CONSENT, cancelText: '返回', confirmText: '确定', showCancel: true }),
    ])
    app.p.ui.answerModal(false)
    await app.flush()
    expect(app.topInstance().route).toBe('wx/tabbar1/index')
    // Refusing must stop both steps: no request to the server, and no use of the device's
    // position, as the empty capture list shows.
    expect(server.paths()).toEqual([])
    expect(app.p.capture.calls).toEqual([])
  })

  it('after consent lists the people in the server\'s order with their signatures, once, and opens a profile with source 8', async () => {
    // 'hold' leaves the request unanswered until the test answers it, which makes the loading
    // indicator observable in between.
    await open({ '/near/doNear': () => 'hold' })
    app.p.ui.answerModal(true)
    await app.flush()
    expect(app.p.ui).toMatchObject({ loadingVisible: true, loadingTitle: '获取地理位置中' })
    // The held request carries the position the device reported, and it is sent once.
    expect(server.held.map((c) => c.body)).toEqual([{ longitude: 121.4737, latitude: 31.2304 }])
    server.held[0].answer({ code: 200, data: people })
    await app.flush()
    expect(app.p.ui.loadingVisible).toBe(false)
    expect(rows().map((r) => [r.find('[data-test="name"]').text(), r.find('[data-test="distance"]').text(), r.find('[data-test="intro"]').exists()])).toEqual([
      ['阿乙', '相距300米', true],
      ['阿丙', '相距1.2公里', false],
    ])
    expect(rows()[0].find('[data-test="intro"]').text()).toBe('喜欢散步')
    expect(rows()[1].find('[data-gender]').exists()).toBe(false)

    // Tapping the picture previews it and stays on the list, while the rest of the row opens the
    // profile. The next click depends on that.
    await rows()[0].find('[data-test="avatar"]').trigger('click')
    expect(app.p.device.previews.map((x) => x.urls)).toEqual([['yi.png']])
    await rows()[1].find('[data-test="open"]').trigger('click')
    await app.flush()
    expect(app.topInstance()).toMatchObject({ route: 'wx/personInfo/detail', query: { param: '22', source: '8' } })
    await app.pressBack()
    // Coming back from the profile must not ask for the people again: doNear appears once, before
    // the profile request.
    expect(server.paths()).toEqual(['/near/doNear', '/friend/info/22'])
  })

  it('without a position: the toast in place of the indicator, no call, an empty list', async () => {
    // An Error in place of a position makes the device's location request fail.
    app.p.capture.position = new Error('denied')
    await open()
    app.p.ui.answerModal(true)
    await app.flush()
    expect(app.p.ui.toasts.map((t) => [t.title, t.position])).toEqual([['请检查定位是否开启', 'bottom']])
    expect(app.p.ui.loadingVisible).toBe(false)
    expect(server.paths()).toEqual([])
    expect(rows()).toHaveLength(0)
  })

  it('leaving while the position is on its way shares nothing', async () => {
    let give: (p: { latitude: number; longitude: number }) => void = () => {}
    // The promise resolves only when the test calls give, so the screen can be left while the
    // position is still pending.
    app.p.capture.getLocation = () => new Promise((resolve) => (give = resolve))
    await open()
    app.p.ui.answerModal(true)
    await app.flush()
    await app.pressBack()
    // The position arrives after the screen was left. It must be dropped, or the user's location
    // would be shared from a screen no longer open.
    give({ latitude: 31.2, longitude: 121.4 })
    await app.flush()
    expect(server.paths()).toEqual([])
    expect(app.p.ui.loadingVisible).toBe(false)
  })

  // Both rows send the same request. Success leaves the screen without a toast; a refusal stays on
  // it and shows the server's message.
  it.each([
    ['cleared', { code: 200 }, 'wx/tabbar1/index', []],
    ['refused', { code: 400, msg: '清除失败' }, 'wx/nearby/index', ['清除失败']],
  ])('clearing the position from the title bar: %s', async (_what, envelope, route, toasts) => {
    await open({ '/near/closeNear': () => envelope })
    app.p.ui.answerModal(true)
    await app.flush()
    // A cancelled sheet sends nothing.
    await app.tapTitleButton(0)
    app.p.ui.answerActionSheet(-1)
    await app.flush()
    await app.tapTitleButton(0)
    // The earlier, cancelled sheet is no longer pending, so one entry here means that the second
    // tap opened a new one.
    expect(app.p.ui.pendingActionSheets.map((s) => s.itemList)).toEqual([['清除位置信息并退出']])
    app.p.ui.answerActionSheet(0)
    await app.flush()
    expect(server.paths()).toEqual(['/near/doNear', '/near/closeNear'])
    expect(app.topInstance().route).toBe(route)
    expect(app.p.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })
})
