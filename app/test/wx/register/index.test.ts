/*
 * Drives the registration screen from filled-in fields to the request and the navigation that
 * follows. Each test opens the screen, installs fake replies that also record what was sent, fills
 * the fields and submits. The checks then compare the toasts, the recorded requests and the
 * navigation stack. A submission stopped on the client must leave the record empty, whereas a
 * refusal by the server comes after a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { md5 } from '../../helpers/md5'
import { el, fakeApi, fill, openScreen, submit } from '../../helpers/account'

// One test switches to fake timers; restoring them here keeps that from leaking into the others,
// even if it fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Passes all checks as it stands. The cases below spread it and spoil single fields, so the
 * message can be traced to the spoiled field.
 */
const good = { phone: '13900139000', code: '246810', password: 'newpass88', nickName: '小明' }

describe('registration', () => {
  // In the second case code and password are both empty and the message names the code, so the
  // code is checked before the password. The first name has 21 characters, one above the limit of
  // 20.
  it.each([
    [{ ...good, nickName: '名'.repeat(21) }, '昵称至少输入1-20位'],
    [{ ...good, code: '', password: '' }, '请输入验证码'],
    [{ ...good, password: 'short' }, '密码至少输入8-20位'],
    [{ ...good, nickName: '' }, '请输入昵称'],
    [{ ...good, phone: '23900139000' }, '请填写正确的手机号码'],
  ])('%j: %s at the bottom, nothing sent', async (values, msg) => {
    const app = await openScreen('/wx/register/index')
    const sent = fakeApi(app.p, {})
    await fill(app, values)
    await submit(app)
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: msg, position: 'bottom' })
    expect(sent).toEqual([])
  })

  it('goes through with the box left ticked: hashed password, success toast, login replaces the screen 1.5 s later', async () => {
    // Switched on before the screen opens, so that the delay started by the successful submit runs
    // on the fake clock.
    vi.useFakeTimers()
    const app = await openScreen('/wx/register/index')
    const sent = fakeApi(app.p, { '/auth/register': { code: 200 } })
    await fill(app, good)
    await submit(app)
    // The password is sent as its MD5 hash, the other fields as typed. Comparing the full list
    // also rules out a second request or additional fields.
    expect(sent).toEqual([{ path: '/auth/register', method: 'POST', body: { ...good, password: md5(good.password) } }])
    expect(sent[0].body.password).toMatch(/^[0-9a-f]{32}$/)
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '注册成功', icon: 'success' })
    // Stopping at 1499 ms and then adding the last one pins the delay from both sides: the screen
    // must still be there just before 1500 and gone at it.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.p.nav.routes().at(-1)).toBe('wx/register/index')
    await vi.advanceTimersByTimeAsync(1)
    await app.flush()
    // The registration screen is no longer on the stack, so going back from the login does not
    // return to the form.
    expect(app.p.nav.routes()).toEqual(['pages/wxindex/index', 'wx/login/index'])
  })

  it('one tap on the box unticks it and blocks the submit', async () => {
    const app = await openScreen('/wx/register/index')
    const sent = fakeApi(app.p, {})
    await fill(app, good)
    // The box starts out ticked, hence a single tap is enough to take the consent away.
    await el(app, '[data-test="agree"]').trigger('click')
    await submit(app)
    expect(app.p.ui.lastToast()).toBe('请先同意《隐私及服务协议》')
    expect(sent).toEqual([])
  })

  it('asks for a type 1 code; a refusal shows the server message at the top', async () => {
    const app = await openScreen('/wx/register/index')
    const sent = fakeApi(app.p, { '/auth/sendCode': { code: 200 }, '/auth/register': { code: 500, msg: '该手机号已注册' } })
    await fill(app, good)
    await el(app, '[data-test="get-code"]').trigger('click')
    await app.flush()
    // type is the string '1', not a number. The phone number is taken from the form, so the fields
    // have to be filled before the code is requested.
    expect(sent[0].body).toEqual({ phone: good.phone, type: '1' })
    expect(el(app, '[data-test="countdown"]').exists()).toBe(true)
    await submit(app)
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '该手机号已注册', position: 'top' })
    expect(app.p.nav.routes().at(-1)).toBe('wx/register/index')
  })

  it('已注册，去登录 opens the login screen on top', async () => {
    const app = await openScreen('/wx/register/index')
    await el(app, '[data-test="to-login"]').trigger('click')
    await app.flush()
    // Here the registration screen stays below the login, unlike after a successful registration.
    expect(app.p.nav.routes()).toEqual(['pages/wxindex/index', 'wx/register/index', 'wx/login/index'])
  })
})
