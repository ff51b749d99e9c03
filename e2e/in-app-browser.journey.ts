// The in-app browser: its bottom bar's buttons follow the page through links and back, the phone's
// back key closes it onto the screen just as it was left, and its sheet and toasts are drawn above
// its page, where the user can see and tap them.
import type { Page } from '@playwright/test'
import { appUrl, expect, isOnTop, newPhone, openApp, openedBrowser, screen, settled, shot, test } from './helpers'

const BLACK = '#000000'
const GREY = '#EEEEEE'

/** How bright the screen is at a point, as the user sees it: the mean of red, green and blue (0–255). */
async function brightnessAt(page: Page, x: number, y: number): Promise<number> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' })
  return page.evaluate(async (bytes) => {
    const picture = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(1, 1)
    const g = canvas.getContext('2d')!
    g.drawImage(picture, 0, 0)
    const [r, gr, b] = g.getImageData(0, 0, 1, 1).data
    return (r + gr + b) / 3
  }, [...png])
}

/** Opens the password reset screen and, from it, the agreement in the in-app browser. */
async function agreementFromReset(page: Page) {
  await openApp(page)
  await page.evaluate(() => window.__orvantiPlatform!.nav.navigateTo('wx/forgetPass/index'))
  const reset = screen(page, 'wx/forgetPass/index')
  return { reset, open: () => reset.locator('[data-test="agreement"]').click().then(() => openedBrowser(page)) }
}

// Same origin: the view reads where each link led, so its back button steps one page back and then
// offers the way forward again. Another origin hides those addresses: back goes to the last address
// the view loaded itself, and forward offers no way it could not keep.
for (const [kind, host, backTo, forwardAfterBack] of [
  ['the same origin', '127.0.0.1', 'two', BLACK],
  ['another origin', 'localhost', 'one', GREY],
] as const) {
  test(`after links on ${kind}, the back key closes the browser onto the reset screen as it was`, async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    const site = appUrl('/').replace('127.0.0.1', host)
    await page.route('**/api/common/getAgreement', (r) => r.fulfill({ json: { code: 200, data: site + 'iab-one.html' } }))
    const html = (title: string, body: string) => ({ contentType: 'text/html; charset=utf-8', body: `<title>${title}</title>${body}` })
    await page.route(site + 'iab-one.html', (r) => r.fulfill(html('One', '<h1 id="one">第一页</h1><a id="next" href="iab-two.html">下一页</a>')))
    await page.route(site + 'iab-two.html', (r) => r.fulfill(html('Two', '<h1 id="two">第二页</h1><a id="next" href="iab-three.html">再下一页</a>')))
    await page.route(site + 'iab-three.html', (r) =>
      r.fulfill(html('Three', '<h1 id="three">第三页</h1><a id="down" href="#end">到页尾</a><p style="margin-top:2000px" id="end">页尾</p>')),
    )

    const { reset, open } = await agreementFromReset(page)
    const fields = { phone: '13800000001', code: '246810', password: 'newpass123' }
    for (const [name, value] of Object.entries(fields)) await reset.locator(`input[name="${name}"]`).fill(value)
    await reset.locator('[data-test="agree"]').click()

    const { view, frame, back, forward } = await open()
    await expect(frame.locator('#one')).toBeVisible()
    await expect(forward).toHaveAttribute('data-color', GREY)

    // Two links deep, nothing lies ahead.
    await frame.locator('#next').click()
    await expect(frame.locator('#two')).toBeVisible()
    await frame.locator('#next').click()
    await expect(frame.locator('#three')).toBeVisible()
    await expect(forward).toHaveAttribute('data-color', GREY)
    await shot(page, `iab-01-links-${host}`)

    // Back with the bar's button: the way forward is offered when the view can keep it.
    await back.click()
    await expect(frame.locator('#' + backTo)).toBeVisible()
    await expect(forward).toHaveAttribute('data-color', forwardAfterBack)
    await shot(page, `iab-02-back-${host}`)
    if (forwardAfterBack === BLACK) {
      await forward.click()
      await expect(frame.locator('#three')).toBeVisible()
      await expect(forward).toHaveAttribute('data-color', GREY)
      // An anchor within the page is a place to come back from too.
      await frame.locator('#down').click()
      await expect(frame.locator('#end')).toBeInViewport()
      await back.click()
      await expect(frame.locator('#down')).toBeInViewport()
      await expect(forward).toHaveAttribute('data-color', BLACK)
      await back.click()
      await expect(frame.locator('#two')).toBeVisible()
    } else {
      // Nothing the view could keep lies ahead: forward says so and stays where it is.
      await forward.click()
      await expect(page.locator('.van-toast:visible', { hasText: '没有可前进的地址' })).toBeVisible()
      await expect(frame.locator('#one')).toBeVisible()
    }
    // A link again from here: it replaces whatever lay ahead.
    await frame.locator('#next').click()
    await expect(frame.locator(backTo === 'two' ? '#three' : '#two')).toBeVisible()
    await expect(forward).toHaveAttribute('data-color', GREY)

    // The phone's back key closes the browser, whatever the page did to the history.
    await page.goBack()
    await expect(view).toHaveCount(0)
    await expect(reset).toBeVisible()
    for (const [name, value] of Object.entries(fields)) await expect(reset.locator(`input[name="${name}"]`)).toHaveValue(value)
    await expect(reset.locator('[data-test="agree"]')).toHaveAttribute('aria-checked', 'true')
    expect(await page.evaluate(() => window.__orvantiPlatform!.nav.getCurrentPages().map((p) => p.route))).toEqual([
      'pages/wxindex/index',
      'wx/forgetPass/index',
    ])
    await shot(page, `iab-03-closed-${host}`)

    // The next back key belongs to the reset screen again.
    await page.goBack()
    await expect(screen(page, 'pages/wxindex/index')).toBeVisible()
    await context.close()
  })
}

test('the browser\'s sheet and toast are drawn above its page, and the keyboard reaches its buttons', async ({ browser }) => {
  const { context, page } = await newPhone(browser)
  const { reset, open } = await agreementFromReset(page)
  const { view, frame, back, forward, more, close } = await open()
  await expect(frame.locator('h1')).toContainText('隐私及服务协议')

  // Forward with nothing ahead: the toast is on top of the page, not under it.
  const bright = await brightnessAt(page, 4, 60)
  await forward.click()
  const toast = page.locator('.van-toast:visible', { hasText: '没有可前进的地址' })
  expect(await isOnTop(toast)).toBe(true)

  // The sheet of the more button: seen and tapped above the page.
  const loads: string[] = []
  page.on('request', (r) => r.frame() !== page.mainFrame() && r.isNavigationRequest() && loads.push(r.url()))
  await more.click()
  const sheet = page.locator('.van-action-sheet:visible')
  const refresh = sheet.getByRole('button', { name: '刷新' })
  await expect(sheet.getByRole('button', { name: '浏览器打开' })).toBeVisible()
  expect(await isOnTop(sheet)).toBe(true)
  expect(await isOnTop(refresh)).toBe(true)
  // Drawn over the page, not under it: once it has faded in, the page around the sheet is dimmed.
  await settled(page)
  expect(await brightnessAt(page, 4, 60)).toBeLessThan(bright / 2)
  await shot(page, 'iab-04-sheet')
  // While it is open the browser beneath is out of reach, the back key takes the sheet down first.
  await expect(view).toHaveAttribute('inert', '')
  await page.goBack()
  await expect(sheet).toHaveCount(0)
  await expect(view).toHaveClass(/iab--open/)
  await expect(view).not.toHaveAttribute('inert')
  await more.click()
  await refresh.click()
  await expect(sheet).toHaveCount(0)
  await expect.poll(() => loads.length).toBe(1)
  await expect(frame.locator('h1')).toContainText('隐私及服务协议')

  // The bar's buttons work from the keyboard: back with nothing behind closes the browser.
  await forward.focus()
  await page.keyboard.press('Enter')
  expect(await isOnTop(toast)).toBe(true)
  await back.focus()
  await page.keyboard.press('Enter')
  await expect(view).toHaveCount(0)

  // Nothing of the browser is left over the screen beneath.
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
  expect(await isOnTop(reset.locator('[data-test="agreement"]'))).toBe(true)
  // And the close button closes it as well.
  await reset.locator('[data-test="agreement"]').click()
  await openedBrowser(page)
  await close.click()
  await expect(view).toHaveCount(0)
  await expect(reset).toBeVisible()
  await context.close()
})
