/*
 * Drives the HTTP client against an in-memory platform and checks what goes out, which caller
 * handlers run and what the user sees. Before each test beforeEach puts a newly loaded client,
 * platform and upgrade module in env. A test sets p.net.handler first, because that function
 * produces the reply, and then sends a request. Requests are recorded at once, so addresses and
 * headers are read straight away, while anything that depends on a reply waits for settle().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'
import { testLogSink } from '../helpers/log'
import type { MemoryNetCall, NetAnswer } from '@/platform/memory/core'

const BASE = 'https://api.example.test/api'

// http keeps its shared header set and the upgrade prompt its settings for the whole run, so
// every test starts from fresh modules.
async function fresh() {
  // Clears the module cache so that the imports below run their modules again. They have to be
  // dynamic for that reason: a static import would be resolved once for the whole file and would
  // keep its headers and prompt settings between tests.
  vi.resetModules()
  const { installPlatform } = await import('@/platform')
  const { createMemoryPlatform } = await import('@/platform/memory')
  const { http } = await import('@/common/http')
  // What the app hands the client at launch: a 601 sets off its version check, forced.
  const { checkVersion } = await import('@/App')
  http.onForcedUpgrade(() => checkVersion(true))
  const { setLogSink } = await import('@/common/logger')
  setLogSink(testLogSink)
  // Loaded after the same reset as the client and the App module, so the state a test reads
  // through env.upgrade is the state the 601 path writes to.
  const upgrade = await import('@/services/appUpgrade')
  const UpgradeView = (await import('@/overlays/app-upgrade.vue')).default
  const p: MemoryPlatform = createMemoryPlatform()
  installPlatform(p)
  http.setBaseUrl(BASE)
  return { p, http, upgrade, UpgradeView }
}

/**
 * Lets the reply and whatever it sets off run to the end. Each round waits for one zero-delay
 * timer and the promise callbacks around it. Ten rounds leave room for chains such as a 601 reply,
 * then the version request, then its reply. These tests use real timers; with fake ones this would
 * hang.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * Builds an answer whose body is text, as it would arrive from a server. A string is passed on
 * unquoted, so json('null') is a body that parses to null and json('<html>…') is one that does not
 * parse; anything else is serialised first.
 */
const json = (body: unknown, statusCode = 200): NetAnswer => ({
  statusCode,
  data: typeof body === 'string' ? body : JSON.stringify(body),
  header: {},
})

let env: Awaited<ReturnType<typeof fresh>>
beforeEach(async () => {
  env = await fresh()
})

describe('addresses', () => {
  it.each([
    ['/my/getInfo', BASE + '/my/getInfo'],
    ['my/getInfo', BASE + '/my/getInfo'],
    ['https://cdn.example.test/a?b=1', 'https://cdn.example.test/a?b=1'],
    ['http://h/x', 'http://h/x'],
    // white space makes an address relative
    ['https://a b', BASE + '/https://a b'],
    [undefined, BASE],
    ['', BASE],
  ])('%s -> %s', async (url, expected) => {
    env.p.net.handler = () => json({ code: 200 })
    // No await is needed before reading the request: the memory network has already recorded it
    // when request() returns.
    env.http.request({ url })
    expect(env.p.net.requests[0].url).toBe(expected)
  })

  it('setBaseUrl drops exactly one trailing slash', () => {
    env.http.setBaseUrl('https://h/api//')
    expect(env.http.baseUrl).toBe('https://h/api/')
    env.http.setBaseUrl('https://h/api')
    expect(env.http.baseUrl).toBe('https://h/api')
  })
})

describe('shared headers', () => {
  // Headers of the i-th request, counted from the start of the test, since every test gets its own
  // platform. The cast adds the header field that the recorded call's type does not guarantee.
  const sent = (i: number) => (env.p.net.requests[i] as MemoryNetCall & { header: Record<string, string> }).header

  it('are refreshed from storage and keep their last non-empty value', () => {
    const { p, http } = env
    p.net.handler = () => json({ code: 200 })
    http.request({ url: '/a' })
    // Storage is still empty here, so no header is sent at all, not even one with an empty value.
    expect(sent(0)).toEqual({})

    p.storage.set('device', 'android')
    p.storage.set('version', '1.2.1')
    p.storage.set('Authorization', 'tok-1')
    http.request({ url: '/b' })
    expect(sent(1)).toEqual({ Authorization: 'tok-1', device: 'android', version: '1.2.1' })

    // logout removes the token; the following calls still carry it until a new one is stored
    p.storage.remove('Authorization')
    // An empty string counts as no value, just like a removed key, so the next request repeats
    // 'android' instead of sending a blank header.
    p.storage.set('device', '')
    http.request({ url: '/c' })
    expect(sent(2)).toEqual({ Authorization: 'tok-1', device: 'android', version: '1.2.1' })

    p.storage.set('Authorization', 'tok-2')
    http.request({ url: '/d' })
    expect(sent(3).Authorization).toBe('tok-2')
  })

  // The order inside the client matters here: the caller's map is filled from the shared set
  // first, and only then is that set reread from storage. Request /a leaves tok-1 in the shared
  // set. Request /b therefore carries tok-1 although tok-2 is already stored, and its own 'mine'
  // is overwritten. Request /c has no map of its own and shows tok-2. Keys the shared set lacks,
  // such as X-Extra, stay.
  it('a caller map gets the shared values as they stood before the refresh, overriding its own', () => {
    const { p, http } = env
    p.net.handler = () => json({ code: 200 })
    p.storage.set('Authorization', 'tok-1')
    http.request({ url: '/a' })
    p.storage.set('Authorization', 'tok-2')
    http.request({ url: '/b', header: { Authorization: 'mine', 'X-Extra': '1' } })
    expect(sent(1)).toEqual({ Authorization: 'tok-1', 'X-Extra': '1' })
    http.request({ url: '/c' })
    expect(sent(2).Authorization).toBe('tok-2')
  })

  it('uploads refresh them, downloads do not', () => {
    const { p, http } = env
    p.net.handler = () => json({ code: 200 })
    p.storage.set('Authorization', 'tok-1')
    // The download has to come first. The token is already in storage, but nothing has refreshed
    // the shared set yet, so the empty headers prove that a download does not do so itself.
    http.downloadFile({ url: '/f' })
    http.uploadFile({ url: '/file/upload', filePath: '_doc/x.png', name: 'file' })
    expect(sent(0)).toEqual({})
    expect(sent(1)).toEqual({ Authorization: 'tok-1' })
    expect(p.net.requests[1].url).toBe(BASE + '/file/upload')
  })
})

describe('default reply handling', () => {
  type Case = [name: string, answer: NetAnswer, toasts: string[], relaunch: boolean, successCalled: boolean]
  // Expected effects when the caller gives neither complete nor fail. A business error or an HTTP
  // 500 still counts as a delivered reply, so success runs; only a transport failure skips it. The
  // toasts are listed in the order they appear: a 401 shows the expiry notice before the server's
  // msg, and a transport failure shows the network hint before the general one.
  const cases: Case[] = [
    ['code 200', json({ code: 200, data: 1 }), [], false, true],
    ['code 0', json({ code: 0 }), [], false, true],
    ['no code', json({ data: 1 }), [], false, true],
    ['other code shows msg', json({ code: 500, msg: '操作失败' }), ['操作失败'], false, true],
    ['401', json({ code: 401, msg: '令牌无效' }), ['登录已过期，请重新登录', '令牌无效'], true, true],
    ['HTTP 500', json('<html>oops</html>', 500), ['请求失败'], false, true],
    ['non-JSON 200 body', json('<html>not json</html>'), [], false, true],
    ['JSON null body', json('null'), [], false, true],
    ['transport failure', { errMsg: 'request:fail' }, ['请检查网络', '请求失败'], false, false],
  ]

  it.each(cases)('%s', async (_name, answer, toasts, relaunch, successCalled) => {
    const { p, http } = env
    const stopRefresh = vi.spyOn(p.nav, 'stopPullDownRefresh')
    const relaunchSpy = vi.spyOn(p.nav, 'reLaunch')
    p.net.handler = () => answer
    // The loading indicator is put up beforehand, otherwise the later check that it is hidden
    // would pass even if completion never touched it.
    p.ui.showLoading({ title: '加载中' })
    // Reads r.data.code as a real screen would. If the client handed over null or undefined as
    // data, for the 'null' body for instance, this would throw, and the result type checked at the
    // end would be 'throw' instead of 'return'.
    const success = vi.fn((r: { data: { code?: number } }) => r.data.code)
    http.request({ url: '/x', success })
    await settle()

    expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(p.ui.loadingVisible).toBe(false)
    expect(stopRefresh).toHaveBeenCalled()
    // Compares the first argument of each relaunch, so the list also shows that a 401 relaunches
    // once and that no other case does.
    expect(relaunchSpy.mock.calls.map((c) => c[0])).toEqual(relaunch ? ['pages/wxindex/index'] : [])
    expect(success).toHaveBeenCalledTimes(successCalled ? 1 : 0)
    if (successCalled) expect(success.mock.results[0].type).toBe('return')
  })

  it('shows the server msg at the top and leaves "请求失败" on screen after a transport failure', async () => {
    const { p, http } = env
    p.net.handler = () => json({ code: 500, msg: '操作失败' })
    http.request({ url: '/x' })
    await settle()
    expect(p.ui.toasts[0]).toMatchObject({ title: '操作失败', position: 'top', icon: 'none' })

    p.net.handler = () => ({ errMsg: 'request:fail' })
    http.request({ url: '/y' })
    await settle()
    // Both failure toasts were raised, as the table above shows; the later one replaces the
    // network hint, so this is the one the user is left with.
    expect(p.ui.toastOnScreen?.title).toBe('请求失败')
  })

  it('a non-JSON body reaches success without a code', async () => {
    const { p, http } = env
    p.net.handler = () => json('<html>gateway</html>')
    let seen: unknown
    http.request({ url: '/x', success: (r) => (seen = r) })
    await settle()
    expect(seen).toMatchObject({ statusCode: 200 })
    // Reading .code would itself throw on null data, so this line also proves that data is
    // something a screen can look into.
    expect((seen as { data: { code?: unknown } }).data.code).toBeUndefined()
  })

  // A caller's complete replaces the whole default completion, including the login handling for
  // 401. It still receives the parsed body, not the raw text.
  it('a caller complete takes over: no toast, no relaunch even on 401', async () => {
    const { p, http } = env
    const relaunchSpy = vi.spyOn(p.nav, 'reLaunch')
    p.net.handler = () => json({ code: 401, msg: '令牌无效' })
    const complete = vi.fn()
    http.request({ url: '/x', complete })
    await settle()
    expect(p.ui.toasts).toEqual([])
    expect(relaunchSpy).not.toHaveBeenCalled()
    expect(complete).toHaveBeenCalledWith(expect.objectContaining({ statusCode: 200, data: { code: 401, msg: '令牌无效' } }))
  })

  it('a caller fail replaces only the network toast', async () => {
    const { p, http } = env
    p.net.handler = () => ({ errMsg: 'request:fail' })
    const fail = vi.fn()
    http.request({ url: '/x', fail })
    await settle()
    expect(fail).toHaveBeenCalledWith({ errMsg: 'request:fail' })
    // The network hint is gone because the caller's fail took its place, while the general toast
    // comes from completion, which the caller did not replace.
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['请求失败'])
  })

  it('completion still runs when the caller success throws', () => {
    const { p, http } = env
    let caught: unknown
    // deliver the reply synchronously so the screen's error surfaces here
    p.net.request = (_o, cb) => {
      try {
        cb.success({ statusCode: 200, data: '{"code":500,"msg":"坏了"}', header: {} })
      } catch (e) {
        caught = e
      }
      return { abort() {} }
    }
    p.ui.showLoading()
    http.request({
      url: '/x',
      success: () => {
        throw new Error('screen bug')
      },
    })
    // The screen's error must reach whoever delivered the reply, not be swallowed, and yet the msg
    // toast and the hidden loading indicator show that completion ran before it left the client.
    expect((caught as Error).message).toBe('screen bug')
    expect(p.ui.lastToast()).toBe('坏了')
    expect(p.ui.loadingVisible).toBe(false)
  })
})

describe('forced upgrade on 601', () => {
  const version = { version: '1.3.0', url: 'https://dl.example.test/o.apk', content: '修复问题', upgrade: 'N', forceUpgrade: 'N' }

  it('fetches the version and opens a forced prompt even when it says upgrade "N"; two 601s leave one prompt', async () => {
    const { p, http, upgrade } = env
    // Answers by address: the version request gets the version, and every other request is told to
    // upgrade. Without that split the version request would itself be answered with 601.
    p.net.handler = (c) => (c.url.endsWith('/common/getVersion') ? json({ code: 200, data: version }) : json({ code: 601, msg: '请升级' }))
    http.request({ url: '/my/getInfo' })
    http.request({ url: '/friend/friendList' })
    await settle()

    const getVersion = p.net.requests.filter((r) => r.url === BASE + '/common/getVersion')
    // Each 601 asks for the version on its own, so two requests are expected here. It is the
    // prompt that must not double, which the mounted view below checks by counting its parts.
    expect(getVersion).toHaveLength(2)
    expect(upgrade.upgradeView.shown).toBe(true)
    expect(upgrade.upgradeSettings).toMatchObject({
      forceUpgrade: true,
      titleText: '版本更新1.3.0',
      packageUrl: version.url,
      content: '修复问题',
    })
    // 601 has no msg toast of its own
    expect(p.ui.toasts).toEqual([])

    const w = mount(env.UpgradeView)
    expect(w.findAll('#contentView')).toHaveLength(1)
    expect(w.findAll('#maskView')).toHaveLength(1)
    expect(w.findAll('[data-id="submit"]').map((b) => b.text())).toEqual(['立即升级'])
    // A forced prompt offers no way out: the submit button is the sole choice. The version data
    // said 'N' for both flags, so the force comes from the 601 alone.
    expect(w.find('[data-id="cancel"]').exists()).toBe(false)
    w.unmount()
  })

  it('an error reply to the version request opens nothing', async () => {
    const { p, http, upgrade } = env
    p.net.handler = (c) => (c.url.endsWith('/common/getVersion') ? json({ code: 500, msg: '服务繁忙' }) : json({ code: 601 }))
    http.request({ url: '/x' })
    await settle()
    expect(upgrade.upgradeView.shown).toBe(false)
    // The version request goes through the default reply handling too, which is where the toast
    // with the server's msg comes from.
    expect(p.ui.lastToast()).toBe('服务繁忙')
  })
})

describe('shortcuts', () => {
  // Handler and options may come in either order after the address, or after the data for post and
  // put, and both orders must give the same request. Data goes out as given: the object stays an
  // object and the string '{"n":2}' is not parsed. A lower-case method is sent in capitals.
  it.each([
    ['get handler first', (h: any, s: any) => h.get('/a', s, { header: { X: '1' } }), 'GET', undefined],
    ['get options first', (h: any, s: any) => h.get('/a', { header: { X: '1' } }, s), 'GET', undefined],
    ['delete', (h: any, s: any) => h.delete('/a', s, { header: { X: '1' } }), 'DELETE', undefined],
    ['post', (h: any, s: any) => h.post('/a', { n: 1 }, { header: { X: '1' } }, s), 'POST', { n: 1 }],
    ['put', (h: any, s: any) => h.put('/a', '{"n":2}', s, { header: { X: '1' } }), 'PUT', '{"n":2}'],
    ['lower-case method', (h: any, s: any) => h.request({ url: '/a', method: 'post', header: { X: '1' }, data: 'b', success: s }), 'POST', 'b'],
  ])('%s', async (_n, call, method, data) => {
    const { p, http } = env
    p.net.handler = () => json({ code: 200 })
    const success = vi.fn()
    call(http, success)
    await settle()
    expect(p.net.requests[0]).toMatchObject({ url: BASE + '/a', method, header: { X: '1' } })
    expect((p.net.requests[0] as { data?: unknown }).data).toEqual(data)
    expect(success).toHaveBeenCalledTimes(1)
  })
})

describe('uploads and downloads', () => {
  it('use only the caller handlers and hand over the raw body', async () => {
    const { p, http } = env
    p.net.handler = () => json({ code: 200, data: { fullPath: '/files/a.png' } })
    const success = vi.fn()
    http.uploadFile({ url: '/file/upload', filePath: '_doc/a.png', name: 'file', success })
    await settle()
    // Unlike request(), an upload does not parse the reply: data is still the JSON text, and the
    // caller has to parse it.
    expect(success.mock.calls[0][0].data).toBe('{"code":200,"data":{"fullPath":"/files/a.png"}}')

    p.net.handler = () => ({ errMsg: 'uploadFile:fail' })
    const complete = vi.fn()
    http.uploadFile({ url: '/file/upload', filePath: '_doc/a.png', name: 'file', complete })
    // This download has no handlers at all and fails as well. The empty toast list below therefore
    // covers both a failure the caller handles and one that nobody does.
    http.downloadFile({ url: '/files/a.png' })
    await settle()
    expect(complete).toHaveBeenCalledWith({ errMsg: 'uploadFile:fail' })
    expect(p.ui.toasts).toEqual([])
  })
})
