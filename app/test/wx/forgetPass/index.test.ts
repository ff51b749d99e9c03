/*
 * Drives the password reset screen as a user would and checks what it sends, shows and opens. A
 * test opens the screen, sets fake replies where it needs them, fills the fields and submits; the
 * array from `fakeApi` then shows which requests went out. Consent comes first: without the ticked
 * box nothing is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { md5 } from '../../helpers/md5'
import { el, fakeApi, fill, openScreen, submit } from '../../helpers/account'
import { browserView, inAppBrowser } from '@/common/inAppBrowser'

afterEach(() => {
  // The in-app browser is shared by the whole module, so a page left open would still be there in
  // the next test.
  if (inAppBrowser.webview) inAppBrowser.close()
  vi.useRealTimers()
})

/**
 * The keys double as the `name` of the inputs, which the field check below relies on.
 */
const reset = { phone: '13900139000', code: '246810', password: 'newpass88' }

describe('password reset', () => {
  it('is blocked while the box was never ticked', async () => {
    const app = await openScreen('/wx/forgetPass/index')
    const sent = fakeApi(app.p, {})
    expect(app.topPage().find('input[name="nickName"]').exists()).toBe(false)
    await fill(app, reset)
    await submit(app)
    expect(app.p.ui.lastToast()).toBe('请先同意《隐私及服务协议》')
    // All fields are valid, so the missing tick alone stops the request.
    expect(sent).toEqual([])
  })

  it('sends the hashed new password and leaves every field as it was', async () => {
    const app = await openScreen('/wx/forgetPass/index')
    const sent = fakeApi(app.p, { '/auth/sendCode': { code: 200 }, '/auth/forget': { code: 200 } })
    await fill(app, reset)
    await el(app, '[data-test="get-code"]').trigger('click')
    // The code is requested before the tick: consent is needed to submit, not to get a code.
    await el(app, '[data-test="agree"]').trigger('click')
    await submit(app)
    expect(sent.map((s) => s.body)).toEqual([{ phone: reset.phone, type: '3' }, { ...reset, password: md5(reset.password) }])
    expect(sent[1].path).toBe('/auth/forget')
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '密码修改成功', icon: 'success' })
    // The fields keep the typed text; only the request carries the hash.
    for (const [name, v] of Object.entries(reset)) {
      expect((el(app, `input[name="${name}"]`).element as HTMLInputElement).value).toBe(v)
    }
    expect(app.p.nav.routes().at(-1)).toBe('wx/forgetPass/index')
  })

  // '1234567' has seven characters, one short of the minimum.
  it.each([
    [{ ...reset, password: '1234567' }, '至少输入8-20位'],
    [{ ...reset, code: '' }, '请输入验证码'],
  ])('%j: %s', async (values, msg) => {
    const app = await openScreen('/wx/forgetPass/index')
    await fill(app, values)
    await el(app, '[data-test="agree"]').trigger('click')
    await submit(app)
    expect(app.p.ui.lastToast()).toBe(msg)
  })

  it('opens the agreement address from the server in the in-app browser', async () => {
    const app = await openScreen('/wx/forgetPass/index')
    const sent = fakeApi(app.p, { '/common/getAgreement': { code: 200, data: 'https://op.test/agreement.html' } })
    await el(app, '[data-test="agreement"]').trigger('click')
    await app.flush()
    expect(sent).toEqual([{ path: '/common/getAgreement', method: 'GET', body: {} }])
    expect(app.p.device.webviews.at(-1)?.currentUrl()).toBe('https://op.test/agreement.html')
    expect(browserView.present).toBe(true)
    // The page opened in a webview; no address was handed to the system.
    expect(app.p.system.openedUrls).toEqual([])
  })
})
