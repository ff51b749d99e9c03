/*
 * Drives the built app in a real browser to check what its screens stand on: page stack and
 * browser history, dialogs and toasts, theme tokens, layout, tab bar, pull to refresh, network and
 * storage. Tests open a phone of their own, start or sign in to the app, then call
 * `window.__orvantiPlatform` inside the page and watch the result in the DOM, the URL or the
 * returned value. Calls that wait for a user, such as a modal, are started without awaiting,
 * answered by a click, key or back press, and awaited afterwards. State that must outlast one
 * `evaluate` call is parked on `window`.
 */
import { createHash } from 'node:crypto'
import type { Route } from '@playwright/test'
import { appUrl, checkA11y, demoPassword, expect, newPhone, openApp, phone, shot, signIn, test, visibleBox } from './helpers'

test.describe('foundation', () => {
  test('the built app starts on the welcome page in a phone column', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    const entry = page.locator('.orv-page[data-route="pages/wxindex/index"]')
    await expect(entry).toBeVisible()
    // The welcome page has no system title bar.
    await expect(entry.locator('.orv-titlebar')).toHaveCount(0)
    // The splash must be gone from the DOM, not merely hidden.
    await expect(page.locator('#orv-splash')).toHaveCount(0)
    // A custom property that is not set reads as an empty string, so anything else shows that the
    // shell received its unit.
    const rpx = await page.evaluate(() => getComputedStyle(document.querySelector('.orv-shell')!).getPropertyValue('--rpx'))
    expect(rpx).not.toBe('')
    await shot(page, 'foundation-entry')
    await context.close()
  })

  test('one set of token values colours the screens and the stock widgets alike', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    // Another theme is other values for the tokens on the root: the shell and Vant's sheet and mask follow.
    await page.evaluate(() => {
      // Inline values on the root element win over ordinary stylesheet rules and are inherited by
      // what lies below it. The three colours differ, so each check further down can be traced to
      // one token.
      const root = document.documentElement.style
      root.setProperty('--orv-bg-page', 'rgb(1, 2, 3)')
      root.setProperty('--orv-widget-text', 'rgb(4, 5, 6)')
      root.setProperty('--orv-mask', 'rgba(7, 8, 9, 0.5)')
      // The promise settles only when the sheet is answered, which never happens in this test.
      // `void` drops it, so `evaluate` returns while the sheet is still open.
      void window.__orvantiPlatform!.ui.showActionSheet({ itemList: ['拍摄'] })
    })
    await expect(page.locator('.orv-shell')).toHaveCSS('background-color', 'rgb(1, 2, 3)')
    await expect(page.locator('.van-action-sheet__item').first()).toHaveCSS('color', 'rgb(4, 5, 6)')
    await expect(page.locator('.van-overlay').first()).toHaveCSS('background-color', 'rgba(7, 8, 9, 0.5)')
    await context.close()
  })

  test('pages pushed in the app come back with the browser back button', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    // Gives the history an entry before the app, so that the last back press has somewhere to land
    // and leaving can be seen in the URL.
    await page.goto('about:blank')
    await openApp(page)
    await page.evaluate(() => window.__orvantiPlatform!.nav.navigateTo('wx/login/index?from=e2e'))
    const login = page.locator('.orv-page[data-route="wx/login/index"]')
    await expect(login).toBeVisible()
    await expect(login.locator('.orv-titlebar__title')).toHaveText('登录')
    await expect(page).toHaveURL(/#\/wx\/login\/index\?from=e2e$/)
    await checkA11y(page, 'login')
    await page.evaluate(() => window.__orvantiPlatform!.nav.navigateTo('wx/register/index'))
    await expect(page.locator('.orv-page[data-route="wx/register/index"]')).toBeVisible()
    await shot(page, 'foundation-pushed')

    await page.goBack()
    // A closed page is removed from the DOM, while the login page beneath it had stayed mounted
    // and shows again.
    await expect(page.locator('.orv-page[data-route="wx/register/index"]')).toHaveCount(0)
    await expect(login).toBeVisible()
    // The title-bar arrow is the same back step.
    await login.locator('.orv-titlebar__back').click()
    await expect(login).toHaveCount(0)
    await expect(page.locator('.orv-page[data-route="pages/wxindex/index"]')).toBeVisible()
    // Only the route strings cross from the browser to the test. One entry left means that both
    // pushed pages were popped, one by the browser and one by the arrow.
    const routes = await page.evaluate(() => window.__orvantiPlatform!.nav.getCurrentPages().map((p) => p.route))
    expect(routes).toEqual(['pages/wxindex/index'])

    // Back on the root page leaves the app.
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
    await context.close()
  })

  test('forward never reopens a closed page, and after a relaunch one back press leaves the app', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await page.goto('about:blank')
    await openApp(page)
    // Takes the method and the URL in one string, split at the space: 'navigateTo wx/login/index'
    // calls `navigateTo` with 'wx/login/index'. Returning the promise makes the test wait until
    // the navigation is done.
    const nav = (step: string) =>
      page.evaluate((s) => {
        const [fn, url] = s.split(' ') as ['navigateTo' | 'reLaunch', string]
        const nav = window.__orvantiPlatform!.nav as unknown as Record<typeof fn, (u: string) => Promise<void>>
        return nav[fn](url)
      }, step)
    const routes = () => page.evaluate(() => window.__orvantiPlatform!.nav.getCurrentPages().map((p) => p.route))
    await nav('navigateTo wx/login/index')
    await checkA11y(page, 'login')
    await nav('navigateTo wx/register/index')
    await checkA11y(page, 'register')
    // The stack goes from entry, login, register to entry, login. The forward press that follows
    // must leave it like that and keep the address on login.
    await page.goBack()
    await expect(page.locator('.orv-page[data-route="wx/register/index"]')).toHaveCount(0)
    await page.goForward()
    await expect(page).toHaveURL(/#\/wx\/login\/index$/)
    await expect(page.locator('.orv-page[data-route="wx/register/index"]')).toHaveCount(0)
    // This reads the stack once, without retrying, so it stands after the checks that wait for the
    // URL and the DOM to settle.
    expect(await routes()).toEqual(['pages/wxindex/index', 'wx/login/index'])

    await nav('navigateTo wx/forgetPass/index')
    await checkA11y(page, 'password reset')
    // Three pages are open at this point: entry, login and password reset. The relaunch leaves
    // one, and the single back press after it must reach about:blank; history entries left over
    // from closed pages would keep the browser inside the app.
    await nav('reLaunch pages/wxindex/index')
    await expect(page.locator('.orv-page')).toHaveCount(1)
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
    await context.close()
  })

  test('a back handler keeps the page when the browser goes back', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    await page.evaluate(async () => {
      const nav = window.__orvantiPlatform!.nav
      await nav.navigateTo('wx/login/index')
      const w = window as unknown as { backs: number; removeBack: () => void }
      w.backs = 0
      // The counter is raised before the comparison, so the handler returns true from its first
      // call on, which keeps the page open. The function that removes it cannot be handed to the
      // test, so it waits on `window` for a later call.
      w.removeBack = nav.addBackHandler(() => ++w.backs > 0)
    })
    await checkA11y(page, 'login')
    await page.goBack()
    // Polled, since the handler may run a little after `goBack` has resolved. A count of 1 also
    // shows that a single press was not reported twice.
    await expect.poll(() => page.evaluate(() => (window as unknown as { backs: number }).backs)).toBe(1)
    await expect(page.locator('.orv-page[data-route="wx/login/index"]')).toBeVisible()
    await expect(page).toHaveURL(/#\/wx\/login\/index$/)
    // The history entry came back, so the next back press reaches the app again.
    await page.evaluate(() => (window as unknown as { removeBack: () => void }).removeBack())
    await page.goBack()
    await expect(page.locator('.orv-page[data-route="wx/login/index"]')).toHaveCount(0)
    await expect(page.locator('.orv-page[data-route="pages/wxindex/index"]')).toBeVisible()
    await context.close()
  })

  test('the browser back button dismisses an open dialog before it closes the page', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    await page.evaluate(() => window.__orvantiPlatform!.nav.navigateTo('wx/login/index'))
    const login = page.locator('.orv-page[data-route="wx/login/index"]')
    await expect(login).toBeVisible()
    await checkA11y(page, 'login')
    // Not awaited here: the promise stays pending until the dialog is answered, and the back press
    // below is that answer.
    const modal = page.evaluate(() => window.__orvantiPlatform!.ui.showModal({ title: '提示', content: '确定退出吗？' }))
    await expect(page.locator('.van-dialog')).toBeVisible()
    await checkA11y(page, 'login with a dialog')
    await page.goBack()
    // Going back counts as cancelling, the same result as the cancel button gives. The page and
    // its address stay as they were.
    expect(await modal).toEqual({ confirm: false, cancel: true })
    await expect(page.locator('.van-dialog')).toBeHidden()
    await expect(login).toBeVisible()
    await expect(page).toHaveURL(/#\/wx\/login\/index$/)
    // The next press is the page's again.
    await page.goBack()
    await expect(login).toHaveCount(0)
    await expect(page.locator('.orv-page[data-route="pages/wxindex/index"]')).toBeVisible()
    await context.close()
  })

  test('toasts, modals and action sheets answer through the platform', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    // Both toasts are asked for in one go, so the second arrives while the first is still current
    // and has to replace it instead of stacking.
    await page.evaluate(() => {
      const ui = window.__orvantiPlatform!.ui
      ui.showToast({ title: '第一条' })
      ui.showToast({ title: '已发送', icon: 'success' })
    })
    await expect(page.locator('.van-toast:visible')).toHaveCount(1)
    await expect(page.locator('.van-toast:visible')).toContainText('已发送')
    // Read out, not only drawn: the newer toast replaced the first one there too.
    await expect(page.getByRole('status')).toHaveText('已发送')
    await shot(page, 'foundation-toast')

    const modal = page.evaluate(() => window.__orvantiPlatform!.ui.showModal({ title: '提示', content: '确定删除吗？' }))
    await expect(page.locator('.van-dialog')).toContainText('确定删除吗？')
    await shot(page, 'foundation-modal')
    await page.locator('.van-dialog__cancel').click()
    expect(await modal).toEqual({ confirm: false, cancel: true })

    const sheet = page.evaluate(() => window.__orvantiPlatform!.ui.showActionSheet({ itemList: ['拍摄', '从相册选择'] }))
    await expect(page.getByText('从相册选择')).toBeVisible()
    await shot(page, 'foundation-action-sheet')
    await page.getByText('从相册选择').click()
    // The sheet answers with the zero-based index of the tapped item: '从相册选择' is the second, hence
    // 1.
    expect(await sheet).toBe(1)
    const cancelled = page.evaluate(() => window.__orvantiPlatform!.ui.showActionSheet({ itemList: ['删除'] }))
    await page.locator('.van-action-sheet__cancel').click()
    // Cancelling gives -1, which cannot be mistaken for the first item, whose index is 0.
    expect(await cancelled).toBe(-1)

    // Escape closes a dialog as the back key does, and the pages beneath were out of reach meanwhile.
    const escaped = page.evaluate(() => window.__orvantiPlatform!.ui.showModal({ title: '提示', content: '确定退出吗？' }))
    // Waiting for the focus makes sure that Escape is pressed when the dialog is there to receive
    // it.
    await expect(page.getByRole('dialog', { name: '提示' })).toBeFocused()
    await expect(page.locator('.orv-page[data-route="pages/wxindex/index"]')).toHaveAttribute('inert', '')
    await page.keyboard.press('Escape')
    expect(await escaped).toEqual({ confirm: false, cancel: true })
    // The page must become usable again once the dialog closes; an `inert` left behind would block
    // clicks and focus on it.
    await expect(page.locator('.orv-page[data-route="pages/wxindex/index"]')).not.toHaveAttribute('inert')
    await context.close()
  })

  test('a keyboard user: focus moves to the page that opens and back to the button that opened it', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    // The locator is kept to the end, where the same button must have the focus again. Opening the
    // page with Enter, not a click, makes the button the place the focus left from.
    const register = page.getByRole('button', { name: '注册' })
    await register.focus()
    await page.keyboard.press('Enter')
    const reg = page.getByRole('main', { name: '注册' })
    await expect(reg).toBeFocused()
    await checkA11y(page, 'register')
    // The covered welcome page is out of reach, not only out of sight.
    await expect(page.locator('.orv-page[data-route="pages/wxindex/index"]')).toHaveAttribute('inert', '')
    await page.getByRole('textbox', { name: '手机号' }).fill('13800000001')
    await page.getByRole('button', { name: '显示密码' }).click()
    await expect(page.getByRole('textbox', { name: '密码' })).toHaveAttribute('type', 'text')
    await page.goBack()
    // An inert element cannot take focus, so this holds only if the welcome page is released
    // before the focus is given back.
    await expect(register).toBeFocused()
    await context.close()
  })

  test('with less motion asked for, sheets and shines stop moving at once', async ({ browser }) => {
    // `reducedMotion` makes the browser report the user's wish for less motion; the other phone
    // settings are spread in unchanged.
    const { context, page } = await newPhone(browser, { ...phone, reducedMotion: 'reduce' })
    await openApp(page)
    await page.evaluate(() => window.__orvantiPlatform!.nav.navigateTo('kx/login/index'))
    const kx = page.locator('.orv-page[data-route="kx/login/index"]')
    await kx.locator('[data-test="avatar"]').click()
    await expect(kx.getByRole('dialog', { name: '选择头像' })).toBeFocused()
    // Counts animations that are running and last longer than 1 ms, so one cut down to a
    // millisecond or less passes as still. A missing or non-numeric duration becomes NaN and is
    // not counted. The sheet already has the focus here, so its opening is covered by the count.
    const moving = await page.evaluate(() =>
      document.getAnimations().filter((a) => a.playState === 'running' && Number(a.effect?.getComputedTiming().duration) > 1).length,
    )
    expect(moving).toBe(0)
    await checkA11y(page, 'avatar sheet')
    await page.keyboard.press('Escape')
    await expect(kx.locator('[data-test="avatar-sheet"]')).toHaveCount(0)
    await expect(kx.getByRole('button', { name: '选择头像' })).toBeFocused()
    await context.close()
  })

  test('on a wide window the app sits in a centred phone column', async ({ browser }) => {
    const { context, page } = await newPhone(browser, { viewport: { width: 1280, height: 800 } })
    await openApp(page)
    await page.evaluate(() => window.__orvantiPlatform!.nav.navigateTo('wx/login/index'))
    const box = await visibleBox(page.locator('.orv-shell'))
    // The column is 480 px wide in a 1280 px window, which leaves (1280 - 480) / 2 = 400 px on its
    // left.
    expect(box.width).toBe(480)
    expect(Math.round(box.x)).toBe(400)
    // The unit may be stored as an unresolved expression, so a probe element is measured instead
    // of reading the property. 750 units must fill the column: 480 / 750 makes one unit 0.64 px.
    const rpx = await page.evaluate(() => {
      const probe = document.createElement('div')
      probe.style.width = 'calc(var(--rpx) * 750)'
      document.querySelector('.orv-page')!.appendChild(probe)
      return probe.getBoundingClientRect().width
    })
    // With 0 digits the width may differ from 480 by less than half a pixel, which leaves room for
    // rounding.
    expect(rpx).toBeCloseTo(480, 0)
    await shot(page, 'foundation-wide')
    await context.close()
  })

  test('tab pages share a tab bar with our icons and badges', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await signIn(page, '13800000004')
    await shot(page, 'foundation-signed-in')
    await page.evaluate(async () => {
      const nav = window.__orvantiPlatform!.nav
      await nav.switchTab('wx/tabbar2/index')
      // Tab 3 carries no badge of its own, so nothing else rewrites this one.
      nav.setTabBarBadge(3, '3')
    })
    const bar = page.locator('.orv-tabbar')
    await expect(bar).toBeVisible()
    await expect(bar.locator('.orv-tabbar__item--on .orv-tabbar__text')).toHaveText('通讯录')
    await expect(bar.locator('[data-tab="3"] .van-badge')).toHaveText('3')
    // The tab page below stays mounted, hidden.
    await expect(page.locator('.orv-page[data-route="wx/tabbar1/index"]')).toBeHidden()
    // `naturalWidth` is 0 for an image that did not load, so a width above 0 on all of them shows
    // that the icon files were found.
    const icons = await bar.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth))
    expect(icons.every((w) => w > 0)).toBe(true)
    await shot(page, 'foundation-tabbar')
    // Index 3 is the '我' tab, as the highlighted text confirms after the click.
    await bar.locator('[data-tab="3"]').click()
    await expect(bar.locator('.orv-tabbar__item--on .orv-tabbar__text')).toHaveText('我')
    await checkA11y(page, 'me tab')
    await context.close()
  })

  test('pulling down a pull page fires its refresh, even on a short screen', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await signIn(page, '13800000005')
    await page.evaluate(async () => {
      const nav = window.__orvantiPlatform!.nav
      await nav.navigateTo('wx/search-friends/index')
      const w = window as unknown as { refreshes: number }
      w.refreshes = 0
      // Adds a counter to the top page's own list of refresh hooks, next to what the screen
      // registered, and creates the list if there is none. The page must therefore be open before
      // this runs.
      const hooks = (nav.getCurrentPages().at(-1) as unknown as { hooks: { onPullDownRefresh?: (() => void)[] } }).hooks
      ;(hooks.onPullDownRefresh ??= []).push(() => w.refreshes++)
    })
    await expect(page.locator('.orv-page[data-route="wx/search-friends/index"]')).toBeVisible()
    await checkA11y(page, 'new friends')
    // The screen reloads its list on a pull, and any reply ends the refresh: hold the reply, so
    // what shows until the screen stops the refresh is seen.
    const held: Route[] = []
    // Set only after the screen has opened, so that its first load is not caught. The handler
    // neither answers nor continues a request; it stays pending until the end of the test.
    await page.route('**/apply/list**', (r) => void held.push(r))
    // The DevTools protocol sends touches through the browser's own input handling, so they behave
    // like a finger and not like events dispatched by a script. It needs a Chromium browser.
    const cdp = await context.newCDPSession(page)
    // Start well below the screen's own content.
    const at = (y: number) => [{ x: 200, y }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) })
    // Twenty moves of 10 px, from 310 to 500, make a drag of 200 px in all from the start at 300.
    // Lifting the finger afterwards sends no touch points.
    for (let y = 310; y <= 500; y += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => page.evaluate(() => (window as unknown as { refreshes: number }).refreshes)).toBe(1)
    await expect(page.locator('.van-pull-refresh__head')).toContainText('加载中')
    // The reply is still held, so the indicator can disappear only because of this call.
    await page.evaluate(() => window.__orvantiPlatform!.nav.stopPullDownRefresh())
    await expect(page.locator('.van-pull-refresh__head')).not.toContainText('加载中')
    // Lets the held requests go, so that none is left hanging when the context closes.
    await Promise.all(held.map((r) => r.continue()))
    await context.close()
  })

  test('the web network reaches the real server: request, upload with progress, download, push channel', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    // The login takes the MD5 of the password in hex. It is computed in Node and passed as an
    // argument, because the function below runs in the browser and cannot see the test's
    // variables.
    const digest = createHash('md5').update(demoPassword).digest('hex')
    const result = await page.evaluate(async ({ digest }) => {
      type Reply = { statusCode: number; data: string; header: Record<string, string> }
      const net = (window as unknown as { __orvantiPlatform: { net: {
        request(o: object, cb: { success(r: Reply): void; fail(e: { errMsg: string }): void }): unknown
        uploadFile(o: object, cb: { success(r: Reply): void; fail(e: { errMsg: string }): void }): { onProgressUpdate(fn: (p: { progress: number }) => void): void }
        downloadFile(o: object, cb: { success(r: { statusCode: number; tempFilePath: string }): void; fail(e: { errMsg: string }): void }): unknown
        connectSocket(o: object): { onOpen(fn: () => void): void; onClose(fn: (e: { code: number }) => void): void; close(): void }
      } } }).__orvantiPlatform.net
      const api = location.origin + '/api'
      // The network calls report through callbacks; wrapping them in promises lets the steps run
      // in order and turns a failure into an error that ends the test.
      const login = await new Promise<Reply>((resolve, reject) =>
        net.request(
          { url: api + '/auth/login', method: 'POST', header: {}, data: { phone: '13800000003', password: digest }, timeout: 10000 },
          { success: resolve, fail: (e) => reject(new Error(e.errMsg)) },
        ),
      )
      const token = (JSON.parse(login.data) as { data: { token: string } }).data.token
      // Draws a small 8 by 8 picture, so the upload has real PNG bytes that can be compared after
      // the download.
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 8
      canvas.getContext('2d')!.fillRect(0, 0, 8, 8)
      const png = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'))
      const progress: number[] = []
      // The headers name a JSON content type although a file is sent, and the upload must succeed
      // all the same. Progress is collected as it comes; the last value has to be 100.
      const up = await new Promise<Reply>((resolve, reject) => {
        const task = net.uploadFile(
          { url: api + '/file/upload', filePath: URL.createObjectURL(png), name: 'file', header: { Authorization: token, 'Content-Type': 'application/json' }, timeout: 10000 },
          { success: resolve, fail: (e) => reject(new Error(e.errMsg)) },
        )
        task.onProgressUpdate((p) => progress.push(p.progress))
      })
      const uploaded = JSON.parse(up.data) as { code: number; data: { fullPath: string } }
      // Downloads from the URL that the upload returned, so this step depends on the one before.
      // The result is a temporary blob URL, which `fetch` can read back.
      const down = await new Promise<{ statusCode: number; tempFilePath: string }>((resolve, reject) =>
        net.downloadFile({ url: uploaded.data.fullPath, header: {}, timeout: 10000 }, { success: resolve, fail: (e) => reject(new Error(e.errMsg)) }),
      )
      const bytes = new Uint8Array(await (await fetch(down.tempFilePath)).arrayBuffer())
      const original = new Uint8Array(await png.arrayBuffer())
      // The first event decides: after 'open' the socket is closed, and the close event that
      // follows changes nothing, as a promise settles once. Replacing the leading 'http' turns
      // http into ws and https into wss.
      const opened = await new Promise<string>((resolve) => {
        const ws = net.connectSocket({ url: location.origin.replace(/^http/, 'ws') + '/ws?Authorization=' + encodeURIComponent(token), timeout: 10000 })
        ws.onOpen(() => {
          resolve('open')
          ws.close()
        })
        ws.onClose((e) => resolve('closed ' + e.code))
      })
      // With a token the server does not know, the socket must end with close code 4401, which is
      // how a refused login is told from an ordinary close.
      const refused = await new Promise<string>((resolve) => {
        const ws = net.connectSocket({ url: location.origin.replace(/^http/, 'ws') + '/ws?Authorization=nope', timeout: 10000 })
        ws.onClose((e) => resolve('closed ' + e.code))
      })
      return {
        uploadCode: uploaded.code,
        lastProgress: progress.at(-1),
        downStatus: down.statusCode,
        blobUrl: down.tempFilePath.startsWith('blob:'),
        sameBytes: bytes.length === original.length && bytes.every((b, i) => b === original[i]),
        opened,
        refused,
      }
    }, { digest })
    expect(result).toEqual({ uploadCode: 200, lastProgress: 100, downStatus: 200, blobUrl: true, sameBytes: true, opened: 'open', refused: 'closed 4401' })
    await context.close()
  })

  test('a 20 MB value in the key-value store survives a reload, which starts again at the entry page', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    await page.evaluate(async () => {
      const p = window.__orvantiPlatform!
      // The filler is three characters short to make room for 'end': 20,971,517 + 3 = 20,971,520.
      // The marker at the tail would reveal a value that was cut off.
      p.storage.set('e2e_big', 'x'.repeat(20 * 1024 * 1024 - 3) + 'end')
      // The write must be finished before the reload, or the value could be lost with the page.
      await p.storage.flush()
      await p.nav.navigateTo('wx/login/index')
    })
    await checkA11y(page, 'login')
    await page.reload()
    await page.locator('.orv-page').first().waitFor()
    await expect(page.locator('.orv-page[data-route="pages/wxindex/index"]')).toBeVisible()
    await expect(page.locator('.orv-page[data-route="wx/login/index"]')).toHaveCount(0)
    // Sends back the length and the last three characters instead of carrying the whole 20 MB out
    // of the browser.
    const kept = await page.evaluate(() => {
      const v = window.__orvantiPlatform!.storage.get('e2e_big')
      return { length: v.length, tail: v.slice(-3) }
    })
    expect(kept).toEqual({ length: 20 * 1024 * 1024, tail: 'end' })
    expect(page.url().startsWith(appUrl('/'))).toBe(true)
    await context.close()
  })
})
