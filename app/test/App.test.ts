/*
 * Launches the app on an in-memory platform with scripted server replies and checks what it
 * requests, stores and shows. A test fills storage and routes first, calls App.onLaunch through
 * launch() or offlineLaunch(), and then awaits settle() so that the work started by the launch can
 * finish. The outcome is read back from the platform's request log, sockets, routes and storage.
 * The upgrade prompt is replaced by a recorder, so version offers end up in a list. The platform
 * and log lines are renewed before each test, and the push channel is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { App } from '@/App'
import { useStore } from '@/store'
import { http } from '@/common/http'
import { socketTaskClose } from '@/services/socketTask'
import { conversations } from '@/services'
import { apiPath, baseRoutes, chatMap, freshApp, me, noNetwork, ok, reply, serve, settle, type Route } from './helpers/session'

/**
 * vi.mock is hoisted above the imports, so the list its factory uses has to be hoisted as well; an
 * ordinary const would not be initialised yet if the factory ran during the imports.
 */
const prompts = vi.hoisted(() => ({ offered: [] as unknown[] }))
vi.mock('@/services/appUpgrade', () => ({
  appUpgrade: {
    offerVersion: (v: { version?: string }, forced: boolean) => prompts.offered.push({ version: v.version, forced }),
  },
}))

let p: MemoryPlatform
let logs: string[]
const paths = () => p.net.requests.map(apiPath)
const noUpgrade = () => ok({ version: '1.2.1', upgrade: 'N', forceUpgrade: 'N', url: '', content: '' })

/**
 * Routes passed by a test are spread last and so replace the defaults for the same path. An empty
 * token writes nothing to storage, which on a fresh platform means a launch without a login. The
 * launch is only started here; callers await settle() before they look at its results.
 */
function launch(routes: Record<string, Route> = {}, token = 'tok') {
  serve(p, { ...baseRoutes, '/my/bindCid/': () => ok(null), '/common/getVersion': noUpgrade, ...routes })
  if (token) p.storage.set('Authorization', token)
  App.onLaunch()
}

beforeEach(() => {
  vi.useFakeTimers()
  // The recorder is shared by all tests in the file, so offers left by an earlier test would
  // otherwise show up in the next one's exact comparison.
  prompts.offered.length = 0
  ;({ p, logs } = freshApp())
})
afterEach(() => {
  socketTaskClose()
  vi.useRealTimers()
})

describe('launch', () => {
  it('with a token: push channel, profile, then the push client id bound; the list shown and the splash closed', async () => {
    launch()
    await settle()
    expect(p.net.sockets).toHaveLength(1)
    expect(p.net.lastSocket()!.url).toMatch(/\/ws\?Authorization=tok$/)
    expect(p.nav.routes()).toEqual(['wx/tabbar1/index'])
    expect(p.system.splashClosed).toBe(true)
    // Positions in the request log give the order. A bind that was never sent has index -1 and
    // fails here too.
    expect(paths().indexOf('/my/bindCid/memory-push-client-id')).toBeGreaterThan(paths().indexOf('/my/getInfo'))
    expect(p.storage.get('cid')).toBe('memory-push-client-id')
    expect(logs[0]).toMatch(/^App Launch at /)
  })

  it('without a token: no channel, no profile, the splash closes at once and no list is kept to draw; the version check still runs', async () => {
    // Markup is put in place before the launch, so a null afterwards proves that the launch
    // removed it.
    p.system.launchView = '<div class="orv-launch__rows"></div>'
    launch({}, '')
    // Checked before settle(): without a token the splash must be closed by the time onLaunch
    // returns.
    expect(p.system.splashClosed).toBe(true)
    expect(p.system.launchView).toBeNull()
    await settle()
    expect(p.net.sockets).toEqual([])
    expect(paths()).toEqual(['/common/getVersion'])
    expect(p.nav.routes()).toEqual([])
  })

  it('a failing profile still shows the list and binds nothing', async () => {
    launch({ '/my/getInfo': () => reply({ code: 500, msg: '服务繁忙' }) })
    await settle()
    expect(p.nav.routes()).toEqual(['wx/tabbar1/index'])
    expect(p.system.splashClosed).toBe(true)
    expect(paths().some((x) => x.startsWith('/my/bindCid/'))).toBe(false)
    expect(p.storage.get('cid')).toBe('')
  })

  it('stores device and version before the version check, which carries them', async () => {
    p.system.info.platform = 'ios'
    launch()
    await settle()
    expect(p.storage.get('device')).toBe('ios')
    expect(p.storage.get('version')).toBe('1.2.1')
    const check = p.net.requests.find((r) => apiPath(r) === '/common/getVersion')!
    expect(check.header).toMatchObject({ device: 'ios', version: '1.2.1' })
  })

  // The `upgrade` flag alone decides whether there is an offer: N with forceUpgrade Y offers
  // nothing. Even Y with Y is recorded as forced: false at launch.
  it.each([
    ['Y', 'Y', [{ version: '1.3.0', forced: false }]],
    ['Y', 'N', [{ version: '1.3.0', forced: false }]],
    ['N', 'Y', []],
  ])('upgrade %s, forceUpgrade %s', async (upgrade, forceUpgrade, offered) => {
    launch({ '/common/getVersion': () => ok({ version: '1.3.0', url: 'http://h/a.apk', content: '修复', upgrade, forceUpgrade }) })
    await settle()
    expect(prompts.offered).toEqual(offered)
  })

  it('a reply of code 601 to any request asks for the version and offers it forced, whatever it says', async () => {
    launch({}, '')
    await settle()
    expect(prompts.offered).toEqual([])
    // Both flags say N here, so the forced offer can only come from the 601 reply to the login
    // request.
    serve(p, {
      '/common/getVersion': () => ok({ version: '1.3.0', url: 'http://h/a.apk', content: '修复', upgrade: 'N', forceUpgrade: 'N' }),
      '/auth/login': () => reply({ code: 601, msg: '请升级' }),
    })
    http.request({ url: '/auth/login', method: 'POST' })
    await settle()
    expect(prompts.offered).toEqual([{ version: '1.3.0', forced: true }])
  })
})

describe('while running', () => {
  it('asks for the profile again each time the network comes back, also without a token', async () => {
    launch({}, '')
    await settle()
    // Going offline must not ask for the profile. The count is still 0 after this step, so the
    // single request counted later belongs to the return of the network.
    p.net.setOnline(false)
    await settle()
    expect(paths().filter((x) => x === '/my/getInfo')).toHaveLength(0)
    p.net.setOnline(true)
    await settle()
    expect(paths().filter((x) => x === '/my/getInfo')).toHaveLength(1)
  })

  it('writes the lifecycle lines', () => {
    App.onShow()
    App.onHide()
    expect(logs.map((l) => l.split(' at ')[0])).toEqual(['App Show', 'App Hide'])
  })
})

describe('a push before the profile', () => {
  it('is stored once the profile has arrived', async () => {
    // Holds back the profile reply. `release` gets its real function only when the /my/getInfo
    // request is handled, so it must be called after the first settle(); before that it does
    // nothing.
    let release: () => void = () => {}
    launch({ '/my/getInfo': () => new Promise((r) => (release = () => r(ok(me)))) })
    await settle()
    const s = p.net.lastSocket()!
    s.open()
    s.receive(
      JSON.stringify({
        pushType: 'MSG', msgId: 3, createTime: '2026-12-23 08:00:00',
        fromInfo: { userId: 7, nickName: '小红', portrait: 'h.png', userType: 'normal' }, groupInfo: {},
        msgContent: { msgType: 'TEXT', content: '早上好', disturb: 'N', top: 'N' },
      }),
    )
    await settle()
    // While the profile is pending no chat key may be written. The message is kept meanwhile, as
    // its appearance after release() shows.
    expect(p.storage.keys().filter((k) => k.includes('_chat'))).toEqual([])
    release()
    await settle()
    expect(chatMap(p)['7'].list[0].content).toBe('早上好')
  })
})

describe('a launch without a network', () => {
  const entry = { userId: 7, nickName: '小红', content: '明天见', num: 1, windowType: 'SINGLE' }

  // `savedFor` is the token stored beside the profile, `token` the one of the current login; the
  // profile is used only when they match. The stored list's key starts with 1, the user id of that
  // profile. Every request is answered with noNetwork, so whatever is shown must come from
  // storage.
  function offlineLaunch(savedFor: string, token: string) {
    p.storage.set('lastUserInfo', JSON.stringify({ token: savedFor, info: me }))
    p.storage.set('1_chatlistData', JSON.stringify({ 7: entry }))
    p.net.handler = () => noNetwork
    p.storage.set('Authorization', token)
    App.onLaunch()
  }

  it('lists the stored conversations of the profile last loaded with this login', async () => {
    offlineLaunch('tok', 'tok')
    conversations.refresh()
    await settle()
    expect(p.nav.routes()).toEqual(['wx/tabbar1/index'])
    expect(useStore().userInfo).toMatchObject({ userId: 1 })
    expect(conversations.useList().list.value).toMatchObject([{ userId: 7, content: '明天见' }])
  })

  it("never starts from another login's profile", async () => {
    offlineLaunch('someone-else', 'tok')
    conversations.refresh()
    await settle()
    // An empty text is the store's value while no profile is set, so the stored list of user 1
    // stays hidden as well.
    expect(useStore().userInfo).toBe('')
    expect(conversations.useList().list.value).toEqual([])
  })

  it('registers the service worker for a logged-in user only', async () => {
    // Both launches run on the same platform: the first has no token and leaves the count at 0,
    // the second stores one and raises it to 1.
    launch({}, '')
    await settle()
    expect(p.pwa.started).toBe(0)
    launch()
    await settle()
    expect(p.pwa.started).toBe(1)
  })

  it('keeps the profile it loads for the next launch, with its login', async () => {
    launch()
    await settle()
    expect(JSON.parse(p.storage.get('lastUserInfo'))).toEqual({ token: 'tok', info: me })
  })
})
