// The in-app browser after links followed inside its page: the bottom bar's arrows follow the page,
// and the phone's back key closes the browser onto the reset screen just as it was left.
import type { Page } from '@playwright/test'
import { appUrl, expect, newPhone, openApp, screen, shot, test } from './helpers'

/** Waits until the in-app browser has finished sliding in. */
async function browserSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-test="in-app-browser"]')
    const t = el ? getComputedStyle(el).transform : ''
    return el?.classList.contains('iab--open') && (t === 'none' || t === 'matrix(1, 0, 0, 1, 0, 0)')
  })
}

const BLACK = '#000000'
const GREY = '#EEEEEE'

// Same origin: the view reads where each link led, so its back arrow steps one page back and then
// offers the way forward again. Another origin hides those addresses: the arrow goes back to the
// last address the view loaded itself and offers no way forward it could not keep.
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

    await openApp(page)
    await page.evaluate(() => window.__orvantiPlatform!.nav.navigateTo('wx/forgetPass/index'))
    const reset = screen(page, 'wx/forgetPass/index')
    const fields = { phone: '13800000001', code: '246810', password: 'newpass123' }
    for (const [name, value] of Object.entries(fields)) await reset.locator(`input[name="${name}"]`).fill(value)
    await reset.locator('[data-test="agree"]').click()

    await reset.locator('[data-test="agreement"]').click()
    await browserSettled(page)
    const frame = page.frameLocator('[data-test="in-app-browser"] iframe')
    const forward = page.locator('[data-test="iab-forward"]')
    // The bar shows once the first page has loaded: measured before, it has no box.
    const bottom = page.locator('[data-test="iab-bottom"]')
    await expect(bottom).toBeVisible()
    const bar = (await bottom.boundingBox())!
    const tap = (x: number) => page.mouse.click(bar.x + x, bar.y + bar.height / 2)
    const tapBack = () => tap(bar.width / 4 + 12)
    const tapForward = () => tap((bar.width * 3) / 4)
    await expect(frame.locator('#one')).toBeVisible()
    await expect(forward).toHaveAttribute('data-color', GREY)

    // Two links deep, nothing lies ahead.
    await frame.locator('#next').click()
    await expect(frame.locator('#two')).toBeVisible()
    await frame.locator('#next').click()
    await expect(frame.locator('#three')).toBeVisible()
    await expect(forward).toHaveAttribute('data-color', GREY)
    await shot(page, `iab-01-links-${host}`)

    // Back with the bar's arrow: the way forward is offered when the view can keep it.
    await tapBack()
    await expect(frame.locator('#' + backTo)).toBeVisible()
    await expect(forward).toHaveAttribute('data-color', forwardAfterBack)
    await shot(page, `iab-02-arrow-back-${host}`)
    if (forwardAfterBack === BLACK) {
      await tapForward()
      await expect(frame.locator('#three')).toBeVisible()
      await expect(forward).toHaveAttribute('data-color', GREY)
      // An anchor within the page is a place to come back from too.
      await frame.locator('#down').click()
      await expect(frame.locator('#end')).toBeInViewport()
      await tapBack()
      await expect(frame.locator('#down')).toBeInViewport()
      await expect(forward).toHaveAttribute('data-color', BLACK)
      await tapBack()
      await expect(frame.locator('#two')).toBeVisible()
    }
    // A link again from here: it replaces whatever lay ahead.
    await frame.locator('#next').click()
    await expect(frame.locator(backTo === 'two' ? '#three' : '#two')).toBeVisible()
    await expect(forward).toHaveAttribute('data-color', GREY)

    // The phone's back key closes the browser, whatever the page did to the history.
    await page.goBack()
    await expect(page.locator('[data-test="in-app-browser"]')).toHaveCount(0)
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
