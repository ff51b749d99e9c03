/*
 * Drives the alternative login screen through the mounted app by typing and tapping, then looks at
 * toasts, routes, focus and recorded API calls. `openKx` is the common start and hands back the
 * call record, which lets the submit tests show that nothing was sent. The avatar tests run on
 * fake timers, because a closing sheet stays in the page for another 300 ms and the tests look at
 * it both before and after that time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../../helpers'
import { el, fakeApi } from '../../helpers/account'

// Restoring the clock here covers tests that stop at a failed expectation, so fake timers do not
// leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('alternative login', () => {
  async function openKx() {
    const app = await mountApp()
    const sent = fakeApi(app.p, {})
    await app.open('/kx/login/index')
    return { app, sent }
  }

  // The rows fix the order of the checks. With both the phone and the tick missing, the phone
  // message comes first; a ten-digit number is refused even with the box ticked; the agreement is
  // asked for once the phone is valid.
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
    // Work started by the submit gets a chance to finish first, otherwise the empty lists below
    // would prove little.
    await app.flush()
    expect(app.p.ui.toasts).toEqual([])
    expect(sent).toEqual([])
    expect(app.p.nav.routes().at(-1)).toBe('kx/login/index')
  })

  it('choosing avatar 17 shows it and closes the sheet 300 ms later; the mask closes it too', async () => {
    vi.useFakeTimers()
    const { app } = await openKx()
    expect(el(app, '[data-test="avatar"]').attributes('src')).toBe('/static/img/avatar/avatar1.jpg')
    await el(app, '[data-test="avatar"]').trigger('click')
    const choices = app.topPage().findAll('.kx__choice')
    expect(choices).toHaveLength(45)
    // Avatars are numbered from 1 and the array from 0, so index 44 holds avatar45.
    expect(choices[44].attributes('src')).toBe('/static/img/avatar/avatar45.jpg')
    await el(app, '[data-test="avatar-17"]').trigger('click')
    expect(el(app, '[data-test="avatar"]').attributes('src')).toBe('/static/img/avatar/avatar17.jpg')
    // The new picture is in place at once, while the sheet is still in the page and only marked as
    // leaving. It is removed when the 300 ms have passed.
    expect(el(app, '[data-test="avatar-sheet"]').classes()).toContain('is-out')
    await vi.advanceTimersByTimeAsync(300)
    expect(el(app, '[data-test="avatar-sheet"]').exists()).toBe(false)
    // The second round closes the sheet without a choice, so avatar 17 must stay selected.
    await el(app, '[data-test="avatar"]').trigger('click')
    await el(app, '[data-test="avatar-mask"]').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    expect(el(app, '[data-test="avatar-sheet"]').exists()).toBe(false)
    expect(el(app, '[data-test="avatar"]').attributes('src')).toBe('/static/img/avatar/avatar17.jpg')
  })

  it('the sheet is a modal dialog: focus moves in and back, Escape and the back key close it', async () => {
    vi.useFakeTimers()
    const { app } = await openKx()
    // The test id sits on the image, but its parent carries the label and is the element that
    // receives focus again.
    const avatarButton = el(app, '[data-test="avatar"]').element.parentElement as HTMLElement
    expect(avatarButton.getAttribute('aria-label')).toBe('选择头像')
    // Both ways of closing run in one mounted app, so the second round also shows that the sheet
    // opens again after Escape.
    for (const close of ['escape', 'back key'] as const) {
      await el(app, '[data-test="avatar"]').trigger('click')
      await app.flush()
      const dialog = el(app, '[role="dialog"]')
      expect(dialog.attributes('aria-modal')).toBe('true')
      expect(dialog.element.contains(document.activeElement)).toBe(true)
      expect(el(app, '[data-test="avatar-17"]').element.parentElement?.getAttribute('aria-label')).toBe('头像17')
      if (close === 'escape') await dialog.trigger('keydown', { key: 'Escape' })
      else await app.pressBack()
      await app.flush()
      // Focus is back before the clock moves, so it does not wait for the 300 ms of closing.
      expect(document.activeElement).toBe(avatarButton)
      await vi.advanceTimersByTimeAsync(300)
      expect(el(app, '[data-test="avatar-sheet"]').exists()).toBe(false)
    }
    // The back key is the page's again once the sheet is gone.
    expect(app.p.nav.routes().at(-1)).toBe('kx/login/index')
  })

  it('the agreement link opens the agreement screen', async () => {
    const { app } = await openKx()
    await el(app, '[data-test="agreement"]').trigger('click')
    await app.flush()
    expect(app.p.nav.routes().at(-1)).toBe('pages/agreement/index')
  })
})
