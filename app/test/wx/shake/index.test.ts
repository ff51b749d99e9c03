/*
 * Exercises the shake screen from a motion reading to the card of the person found. A strong
 * enough reading plays the sound, opens the panel, asks for the position and then calls the
 * server, whose answers are held until a test releases them. Faked timers let the tests check the
 * 300 ms pause between shakes and the 400 ms delay before the card to the millisecond. The helpers
 * share the app and the fake server that are rebuilt before each test, with the screen already
 * open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '../../helpers'
import { discoverServer, person } from '../../helpers/discover'

let app: MountedApp
let server: ReturnType<typeof discoverServer>

/**
 * The absolute values add up to 14 + 9 + 9.8 = 32.8, well over the threshold of 20. Added with
 * their signs they would give only 14.8.
 */
const shakeHard = { x: 14, y: -9, z: 9.8 }
/**
 * Found by route and not as the top page, so it keeps pointing at the shake screen whatever is
 * stacked above it.
 */
const page = () => app.wrapper.find('[data-route="wx/shake/index"]')
const card = () => page().find('[data-test="card"]')
const panelOpen = () => page().find('[data-test="search-panel"]').classes().includes('shake__panel--open')
const shakes = () => server.calls.filter((c) => c.path === '/shake/doShake')
const player = () => app.p.audio.players[0]

/**
 * Delivers one reading and lets the promises it starts settle, so position and request can be
 * checked right after.
 */
async function motion(r: { x: number; y: number; z: number }) {
  app.p.sensors.emitMotion(r)
  await app.flush()
}
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await app.flush()
}

beforeEach(async () => {
  // Date is faked together with the timers so that any measured time moves in step with them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  // 'hold' leaves each call unanswered. The calls wait in server.held in the order they came, and
  // a test answers them by index, so it decides when and in which order answers arrive.
  server = discoverServer(app.p, { '/shake/doShake': () => 'hold' })
  app.p.capture.position = { latitude: 31.2304, longitude: 121.4737 }
  await app.open('wx/shake/index')
  // what the tab said before the fake server was in place
  app.p.ui.toasts.splice(0)
})
afterEach(() => vi.useRealTimers())

describe('shake screen', () => {
  it('takes a shake only when the axes add up to more than 20: sound, panel, position, the call', async () => {
    expect(player().src).toBe('/static/shake.wav')
    expect(app.p.sensors.running).toBe(true)
    // 10 + 5 + 5 is exactly 20 and must not count. The next reading, at 20.1, is just enough, and
    // with signs kept it would be only 9.9.
    await motion({ x: 10, y: -5, z: 5 })
    expect(shakes()).toHaveLength(0)
    expect(player().playCalls).toBe(0)

    await motion({ x: 10, y: -5.1, z: 5 })
    expect(player().playCalls).toBe(1)
    expect(panelOpen()).toBe(true)
    expect(page().text()).toContain('正在搜寻统一时刻摇晃手机的人')
    // A single entry shows that the weaker reading before did not ask for the position either.
    expect(app.p.capture.calls.map((c) => c.op)).toEqual(['getLocation'])
    expect(shakes().map((c) => c.body)).toEqual([{ longitude: 121.4737, latitude: 31.2304 }])
  })

  it('ignores shakes until 300 ms after the position came; while a call is under way the screen says it is searching', async () => {
    await motion(shakeHard)
    // At 299 ms the second shake is dropped, with no call and no sound. One millisecond later the
    // panel closes and the next shake is taken, even though the first call has no answer yet.
    await wait(299)
    await motion(shakeHard)
    expect(shakes()).toHaveLength(1)
    expect(player().playCalls).toBe(1)
    await wait(1)
    expect(panelOpen()).toBe(false)
    // the server is still looking for a partner, and the screen says so
    expect(page().find('[data-test="hint"]').text()).toBe('正在寻找同一时刻摇晃手机的人…')
    await motion(shakeHard)
    expect(shakes()).toHaveLength(2)
    // Answers the first call while the second is still open. The searching hint has to stay until
    // the last open call is settled, so one answer alone must not reset it.
    server.held[0].answer({ code: 200, msg: '没有找到同一时刻摇晃手机的人' })
    await wait(300)
    expect(page().find('[data-test="hint"]').text()).toBe('正在寻找同一时刻摇晃手机的人…')
    server.held[1].answer({ code: 200, msg: '没有找到同一时刻摇晃手机的人' })
    await app.flush()
    expect(page().find('[data-test="hint"]').text()).toBe('摇动手机，寻找同一时刻摇晃手机的人')
  })

  it('shows the card 400 ms after the answer, hides it on the next shake, opens the profile with source 5', async () => {
    await motion(shakeHard)
    // The long wait before answering separates the two moments: the 400 ms are counted from the
    // answer, not from the shake.
    await wait(2000)
    server.held[0].answer({ code: 200, data: person() })
    await wait(399)
    expect(card().exists()).toBe(false)
    await wait(1)
    expect(card().find('[data-test="name"]').text()).toBe('阿乙')
    expect(card().find('[data-gender]').attributes('data-gender')).toBe('女')
    expect(card().find('[data-test="distance"]').text()).toBe('相距300米')

    await card().find('[data-test="avatar"]').trigger('click')
    expect(app.p.device.previews.map((x) => x.urls)).toEqual([['yi.png']])

    // A new shake hides the card; an answer that is a moment away does not bring the old one back.
    await motion(shakeHard)
    expect(card().exists()).toBe(false)
    // Differs from the first person in id, name, gender and distance, so a leftover of the old
    // card would show up in the checks.
    server.held[1].answer({ code: 200, data: person({ userId: 22, nickName: '阿丙', gender: '1', distance: '1.2', distanceUnit: '公里' }) })
    await wait(400)
    expect(card().find('[data-test="name"]').text()).toBe('阿丙')
    expect(card().find('[data-gender]').attributes('data-gender')).toBe('男')

    await card().find('[data-test="open"]').trigger('click')
    await app.flush()
    expect(app.topInstance()).toMatchObject({ route: 'wx/personInfo/detail', query: { param: '22', source: '5' } })
  })

  it.each([
    ['a refusal', { code: 400, msg: '操作太频繁' }, '操作太频繁', 'top'],
    ['nobody found', { code: 200, msg: '没有找到同一时刻摇晃手机的人' }, '没有找到同一时刻摇晃手机的人，再摇一次试试', 'bottom'],
  ])('%s leaves the card hidden with a toast', async (_what, envelope, toast, position) => {
    await motion(shakeHard)
    server.held[0].answer(envelope)
    // Well past the 400 ms after which a card would have appeared.
    await wait(1000)
    expect(card().exists()).toBe(false)
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: toast, position })
  })

  it('without a position: the toast, no call, and the next shake can come 300 ms later', async () => {
    // An Error in place of coordinates makes the position request fail.
    app.p.capture.position = new Error('denied')
    await motion(shakeHard)
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '请检查定位是否开启', position: 'bottom' })
    expect(shakes()).toHaveLength(0)
    await wait(300)
    expect(panelOpen()).toBe(false)
  })

  it('keeps taking shakes behind the profile, and stops and releases everything when closed', async () => {
    await motion(shakeHard)
    server.held[0].answer({ code: 200, data: person() })
    await wait(400)
    await card().find('[data-test="open"]').trigger('click')
    await app.flush()
    expect(app.topInstance().route).toBe('wx/personInfo/detail')
    // The profile now covers the shake screen, but its motion listener is still active, so a
    // second call goes out. It stays unanswered on purpose until the screen has been closed.
    await motion(shakeHard)
    expect(shakes()).toHaveLength(2)

    // The first press leaves the profile, the second closes the shake screen, which is when the
    // sensor, the listener and the audio player have to be let go.
    await app.pressBack()
    await app.pressBack()
    expect(app.topInstance().route).toBe('wx/tabbar1/index')
    expect(app.p.sensors.running).toBe(false)
    expect(app.p.sensors.listenerCount()).toBe(0)
    expect(player().destroyed).toBe(true)
    // An answer arriving after the close changes nothing and throws nothing.
    server.held[1].answer({ code: 200, data: person() })
    await wait(1000)
    // Holds for the whole test because the setup emptied the toast list, so a toast caused by the
    // late answer would be the only entry.
    expect(app.p.ui.toasts.map((t) => t.title)).toEqual([])
  })

  it.each([
    ['asks from a tap where the browser wants it', 'prompt' as const, 'granted' as const, '摇动手机，寻找同一时刻摇晃手机的人'],
    ['says how to allow it when refused', 'prompt' as const, 'denied' as const, '无法读取手机的晃动，请在浏览器设置中允许本网站使用动作与方向'],
  ])('motion permission: %s', async (_what, permission, promptAnswer, hint) => {
    // The setup already opened the screen with the default permission. It has to be closed first,
    // so that the new permission is in place when it opens again.
    await app.pressBack()
    Object.assign(app.p.sensors, { permission, promptAnswer })
    await app.open('wx/shake/index')
    expect(page().find('[data-test="hint"]').exists()).toBe(false)
    await page().find('[data-test="allow-motion"]').trigger('click')
    await app.flush()
    // Exactly one question to the browser, and it comes from the tap.
    expect(app.p.sensors.permissionAsks).toBe(1)
    expect(page().find('[data-test="hint"]').text()).toBe(hint)
  })
})
