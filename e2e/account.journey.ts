// Account journeys: registration, both ways of logging in, password reset, refusals, an expired
// login, and the agreement pages.
import type { APIRequestContext, Page } from '@playwright/test'
import QRCode from 'qrcode'
import { writeFileSync } from 'node:fs'
import type { DeviceService } from '../app/src/platform/types/device'
import { appUrl, checkA11y, demoPassword, expect, expectBrowserMessage, newPhone, openApp, openedBrowser, screen, settled, shot, test, visibleBox } from './helpers'

/** The page's platform as seen from a test script (the device part is not in the shared typing). */
type WithDevice = { __orvantiPlatform: { device: DeviceService } }

/** A mobile number no other run has used. */
function freshNumber(): string {
  // The remainder lies between 0 and 99999999 and is padded to eight digits, so the number has
  // eleven digits whatever the clock says: a remainder of 4321 gives 13900004321.
  return '139' + String(Date.now() % 1e8).padStart(8, '0')
}

/**
 * Polls the development endpoint until the number has a code of the wanted `type`, then returns
 * it. Registration below asks for type '1', login by code for '2' and the password reset for '3',
 * so a number with several kinds of code still yields the right one. If none turns up, the poll
 * times out and the test fails here.
 */
async function readCode(request: APIRequestContext, number: string, type: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const r = await request.get(appUrl(`/api/dev/sms/${number}`))
      const body = (await r.json()) as { data?: { codes?: { code: string; type: string }[] } }
      // Kept in the outer variable because `expect.poll` checks the returned value but does not
      // hand it back. A reply without data, codes or a matching type becomes '', which means "ask
      // again". With several matches the first in the server's list is taken.
      code = body.data?.codes?.find((c) => c.type === type)?.code ?? ''
      return code
    })
    .not.toBe('')
  return code
}

/** Waits for a toast, drawn at `position` when one is given (in one look: a toast does not stay long). */
async function toast(page: Page, text: string, position?: 'top' | 'bottom'): Promise<void> {
  // With 'top' the selector is `.van-toast--top:visible`, without a position `.van-toast:visible`.
  // Place, visibility and text sit in one locator, so they are checked on the same element at the
  // same moment; separate checks could find the toast gone in between.
  await expect(page.locator(`.van-toast${position ? '--' + position : ''}:visible`, { hasText: text })).toBeVisible()
}

/**
 * Needs the login screen open in password mode. It returns right after the submit without waiting
 * for an outcome, so each caller states what should follow: the conversation list, or a refusal.
 */
async function loginWithPassword(page: Page, number: string, password: string): Promise<void> {
  const login = screen(page, 'wx/login/index')
  await expect(login).toBeVisible()
  await checkA11y(page, 'login')
  await login.locator('input[name="phone"]').fill(number)
  await login.locator('input[name="password"]').fill(password)
  await login.locator('[data-test="agree"]').click()
  await login.locator('[data-test="submit"]').click()
}

/**
 * Checks arrival after a login by either method. Besides the visible title it compares the whole
 * page stack, so a welcome or login screen left underneath fails the check even though the list
 * looks right.
 */
async function expectConversationList(page: Page): Promise<void> {
  const list = screen(page, 'wx/tabbar1/index')
  await expect(list).toBeVisible()
  await expect(list.locator('.orv-titlebar__title')).toHaveText('消息')
  await checkA11y(page, 'conversation list')
  // relaunched: nothing to go back to
  expect(await page.evaluate(() => window.__orvantiPlatform!.nav.getCurrentPages().map((p) => p.route))).toEqual([
    'wx/tabbar1/index',
  ])
}

test.describe('account', () => {
  test('register, then log in with the password and land on the conversation list', async ({ browser, request }) => {
    const { context, page } = await newPhone(browser)
    // Held in a constant because three steps must agree on it: the form, the lookup of the code
    // and the later login.
    const number = freshNumber()
    await openApp(page)
    const welcome = screen(page, 'pages/wxindex/index')
    await expect(welcome.locator('[data-test="login"]')).toHaveText('登录')
    await shot(page, 'account-01-welcome')

    await welcome.locator('[data-test="register"]').click()
    const reg = screen(page, 'wx/register/index')
    await expect(reg.locator('.acc__heading')).toHaveText('手机号注册')
    await reg.locator('input[name="phone"]').fill(number)
    // The phone field has to be filled first: the code is issued for that number, and `readCode`
    // looks it up by the same number.
    await reg.locator('[data-test="get-code"]').click()
    await expect(reg.locator('[data-test="countdown"]')).toContainText('秒后重试')
    const code = await readCode(request, number, '1')
    await reg.locator('input[name="code"]').fill(code)
    await reg.locator('input[name="password"]').fill('journey123')
    await reg.locator('input[name="nickName"]').fill('旅程')
    await shot(page, 'account-02-register-filled')
    await reg.locator('[data-test="submit"]').click()
    await toast(page, '注册成功')
    await shot(page, 'account-03-register-done')

    // the login screen replaces registration
    await expect(screen(page, 'wx/login/index')).toBeVisible()
    // The welcome screen stays beneath and the registration entry is gone, so going back from the
    // login leads to the welcome screen and not to the form already sent.
    expect(await page.evaluate(() => window.__orvantiPlatform!.nav.getCurrentPages().map((p) => p.route))).toEqual([
      'pages/wxindex/index',
      'wx/login/index',
    ])
    await shot(page, 'account-04-login')
    await loginWithPassword(page, number, 'journey123')
    await expectConversationList(page)
    // The login leaves its token under this key; the expired-login test reads the same key to end
    // the session.
    expect(await page.evaluate(() => window.__orvantiPlatform!.storage.get('Authorization'))).not.toBe('')
    await shot(page, 'account-05-conversations')
    await context.close()
  })

  test('from the login tap to the list the profile is asked for once; a signed-in relaunch fetches no welcome picture', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    const asked: string[] = []
    const probes: string[] = []
    // Attached before `openApp`, or the requests of the first load would be missed and the picture
    // count below would be 0. Only the path is kept, so requests that differ just in their query
    // count as the same one.
    page.on('request', (r) => {
      const url = new URL(r.url())
      asked.push(url.pathname)
      // The path alone cannot tell one probe from another, so the probe's name is kept in a list
      // of its own.
      if (url.searchParams.has('probe')) probes.push(url.searchParams.get('probe')!)
    })
    const times = (path: string) => asked.filter((p) => p === path).length
    /** Every request the page issued before this one has been seen once this one has. */
    const probe = async (n: string) => {
      // The function runs in the page and cannot see `n`, so the name is passed in as an argument.
      await page.evaluate((name) => fetch('/api/common/getVersion?probe=' + name).then(() => undefined), n)
      // The fetch being answered in the page does not mean that the listener here has run; the
      // poll waits until the probe itself has been noted.
      await expect.poll(() => probes.includes(n)).toBe(true)
    }
    await openApp(page)
    expect(times('/static/wx/bg.webp')).toBe(1)
    // Marks where the login part starts. If 30 requests were seen so far, `slice(30)` begins with
    // the 31st, and a profile request made by the first load would not be counted.
    const before = asked.length
    await screen(page, 'pages/wxindex/index').locator('[data-test="login"]').click()
    await loginWithPassword(page, '13800000005', demoPassword)
    await expectConversationList(page)
    const list = screen(page, 'wx/tabbar1/index')
    await expect(list.locator('[data-test="chat-row"]').first()).toBeVisible()
    // This order matters: the probe vouches just for requests issued before it, so the screen has
    // to come to rest first. A second profile request sent after the probe could slip past the
    // count.
    await settled(page)
    await probe('login')
    expect(asked.slice(before).filter((p) => p === '/api/my/getInfo')).toHaveLength(1)
    await shot(page, 'account-tabbar')

    // Relaunched signed in, with no cache to hide a request: the list, and never the welcome picture.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    // Empties the array in place, as the listener and `times` both hold this same one. It happens
    // before the reload so that the first requests of the new load are kept. `probes` is not
    // emptied, which is why the next probe needs a new name: a second 'login' would be found at
    // once and prove nothing.
    asked.length = 0
    await page.reload()
    await expect(list.locator('[data-test="chat-row"]').first()).toBeVisible()
    await settled(page)
    await probe('relaunch')
    // Shows that the listener did record the relaunch; without it, the zero on the next line could
    // also come from an empty list.
    expect(asked).toContain('/api/my/getInfo')
    expect(times('/static/wx/bg.webp')).toBe(0)
    await context.close()
  })

  test('the code confirmation shows, and a wrong code is refused at the top', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    await screen(page, 'pages/wxindex/index').locator('[data-test="register"]').click()
    const reg = screen(page, 'wx/register/index')
    // The number needs no constant here, since the real code is never looked up.
    await reg.locator('input[name="phone"]').fill(freshNumber())
    await reg.locator('[data-test="get-code"]').click()
    await toast(page, '验证码已发送至你的手机')
    await shot(page, 'account-02b-code-sent')
    await reg.locator('input[name="code"]').fill('000000')
    // The remaining fields get the same values that registration accepts above, so the code is the
    // one thing left to refuse.
    await reg.locator('input[name="password"]').fill('journey123')
    await reg.locator('input[name="nickName"]').fill('旅程')
    await reg.locator('[data-test="submit"]').click()
    // a wrong code is refused by the server, shown at the top
    await toast(page, '验证码错误', 'top')
    await context.close()
  })

  test('log in with an SMS code', async ({ browser, request }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    await screen(page, 'pages/wxindex/index').locator('[data-test="login"]').click()
    const login = screen(page, 'wx/login/index')
    await login.locator('[data-test="switch-mode"]').click()
    // A count of 0 means the password field has left the DOM in code mode, not merely that it is
    // hidden.
    await expect(login.locator('input[name="password"]')).toHaveCount(0)
    await login.locator('input[name="phone"]').fill('13800000003')
    await login.locator('[data-test="get-code"]').click()
    await expect(login.locator('[data-test="countdown"]')).toContainText('秒后重试')
    const code = await readCode(request, '13800000003', '2')
    await login.locator('input[name="code"]').fill(code)
    await login.locator('[data-test="agree"]').click()
    await shot(page, 'account-06-login-by-code')
    await login.locator('[data-test="submit"]').click()
    await expectConversationList(page)
    await context.close()
  })

  test('reset the password, then log in with the new one', async ({ browser, request }) => {
    const { context, page } = await newPhone(browser)
    // The password of this account really changes on the server, so it is a number that no other
    // journey in this file logs in with.
    const number = '13800000004'
    await openApp(page)
    await screen(page, 'pages/wxindex/index').locator('[data-test="login"]').click()
    await screen(page, 'wx/login/index').locator('[data-test="forget"]').click()
    const reset = screen(page, 'wx/forgetPass/index')
    await expect(reset.locator('.acc__heading')).toHaveText('找回密码')
    await reset.locator('input[name="phone"]').fill(number)
    await reset.locator('[data-test="get-code"]').click()
    const code = await readCode(request, number, '3')
    await reset.locator('input[name="code"]').fill(code)
    await reset.locator('input[name="password"]').fill('brandnew99')
    // never ticked: blocked
    await reset.locator('[data-test="submit"]').click()
    await toast(page, '请先同意《隐私及服务协议》')
    await reset.locator('[data-test="agree"]').click()
    await reset.locator('[data-test="submit"]').click()
    await toast(page, '密码修改成功')
    // Success does not leave the screen or clear the field; the login is reached by the tap that
    // follows.
    await expect(reset.locator('input[name="password"]')).toHaveValue('brandnew99')
    await shot(page, 'account-07-reset-done')

    await reset.locator('[data-test="to-login"]').click()
    // The old password is tried first: its refusal shows that the reset replaced it and did not
    // just add a second valid one.
    await loginWithPassword(page, number, demoPassword)
    await toast(page, '密码错误')
    // Only the password is typed again, because the number and the agreement are still set from
    // the refused attempt. Calling `loginWithPassword` here would click the agreement box a second
    // time.
    await screen(page, 'wx/login/index').locator('input[name="password"]').fill('brandnew99')
    await screen(page, 'wx/login/index').locator('[data-test="submit"]').click()
    await expectConversationList(page)
    await context.close()
  })

  test('a wrong password shows the server message at the top and keeps the typed values', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    await screen(page, 'pages/wxindex/index').locator('[data-test="login"]').click()
    // Every toast box that shows up, with what it says and where it was drawn: the loading box must
    // never carry the reply. (A toast is gone after a moment; its place is noted as it shows.)
    type Seen = { entries: string[]; boxes: Record<string, { top: number; bottom: number }> }
    // Installed before the login so that the first toast is caught. The record lives on the page's
    // `window` and is fetched after the reply. `Seen` can be named inside this function because
    // types are gone at run time; a value from the test script could not be used this way.
    await page.evaluate(() => {
      const seen: Seen = { entries: [], boxes: {} }
      ;(window as unknown as { __toasts: Seen }).__toasts = seen
      new MutationObserver(() => {
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))) {
          // A toast box can stay in the DOM while hidden by its inline style; such a box is not on
          // screen and must not be noted.
          if (el.style.display === 'none') continue
          // Kind and text together form the key: an empty loading box gives 'loading:', the
          // refusal gives 'toast:密码错误'. A reply written into the loading box would give
          // 'loading:密码错误', a third entry that breaks the comparison below.
          const entry = (el.classList.contains('van-toast--loading') ? 'loading:' : 'toast:') + (el.textContent ?? '').trim()
          // The observer fires for each batch of changes, so the same box is met many times.
          // Noting an entry once keeps the list in order of first appearance and its place as
          // first drawn.
          if (seen.entries.includes(entry)) continue
          seen.entries.push(entry)
          const r = el.getBoundingClientRect()
          seen.boxes[entry] = { top: r.top, bottom: r.bottom }
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
    })
    // A reply that takes a moment, as over a phone network: it comes once the loading box is on screen.
    await page.route('**/api/auth/login', async (route) => {
      await expect(page.locator('.van-toast--loading')).toBeVisible()
      // The request goes on to the real server, so the refusal is the server's own answer and only
      // its timing is arranged here.
      await route.continue()
    })
    await loginWithPassword(page, '13800000005', 'not-the-password')
    await toast(page, '密码错误')
    const seen = await page.evaluate(() => (window as unknown as { __toasts: Seen }).__toasts)
    // Compares the full list in order: the loading box first and empty, then the refusal, and
    // nothing else.
    expect(seen.entries).toEqual(['loading:', 'toast:密码错误'])
    const login = screen(page, 'wx/login/index')
    // At the top: under the title bar, clear of the phone field.
    const box = seen.boxes['toast:密码错误']
    const field = await visibleBox(login.locator('input[name="phone"]'))
    const bar = await visibleBox(login.locator('.orv-titlebar'))
    // Viewport positions grow downwards. With a bar ending at 44 and a field starting at 120, a
    // toast from 60 to 100 passes, while one starting at 40 or ending at 130 fails.
    expect(box.top).toBeGreaterThanOrEqual(bar.y + bar.height)
    expect(box.bottom).toBeLessThanOrEqual(field.y)
    await expect(login.locator('input[name="phone"]')).toHaveValue('13800000005')
    await expect(login.locator('input[name="password"]')).toHaveValue('not-the-password')
    await shot(page, 'account-08-wrong-password')

    // invalid input never reaches the server
    await login.locator('input[name="password"]').fill('1234567')
    await login.locator('[data-test="submit"]').click()
    await toast(page, '至少输入8-20位', 'bottom')
    await shot(page, 'account-09-invalid-input')
    await context.close()
  })

  test('an expired login returns to the welcome screen', async ({ browser, request }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    await screen(page, 'pages/wxindex/index').locator('[data-test="login"]').click()
    await loginWithPassword(page, '13800000002', demoPassword)
    await expectConversationList(page)
    // The `request` fixture does not share the page's stored login, so the token is read out and
    // sent as a header to end exactly this session.
    const token = await page.evaluate(() => window.__orvantiPlatform!.storage.get('Authorization'))
    // end the session behind the app's back
    const out = await request.get(appUrl('/api/my/logout'), { headers: { Authorization: token } })
    expect(out.ok()).toBe(true)
    // Nothing has told the app about the logout yet. Leaving the list and coming back to it is the
    // step after which the welcome screen and the notice are expected.
    await page.evaluate(() => window.__orvantiPlatform!.nav.navigateTo('wx/login/index'))
    await page.evaluate(() => window.__orvantiPlatform!.nav.pressBack())
    await expect(screen(page, 'pages/wxindex/index')).toBeVisible()
    await toast(page, '登录已过期，请重新登录')
    await shot(page, 'account-10-expired')
    await context.close()
  })

  test('the agreement opens: in the in-app browser from the reset screen, and as its own screen', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    await page.evaluate(() => window.__orvantiPlatform!.nav.navigateTo('wx/forgetPass/index'))
    await screen(page, 'wx/forgetPass/index').locator('[data-test="agreement"]').click()
    const { view, frame, forward } = await openedBrowser(page)
    await expect(frame.locator('h1')).toContainText('隐私及服务协议')
    await expect(forward).toHaveAttribute('data-color', '#EEEEEE')
    await shot(page, 'account-11-in-app-browser')
    // the back key closes the browser first, then works for the pages again
    await page.goBack()
    await expect(view).toHaveCount(0)
    await expect(screen(page, 'wx/forgetPass/index')).toBeVisible()
    // With the browser view gone, the same key now leaves the reset screen, which was opened on
    // top of the welcome screen.
    await page.goBack()
    await expect(screen(page, 'pages/wxindex/index')).toBeVisible()

    await page.evaluate(() => window.__orvantiPlatform!.nav.navigateTo('kx/login/index'))
    const kx = screen(page, 'kx/login/index')
    await kx.locator('[data-test="avatar"]').click()
    await expect(kx.locator('.kx__choice')).toHaveCount(45)
    await shot(page, 'account-12-avatar-sheet')
    await kx.locator('[data-test="avatar-17"]').click()
    await expect(kx.locator('[data-test="avatar-sheet"]')).toHaveCount(0)
    // The choice's number carries over into the file name: `avatar-17` sets avatar17.jpg.
    await expect(kx.locator('[data-test="avatar"]')).toHaveAttribute('src', '/static/img/avatar/avatar17.jpg')
    // A right `src` does not prove that the picture exists. An image that failed to load has a
    // natural width of 0, so this catches a missing file.
    expect(await kx.locator('[data-test="avatar"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'account-13-alt-login')
    // From this screen the agreement is a page of the app, with its own route and title bar, not a
    // view in the in-app browser.
    await kx.locator('[data-test="agreement"]').click()
    const agreement = screen(page, 'pages/agreement/index')
    await expect(agreement.locator('.orv-titlebar__title')).toHaveText('隐私及服务协议')
    await expect(agreement.locator('.agreement__heading')).toHaveCount(5)
    await shot(page, 'account-14-agreement')
    await context.close()
  })
})

test.describe('device services in the browser', () => {
  test('QR scanner: a picture of a code is read, cancel gives nothing', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    // Made in memory and handed to the file input as a buffer, so no file on disk is needed.
    const png = await QRCode.toBuffer('user:42', { width: 240 })
    // Read in a worker; where the browser has no detector of its own, by ZXing's WebAssembly from our server.
    const reader = page.waitForEvent('worker', (w) => /\/qrWorker-[\w-]+\.js$/.test(w.url()))
    const native = await page.evaluate(() => 'BarcodeDetector' in self)
    // Registered before the scan starts, like the worker wait above, since an event that fires
    // earlier would be lost. With a native detector there is no such response, and waiting for one
    // would end in a timeout, hence null.
    const wasm = native ? null : page.waitForResponse((r) => /\/assets\/zxing_reader-[\w-]+\.wasm$/.test(r.url()))
    // Left as a pending promise: it settles when the scanner has a result, and that needs the
    // picture supplied below. Awaiting it here would block the test.
    const scan = page.evaluate(() => (window as unknown as WithDevice).__orvantiPlatform.device.scanCode())
    const scanner = page.locator('[data-test="qr-scanner"]')
    await expect(scanner).toBeVisible()
    await shot(page, 'account-16-scanner')
    await scanner.locator('input[type="file"]').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png })
    expect(await scan).toBe('user:42')
    await expect(scanner).toHaveCount(0)
    await reader
    if (wasm) {
      const r = await wasm
      // The reader must come from the app's own origin. Browsers compile WebAssembly while it
      // streams in only when it is served as `application/wasm`, so the type is checked as well.
      expect(new URL(r.url()).origin).toBe(new URL(page.url()).origin)
      expect(r.headers()['content-type']).toBe('application/wasm')
    }

    const cancelled = page.evaluate(() => (window as unknown as WithDevice).__orvantiPlatform.device.scanCode())
    await scanner.getByText('取消').click()
    // Cancelling resolves with null instead of rejecting, so a caller can tell it from any scanned
    // text without catching an error.
    expect(await cancelled).toBeNull()
    await context.close()
  })

  test('QR scanner: the back key closes it and ends the camera, and the page beneath stays', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    // Logged in by hand, the conversation list has the welcome screen's entry beneath it.
    await screen(page, 'pages/wxindex/index').locator('[data-test="login"]').click()
    await loginWithPassword(page, '13800000001', demoPassword)
    await expectConversationList(page)
    const list = screen(page, 'wx/tabbar1/index')
    // A mark on `window` is lost when the document loads anew. Finding it still there at the end
    // proves that the back key closed the scanner without reloading the page.
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true))
    await list.locator('.orv-titlebar__button[data-index="0"]').click()
    await page.locator('[data-entry="扫一扫"]').click()
    const scanner = page.locator('[data-test="qr-scanner"]')
    const video = scanner.locator('video')
    // The fake camera is on and playing in the scanner.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => (v.paused ? 'paused' : ((v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState ?? 'none'))))
      .toBe('live')
    await expect(scanner).toBeFocused()
    await shot(page, 'account-16b-scanner-camera')
    // Both handles are taken while the scanner is open. Once it is removed, a locator finds
    // nothing, but a handle still reaches the detached element. The stream gets a handle because
    // it cannot be copied out of the page.
    const player = await video.elementHandle()
    const stream = await video.evaluateHandle((v: HTMLVideoElement) => v.srcObject as MediaStream)

    await page.goBack()
    await expect(scanner).toHaveCount(0)
    // One track, and it has ended. Removing the video from the page would not by itself stop the
    // track, so this shows that the camera was released.
    expect(await stream.evaluate((s) => s.getTracks().map((t) => t.readyState))).toEqual(['ended'])
    expect(await player!.evaluate((v: HTMLVideoElement) => ({ shown: v.isConnected, paused: v.paused }))).toEqual({ shown: false, paused: true })
    await expect(list).toBeVisible()
    await expect(page).toHaveURL(/#\/wx\/tabbar1\/index$/)
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true)
    await context.close()
  })

  test('QR scanner: a code held up to the camera is read from its frames', async ({ playwright, launchOptions }, info) => {
    // A camera whose picture is a code: a short video file the fake camera plays in a loop.
    const video = info.outputPath('code.y4m')
    writeFileSync(video, y4mOfCode('user:77', 320, 240))
    // The video file is a launch argument of the browser, so this test needs a browser of its own.
    // Arguments already configured are kept, and the file is written before the launch.
    const browser = await playwright.chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), `--use-file-for-fake-video-capture=${video}`] })
    try {
      const { page } = await newPhone(browser)
      await openApp(page)
      const scan = page.evaluate(() => (window as unknown as WithDevice).__orvantiPlatform.device.scanCode())
      await expect(page.locator('[data-test="qr-scanner"] [data-test="scan-line"]')).toBeVisible()
      expect(await scan).toBe('user:77')
      await expect(page.locator('[data-test="qr-scanner"]')).toHaveCount(0)
    } finally {
      // This browser was launched by hand, so it has to be closed here even when a check above
      // fails.
      await browser.close()
    }
  })

  test('download folder: a file is stored once and a video opens in the player', async ({ browser }) => {
    expectBrowserMessage(/status of 404 .*\/files\/e2e\/none\.mp4\)$/, 'the journey asks for a file that does not exist, on purpose')
    const { context, page } = await newPhone(browser)
    // Just the clip is answered here, with 2048 filler bytes; the test follows how the file is
    // stored and opened, not its picture. `none.mp4` has no route, so the server answers it with
    // the expected 404.
    await page.route('**/files/e2e/clip.mp4', (r) => r.fulfill({ contentType: 'video/mp4', body: Buffer.alloc(2048, 1) }))
    await openApp(page)
    const folder = 'file://storage/emulated/0/Documents/mivaro/'
    const result = await page.evaluate(async (folder) => {
      const d = (window as unknown as WithDevice).__orvantiPlatform.device
      const before = await d.fileExists(folder + 'clip.mp4')
      const got = await d.downloadToFolder({ url: '/files/e2e/clip.mp4', folder, fileName: 'clip.mp4', timeout: 120000, retryInterval: 10 })
      const after = await d.fileExists(folder + 'clip.mp4')
      // A failed download comes back as a status code. If it threw, the whole evaluation would
      // reject and there would be no result to compare.
      const missing = await d.downloadToFolder({ url: '/files/e2e/none.mp4', folder, fileName: 'none.mp4', timeout: 120000, retryInterval: 10 })
      // Resolves once the player is open, not when it is closed: the checks below still find it on
      // screen.
      await d.openDocument(got.filePath)
      return { before: before.exists, got, after, missing: missing.statusCode }
    }, folder)
    expect(result).toEqual({
      before: false,
      got: { statusCode: 200, filePath: folder + 'clip.mp4' },
      after: { exists: true, fullPath: folder + 'clip.mp4' },
      missing: 404,
    })
    const player = page.locator('[data-test="video-player"]')
    // A blob address means the player shows the stored bytes and does not fetch the file from the
    // server again.
    await expect(player.locator('video')).toHaveAttribute('src', /^blob:/)
    await player.getByText('关闭').click()
    await expect(player).toHaveCount(0)

    // Opened over a page of its own, the back key stops the video and the page stays.
    await page.evaluate(() => window.__orvantiPlatform!.nav.navigateTo('wx/login/index'))
    const login = screen(page, 'wx/login/index')
    await expect(login).toBeVisible()
    await checkA11y(page, 'login')
    await page.evaluate((path) => (window as unknown as WithDevice).__orvantiPlatform.device.openDocument(path), result.got.filePath)
    await expect(player).toBeFocused()
    // Taken before going back, for the same reason as in the scanner test: the element is asked
    // for its state after it has left the page.
    const video = await player.locator('video').elementHandle()
    await page.goBack()
    await expect(player).toHaveCount(0)
    expect(await video!.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    await expect(login).toBeVisible()
    await expect(page).toHaveURL(/#\/wx\/login\/index$/)
    await context.close()
  })

  test('saving a picture hands a PNG with the given name to the browser', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    const png = 'data:image/png;base64,' + (await QRCode.toBuffer('group:7')).toString('base64')
    const download = page.waitForEvent('download')
    await page.evaluate(async (src) => {
      const d = (window as unknown as WithDevice).__orvantiPlatform.device
      // The picture is stored first, and the result of that is what goes to the album; this second
      // step triggers the download awaited below.
      await d.saveToAlbum(await d.saveImageFile({ src, name: '1766448000000.png' }))
    }, png)
    expect((await download).suggestedFilename()).toBe('1766448000000.png')
    // Four base64 characters hold three bytes, too few even for the eight-byte PNG signature, so
    // saving has to reject. Both outcomes are turned into words, so a rejection becomes a value to
    // compare and does not break the evaluation.
    const broken = await page.evaluate(() =>
      (window as unknown as WithDevice).__orvantiPlatform.device.saveImageFile({ src: 'data:image/png;base64,AAAA', name: 'x.png' }).then(
        () => 'saved',
        () => 'failed',
      ),
    )
    expect(broken).toBe('failed')
    await context.close()
  })
})

/** A two-frame 4:2:0 video (YUV4MPEG2) of a QR code, black on white, centred. */
function y4mOfCode(text: string, w: number, h: number): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  // The code is given a blank margin of four modules on each side and at most 80% of the shorter
  // edge. 'user:77' makes 21 modules, so at 320x240 a cell is floor(192 / 29) = 6 pixels and the
  // side 174, which puts the corner at x0 = 73, y0 = 33. Whole pixels per cell keep the edges
  // sharp.
  const cell = Math.floor((Math.min(w, h) * 0.8) / (modules.size + 8))
  const side = cell * (modules.size + 8)
  const [x0, y0] = [Math.floor((w - side) / 2), Math.floor((h - side) / 2)]
  // The brightness plane starts out all white; 235 and 16 are white and black in video-range luma.
  const luma = Buffer.alloc(w * h, 235)
  for (let y = 0; y < modules.size; y++)
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(y, x)) continue
      // Draws one dark module as `cell` runs of `cell` bytes, shifted by the margin of four. For
      // the top left module of the example the first run starts at row 57, column 97: bytes 18337
      // up to but not including 18343.
      for (let dy = 0; dy < cell; dy++) luma.fill(16, (y0 + (y + 4) * cell + dy) * w + x0 + (x + 4) * cell, (y0 + (y + 4) * cell + dy) * w + x0 + (x + 5) * cell)
    }
  // Two colour planes, each half as wide and half as high as the picture, so `w` and `h` must be
  // even. 128 is the neutral value and leaves the picture grey-scale. At 320x240 this is 38400
  // bytes after 76800 of luma.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  // The header gives size, ten frames a second, progressive scan, square pixels and the 4:2:0
  // layout. The planes must match it byte for byte, since a frame carries no length of its own.
  // The same frame twice makes a still picture of 0.2 seconds.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame])
}

