/*
 * Drives the login screen through its fields and buttons against faked server replies, and reads
 * the outcome from the requests sent, the toasts, the storage and the page stack. Most tests open
 * the screen first and install the replies afterwards, so the recorded requests begin with what
 * the test itself does. Login by password and by SMS code are both covered, with the question
 * asked when the account is waiting to be closed. The last group checks labels and button states,
 * on other account screens too. Tests of the countdown replace the clock before opening the
 * screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { md5 } from '../../helpers/md5'
import type { MountedApp } from '../../helpers'
import { el, fakeApi, fill, openScreen } from '../../helpers/account'
import { me } from '../../helpers/session'

// Only the countdown tests replace the clock, so it is given back here for the tests that run on
// real time.
afterEach(() => {
  vi.useRealTimers()
})

const openLogin = () => openScreen('/wx/login/index')

/**
 * Ticks the agreement, without which a submit is refused whatever the fields hold.
 */
async function tick(app: MountedApp) {
  await el(app, '[data-test="agree"]').trigger('click')
}

describe('login screen', () => {
  // The phone is checked before the password: the first row has a bad password as well, 7
  // characters where 8 to 20 are asked for, yet only the phone is reported. The %j in the title
  // prints quotes, so an empty value can be seen.
  it.each([
    ['', '1234567', '请填写手机号码'],
    ['1380013800', 'abcdefgh', '请填写正确的手机号码'],
    ['13800138000', '', '请输入密码'],
    ['13800138000', '1234567', '至少输入8-20位'],
  ])('phone %j, password %j: %s at the bottom, nothing sent', async (phone, password, msg) => {
    const app = await openLogin()
    const sent = fakeApi(app.p, {})
    await fill(app, { phone, password })
    // Ticked so that the refusal can only come from the fields.
    await tick(app)
    await el(app, '[data-test="submit"]').trigger('click')
    await app.flush()
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: msg, position: 'bottom', icon: 'none' })
    expect(sent).toEqual([])
    // the push client id is stored even when the check fails
    expect(app.p.storage.get('cid')).toBe('memory-push-client-id')
  })

  it('blocks an unticked agreement', async () => {
    const app = await openLogin()
    const sent = fakeApi(app.p, {})
    // Both fields are valid here, which leaves the missing tick as the only reason to refuse.
    await fill(app, { phone: '13800138000', password: 'secret123' })
    await el(app, '[data-test="submit"]').trigger('click')
    await app.flush()
    expect(app.p.ui.lastToast()).toBe('请先同意《隐私及服务协议》')
    expect(sent).toEqual([])
  })

  it('logs in with the MD5 of the password, stores token and cid and relaunches on the conversation list', async () => {
    const app = await openLogin()
    // Set after the screen has opened, and still expected in the request below, so the id has to
    // be read at submit time and not once on opening.
    app.p.system.pushClientId = 'cid-77'
    const sent = fakeApi(app.p, { '/auth/login': { code: 200, data: { token: 'tok-1' } } })
    await fill(app, { phone: '13800138000', password: 'secret123' })
    await tick(app)
    // The spy goes in just before the submit, so the count of one belongs to the login request
    // alone.
    const loading = vi.spyOn(app.p.ui, 'showLoading')
    await el(app, '[data-test="submit"]').trigger('click')
    await app.flush()
    expect(loading).toHaveBeenCalledTimes(1)
    // Accepts a missing title as well as an empty one; what matters is that the spinner shows no
    // text.
    expect(loading.mock.calls[0][0]?.title ?? '').toBe('')
    expect(sent[0]).toEqual({
      path: '/auth/login',
      method: 'POST',
      body: { phone: '13800138000', password: md5('secret123'), cid: 'cid-77' },
    })
    // Looks at the form alone, 32 lowercase hex digits, and so does not depend on the md5 helper
    // used for the comparison above.
    expect(sent[0].body.password).toMatch(/^[0-9a-f]{32}$/)
    expect(app.p.storage.get('Authorization')).toBe('tok-1')
    expect(app.p.storage.get('cid')).toBe('cid-77')
    // A single route means that the login page has left the stack, so a back press cannot return
    // to it.
    expect(app.p.nav.routes()).toEqual(['wx/tabbar1/index'])
  })

  it('shows a refusal at the top, keeps the typed values and sends the same hash again', async () => {
    const app = await openLogin()
    const sent = fakeApi(app.p, { '/auth/login': { code: 500, msg: '账号或密码错误' } })
    await fill(app, { phone: '13800138000', password: 'wrongpass1' })
    await tick(app)
    // Submitting twice shows that the hash is not written back into the field. If it were, the
    // second request would carry the hash of a hash.
    for (let i = 0; i < 2; i++) {
      await el(app, '[data-test="submit"]').trigger('click')
      await app.flush()
    }
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '账号或密码错误', position: 'top' })
    expect(app.p.ui.loadingVisible).toBe(false)
    expect(sent.map((s) => s.body.password)).toEqual([md5('wrongpass1'), md5('wrongpass1')])
    expect((el(app, 'input[name="password"]').element as HTMLInputElement).value).toBe('wrongpass1')
    expect(app.p.nav.routes()).toEqual(['pages/wxindex/index', 'wx/login/index'])
  })

  it('a transport failure leaves every typed value in place', async () => {
    // No replies are installed in this test, so the request itself fails and does not come back as
    // a refusal from the server.
    const app = await openLogin()
    await fill(app, { phone: '13800138000', password: 'secret123' })
    await tick(app)
    await el(app, '[data-test="submit"]').trigger('click')
    await app.flush()
    // Two toasts appear in this order, the network hint and then the general failure, so the
    // second is the one left on show.
    expect(app.p.ui.toasts.map((t) => t.title)).toEqual(['请检查网络', '请求失败'])
    expect((el(app, 'input[name="phone"]').element as HTMLInputElement).value).toBe('13800138000')
    expect((el(app, 'input[name="password"]').element as HTMLInputElement).value).toBe('secret123')
  })

  it('switching to code mode and back empties the password; the eye unmasks it', async () => {
    const app = await openLogin()
    await fill(app, { phone: '13800138000', password: 'secret123' })
    const eye = el(app, '[data-test="eye"]')
    expect(eye.attributes('src')).toBe('/static/img/l03.png')
    // The eye changes only the type of the input. The field keeps its value, and the icon swaps
    // along with the type.
    expect(el(app, 'input[name="password"]').attributes('type')).toBe('password')
    await eye.trigger('click')
    expect(el(app, 'input[name="password"]').attributes('type')).toBe('text')
    expect(el(app, '[data-test="eye"]').attributes('src')).toBe('/static/img/l04.png')
    await el(app, '[data-test="switch-mode"]').trigger('click')
    // In code mode the password input is removed and not just hidden, so coming back creates a new
    // one.
    expect(el(app, 'input[name="password"]').exists()).toBe(false)
    expect(el(app, '[data-test="switch-mode"]').text()).toBe('使用密码登录')
    await el(app, '[data-test="switch-mode"]').trigger('click')
    // Only the password is emptied by the round trip; the phone belongs to both modes and stays.
    expect((el(app, 'input[name="password"]').element as HTMLInputElement).value).toBe('')
    expect((el(app, 'input[name="phone"]').element as HTMLInputElement).value).toBe('13800138000')
  })

  it('the clear icon empties the phone', async () => {
    const app = await openLogin()
    // The icon exists only while there is something to clear.
    expect(el(app, '[data-test="clear-phone"]').exists()).toBe(false)
    await fill(app, { phone: '138' })
    await el(app, '[data-test="clear-phone"]').trigger('click')
    expect((el(app, 'input[name="phone"]').element as HTMLInputElement).value).toBe('')
  })

  it('links: 忘记密码 opens the reset screen, the agreement opens in the system browser', async () => {
    const app = await openLogin()
    await el(app, '[data-test="agreement"]').trigger('click')
    expect(app.p.system.openedUrls).toHaveLength(1)
    // Checks only that it is a full web address, so the agreement can move without breaking the
    // test.
    expect(app.p.system.openedUrls[0]).toMatch(/^https?:\/\//)
    await el(app, '[data-test="forget"]').trigger('click')
    await app.flush()
    expect(app.p.nav.routes().at(-1)).toBe('wx/forgetPass/index')
  })
})

describe('logging in to an account whose closing waits', () => {
  // The date is the reply's "2027-01-08 10:00:00" put into words: month and day lose their leading
  // zero, and the time keeps hours and minutes but drops the seconds.
  const NOTICE = '您的账号已申请注销，将于2027年1月8日 10:00注销，注销后账号的所有信息都将删除。如需继续使用本账号，请撤销注销。'

  /** Logs in; the reply says the account closes on 2027-01-08; `revoke` answers "/my/revokeCancel". */
  async function loginToClosing(revoke: () => { code: number; msg?: string }) {
    const app = await openLogin()
    const sent = fakeApi(app.p, {
      '/auth/login': { code: 200, data: { token: 'tok-1', cancelTime: '2027-01-08 10:00:00' } },
      '/my/revokeCancel': () => revoke(),
      '/my/logout': { code: 200 },
      '/my/getInfo': { code: 200, data: me },
    })
    await fill(app, { phone: '13800138000', password: 'secret123' })
    await tick(app)
    await el(app, '[data-test="submit"]').trigger('click')
    await app.flush()
    // Exactly one question may be open, and its texts are checked here once for both tests below.
    expect(app.p.ui.pendingModals.map((m) => m.options)).toEqual([
      expect.objectContaining({ title: '账号注销中', content: NOTICE, confirmText: '撤销注销', cancelText: '退出登录' }),
    ])
    // Nothing goes on until the user has chosen.
    expect(app.p.nav.routes()).toEqual(['pages/wxindex/index', 'wx/login/index'])
    // `paths` is a function because requests go on arriving after this returns; a plain list made
    // here would stop at the login.
    return { app, paths: () => sent.map((c) => c.path) }
  }

  it('撤销注销 keeps the account and goes on to the conversation list; a refused one asks again', async () => {
    // Each request takes the next answer from the front. There are two, so a third request would
    // find none and break the test.
    const answers = [{ code: 400, msg: '请稍后再试' }, { code: 200, msg: '已撤销注销' }]
    const { app, paths } = await loginToClosing(() => answers.shift()!)
    app.p.ui.answerModal(true)
    await app.flush()
    expect(app.p.ui.lastToast()).toBe('请稍后再试')
    // The refusal brings the same question back, so the user still has to choose and is not let in
    // with the account about to close.
    expect(app.p.ui.pendingModals.map((m) => m.options.content)).toEqual([NOTICE])
    app.p.ui.answerModal(true)
    await app.flush()
    // The kept account's list then takes what the server keeps of it.
    expect(paths().filter((p) => p !== '/my/getInfo')).toEqual(['/auth/login', '/my/revokeCancel', '/my/revokeCancel', '/chat/recent'])
    expect(app.p.ui.lastToast()).toBe('已撤销注销')
    expect(app.p.nav.routes()).toEqual(['wx/tabbar1/index'])
    expect(app.p.storage.get('Authorization')).toBe('tok-1')
  })

  it('退出登录 leaves the account to close and logs out again', async () => {
    const { app, paths } = await loginToClosing(() => ({ code: 200 }))
    app.p.ui.answerModal(false)
    await app.flush()
    // No revoke among the requests: declining must not keep the account by accident.
    expect(paths()).toEqual(['/auth/login', '/my/logout'])
    expect(app.p.nav.routes()).toEqual(['pages/wxindex/index'])
    // The token had been stored by the login, so logging out has to empty it again.
    expect(app.p.storage.get('Authorization')).toBe('')
  })
})

describe('login by SMS code', () => {
  // Ten digits are one short of a mobile number. The check comes before the request, so a mistyped
  // number costs no code and no waiting time.
  it('a ten-digit number gets 请输入正确的手机号 and no countdown', async () => {
    const app = await openLogin()
    const sent = fakeApi(app.p, {})
    await el(app, '[data-test="switch-mode"]').trigger('click')
    await fill(app, { phone: '1380013800' })
    await el(app, '[data-test="get-code"]').trigger('click')
    await app.flush()
    expect(app.p.ui.lastToast()).toBe('请输入正确的手机号')
    expect(el(app, '[data-test="countdown"]').exists()).toBe(false)
    expect(sent).toEqual([])
  })

  it('asks for a type 2 code, counts down 60 s, and logs in with the code', async () => {
    // Replaced before the screen opens, so that the countdown runs on the fake clock and a minute
    // passes at once.
    vi.useFakeTimers()
    const app = await openLogin()
    const sent = fakeApi(app.p, {
      '/auth/sendCode': { code: 200 },
      '/auth/loginByCode': { code: 200, data: { token: 'tok-2' } },
    })
    await el(app, '[data-test="switch-mode"]').trigger('click')
    await fill(app, { phone: '13800138000' })
    await el(app, '[data-test="get-code"]').trigger('click')
    await app.flush()
    expect(sent[0]).toEqual({ path: '/auth/sendCode', method: 'POST', body: { phone: '13800138000', type: '2' } })
    expect(app.p.ui.lastToast()).toBe('验证码已发送至你的手机')
    await vi.advanceTimersByTimeAsync(1000)
    // One second after the start the button reads 59. Another 59 seconds make the full 60, at
    // which point the countdown is gone and the button offers a code again.
    expect(el(app, '[data-test="countdown"]').text()).toBe('59秒后重试')
    await vi.advanceTimersByTimeAsync(59000)
    expect(el(app, '[data-test="countdown"]').exists()).toBe(false)
    expect(el(app, '[data-test="get-code"]').text()).toBe('获取验证码')

    await fill(app, { code: '123456' })
    await el(app, '[data-test="agree"]').trigger('click')
    await el(app, '[data-test="submit"]').trigger('click')
    await app.flush()
    // The second request recorded, after the one for the code. It carries the code in place of a
    // password, and the default push client id, as this test sets none.
    expect(sent[1]).toEqual({
      path: '/auth/loginByCode',
      method: 'POST',
      body: { phone: '13800138000', code: '123456', cid: 'memory-push-client-id' },
    })
    expect(app.p.storage.get('Authorization')).toBe('tok-2')
  })

  it('an empty code is refused before anything is sent; a failed code request still counts down', async () => {
    vi.useFakeTimers()
    const app = await openLogin()
    // Even a refused request starts the wait, so the user cannot ask again at once: 30 seconds
    // later the button still shows 30.
    const sent = fakeApi(app.p, { '/auth/sendCode': { code: 500, msg: '发送过于频繁' } })
    await el(app, '[data-test="switch-mode"]').trigger('click')
    await fill(app, { phone: '13800138000' })
    await el(app, '[data-test="agree"]').trigger('click')
    await el(app, '[data-test="submit"]').trigger('click')
    expect(app.p.ui.lastToast()).toBe('请输入验证码')
    await el(app, '[data-test="get-code"]').trigger('click')
    await app.flush()
    expect(app.p.ui.lastToast()).toBe('发送过于频繁')
    await vi.advanceTimersByTimeAsync(30000)
    expect(el(app, '[data-test="countdown"]').text()).toBe('30秒后重试')
    // The one request is the one for the code, so the submit with an empty code sent nothing.
    expect(sent).toHaveLength(1)
  })
})

describe('account screens for assistive technology', () => {
  it.each([
    ['/wx/login/index', ['手机号', '密码']],
    ['/wx/register/index', ['手机号', '验证码', '密码', '昵称']],
    ['/wx/forgetPass/index', ['手机号', '验证码', '新密码']],
    ['/kx/login/index', ['手机号', '密码']],
  ])('%s: every field has a label', async (path, labels) => {
    const app = await openScreen(path)
    const names = app.topPage().findAll('input:not([type="checkbox"])').map((i) => {
      const input = i.element as HTMLInputElement
      // Takes the aria-label first, then the label tied to the input by id. A field with neither
      // gives undefined, which no expected list contains. The agreement checkbox is left out by
      // the selector.
      return input.getAttribute('aria-label') ?? document.querySelector(`label[for="${input.id}"]`)?.textContent
    })
    // The order counts as well: it is the order in which the fields stand on the page.
    expect(names).toEqual(labels)
  })

  it('the eye is a toggle button named 显示密码, pressed while the password shows; the clear button names its field', async () => {
    const app = await openLogin()
    // The test mark sits on the icon, while the state belongs to the button around it, hence the
    // parent. It is looked up on each call, so the pressed state is read after the redraw.
    const eye = () => el(app, '[data-test="eye"]').element.parentElement as HTMLElement
    expect([eye().tagName, eye().getAttribute('aria-label'), eye().getAttribute('aria-pressed')]).toEqual(['BUTTON', '显示密码', 'false'])
    await el(app, '[data-test="eye"]').trigger('click')
    expect(eye().getAttribute('aria-pressed')).toBe('true')
    await fill(app, { phone: '138' })
    expect(el(app, '[data-test="clear-phone"]').attributes('aria-label')).toBe('清空手机号')
  })

  it('the code button stays one button through the countdown, so focus stays on it', async () => {
    vi.useFakeTimers()
    const app = await openLogin()
    fakeApi(app.p, { '/auth/sendCode': { code: 200 } })
    await el(app, '[data-test="switch-mode"]').trigger('click')
    await fill(app, { phone: '13800138000' })
    // Keeps the element itself, to compare by identity after the tap. A button swapped for another
    // that looks the same would pass a text check but lose the keyboard focus.
    const button = el(app, '[data-test="get-code"]').element
    await el(app, '[data-test="get-code"]').trigger('click')
    await app.flush()
    // The same element answers to "get-code" before the tap and to "countdown" after it, so the
    // test mark changes while the button stays.
    expect(el(app, '[data-test="countdown"]').element).toBe(button)
    expect(button.getAttribute('aria-disabled')).toBe('true')
  })
})
