/*
 * Mounts the whole app on the memory platform and works three screens through their elements: the
 * welcome page, the agreement text and the alternative login. Results are read from the route
 * stack, the recorded toasts and the page itself. Where a fake server without answers is
 * installed, its empty list of sent requests proves that the screen never called the server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '../helpers'
import { fakeApi } from './fakeApi'

// Done here and not at the end of the one test with fake timers, so a failure halfway through it
// cannot leave the clock frozen for the next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Looks in the page on top at the moment of the call, so after a navigation or a redraw the
 * element must be asked for again.
 */
const el = (app: MountedApp, sel: string) => app.topPage().find(sel)

describe('welcome screen', () => {
  it.each([
    ['login', '登录', 'wx/login/index'],
    ['register', '注册', 'wx/register/index'],
  ])('%s button', async (key, text, route) => {
    const app = await mountApp()
    const btn = el(app, `[data-test="${key}"]`)
    expect(btn.text()).toBe(text)
    await btn.trigger('click')
    await app.flush()
    expect(app.p.nav.routes()).toEqual(['pages/wxindex/index', route])
  })
})

describe('agreement screen', () => {
  it('names the operator in all 32 places, through text only', async () => {
    const app = await mountApp()
    // Installed after mounting, so requests the app makes while starting are not in the list.
    const sent = fakeApi(app.p, {})
    // The name carries markup on purpose. Rendered as HTML it would read 星河 and create a b
    // element; the text check and the search for that element would both fail.
    await app.open('/pages/agreement/index?name=' + encodeURIComponent('<b>星河</b>'))
    const names = app.topPage().findAll('.agreement__name')
    expect(names).toHaveLength(32)
    expect(names.every((n) => n.text() === '<b>星河</b>')).toBe(true)
    expect(app.topPage().find('.agreement__card b').exists()).toBe(false)
    expect(app.topPage().findAll('.agreement__heading').map((h) => h.text())).toHaveLength(5)
    expect(sent).toEqual([])
  })

  it('reads without a name when none is given', async () => {
    const app = await mountApp()
    await app.open('/pages/agreement/index')
    const text = el(app, '[data-test="agreement-text"]').text()
    // The sentence closes up around the empty name, with no placeholder left in it.
    expect(text).toContain('的各项服务的所有权和运作权归所有')
    expect(app.topPage().findAll('.agreement__name').every((n) => n.text() === '')).toBe(true)
  })
})

describe('alternative login', () => {
  async function openKx() {
    const app = await mountApp()
    const sent = fakeApi(app.p, {})
    await app.open('/kx/login/index')
    return { app, sent }
  }

  // The rows fix the order of the checks. Ten digits with the box ticked and an empty phone with
  // it unticked both report the phone, so the phone comes first; only eleven digits get as far as
  // the agreement.
  it.each([
    ['', false, '请先输入你的手机号'],
    ['1380013800', true, '请先输入你的手机号'],
    ['13800138000', false, '请先同意《隐私及服务协议》'],
  ])('phone %j, ticked %s: %s', async (phone, ticked, msg) => {
    const { app, sent } = await openKx()
    await el(app, 'input[name="phone"]').setValue(phone)
    if (ticked) await el(app, '[data-test="agree"]').trigger('click')
    await el(app, '[data-test="submit"]').trigger('click')
    expect(app.p.ui.lastToast()).toBe(msg)
    if (msg === '请先输入你的手机号') expect(app.p.ui.toasts.at(-1)?.position).toBe('bottom')
    expect(sent).toEqual([])
  })

  it('stays silent with a valid phone and the box ticked', async () => {
    const { app, sent } = await openKx()
    await el(app, 'input[name="phone"]').setValue('13800138000')
    await el(app, 'input[name="password"]').setValue('whatever')
    await el(app, '[data-test="agree"]').trigger('click')
    await el(app, '[data-test="submit"]').trigger('click')
    await app.flush()
    expect(app.p.ui.toasts).toEqual([])
    expect(sent).toEqual([])
    expect(app.p.nav.routes().at(-1)).toBe('kx/login/index')
  })

  it('choosing avatar 17 shows it and closes the sheet 300 ms later; the mask closes it too', async () => {
    // Fake timers go in before the app is mounted, so the sheet's closing delay runs on the clock
    // that the test advances.
    vi.useFakeTimers()
    const { app } = await openKx()
    expect(el(app, '[data-test="avatar"]').attributes('src')).toBe('/static/img/avatar/avatar1.jpg')
    await el(app, '[data-test="avatar"]').trigger('click')
    const choices = app.topPage().findAll('.kx__choice')
    expect(choices).toHaveLength(45)
    // Index 44 is the last of the 45 choices, since the files are numbered from 1.
    expect(choices[44].attributes('src')).toBe('/static/img/avatar/avatar45.jpg')
    await el(app, '[data-test="avatar-17"]').trigger('click')
    expect(el(app, '[data-test="avatar"]').attributes('src')).toBe('/static/img/avatar/avatar17.jpg')
    // The sheet is still in the page while it closes, marked by this class, and is removed only
    // after the 300 ms.
    expect(el(app, '[data-test="avatar-sheet"]').classes()).toContain('is-out')
    await vi.advanceTimersByTimeAsync(300)
    expect(el(app, '[data-test="avatar-sheet"]').exists()).toBe(false)
    await el(app, '[data-test="avatar"]').trigger('click')
    await el(app, '[data-test="avatar-mask"]').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    expect(el(app, '[data-test="avatar-sheet"]').exists()).toBe(false)
    // Leaving through the mask keeps the avatar chosen before.
    expect(el(app, '[data-test="avatar"]').attributes('src')).toBe('/static/img/avatar/avatar17.jpg')
  })

  it('the agreement link opens the agreement screen', async () => {
    const { app } = await openKx()
    await el(app, '[data-test="agreement"]').trigger('click')
    await app.flush()
    expect(app.p.nav.routes().at(-1)).toBe('pages/agreement/index')
  })
})
