// Dark mode: the theme follows the phone's preference as it changes, until the user picks one under
// 设置 → 通用 → 深色模式; the pick is kept and is on the page before its first paint after a relaunch.
// Every tab and the chat window are looked at (and checked for contrast) in the dark, then the user
// goes back to following the phone, which is light.
import type { Page } from '@playwright/test'
import { appUrl, checkA11y, demoToken, expect, expectBrowserMessage, newPhone, openedBrowser, phone, screen, shot, signInWithToken, test } from './helpers'

const ME = '13800000001' // 小明: friends, a group and waiting messages
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme)
const themeColor = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute('content')
const tab = (page: Page, text: string) => page.locator('.orv-tabbar__item', { hasText: text })

/** 我 → 设置 → 通用 → 深色模式, each screen checked on the way in the theme it is in. */
async function openThemeSettings(page: Page): Promise<void> {
  await tab(page, '我').click()
  await screen(page, 'wx/tabbar4/index').locator('[data-test="group-settings"] [data-index="0"]').click()
  await expect(screen(page, 'wx/system/index')).toBeVisible()
  await checkA11y(page, 'settings')
  await screen(page, 'wx/system/index').locator('[data-test="group-general"] [data-index="0"]').click()
  await expect(screen(page, 'wx/system/general')).toBeVisible()
  await checkA11y(page, 'general settings')
  await screen(page, 'wx/system/general').locator('[data-test="group-theme"] [data-index="0"]').click()
  await expect(screen(page, 'wx/system/darkMode')).toBeVisible()
}

test('dark mode follows the phone, is picked in the settings, holds on a relaunch and goes back', async ({ browser }) => {
  // No service worker: the relaunch below holds the app's code back on the wire, where a worker would answer instead.
  expectBrowserMessage(/^Service Worker registration blocked by Playwright/, 'this phone has no service worker on purpose, and the app tries to register one')
  const { page } = await newPhone(browser, { ...phone, colorScheme: 'light', serviceWorkers: 'block' })
  await signInWithToken(page, await demoToken(ME))
  expect(await theme(page)).toBe('light')

  await openThemeSettings(page)
  const settings = screen(page, 'wx/system/darkMode')
  const follow = settings.getByRole('switch', { name: '跟随系统' })
  await expect(follow).toHaveAttribute('aria-checked', 'true')
  await expect(settings.getByRole('radiogroup')).toHaveCount(0)
  await checkA11y(page, 'dark mode settings, light')

  // Following the phone, live.
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect.poll(() => theme(page)).toBe('dark')
  await expect.poll(() => themeColor(page)).toBe('#111111')
  await shot(page, 'dark-01-settings-following')
  await page.emulateMedia({ colorScheme: 'light' })
  await expect.poll(() => theme(page)).toBe('light')

  // Picked: dark, whatever the phone says.
  await follow.click()
  await expect(follow).toHaveAttribute('aria-checked', 'false')
  const pick = settings.getByRole('radiogroup', { name: '深色模式' })
  await expect(pick.getByRole('radio', { name: '普通模式' })).toHaveAttribute('aria-checked', 'true')
  await pick.getByRole('radio', { name: '深色模式' }).click()
  await expect.poll(() => theme(page)).toBe('dark')
  await expect(pick.getByRole('radio', { name: '深色模式' })).toHaveAttribute('aria-checked', 'true')
  // An install now takes the dark manifest's colours.
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', './manifest-dark.webmanifest')
  const manifest = (await (await page.request.get(appUrl('/manifest-dark.webmanifest'))).json()) as Record<string, string>
  expect([manifest.theme_color, manifest.background_color]).toEqual(['#111111', '#111111'])
  await shot(page, 'dark-02-settings-picked')

  // A relaunch is dark from its first paint: with the app's code held back, the splash is already dark.
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  const entry = new URL((await page.locator('script[type="module"][src]').getAttribute('src'))!, page.url()).href
  await page.route(entry, async (route) => {
    await held
    await route.continue()
  })
  await page.reload({ waitUntil: 'commit' })
  await expect.poll(() => theme(page)).toBe('dark')
  await expect(page.locator('#orv-splash')).toHaveCSS('background-color', 'rgb(17, 17, 17)')
  expect(await themeColor(page)).toBe('#111111')
  release()
  await page.unrouteAll({ behavior: 'wait' })
  await expect(screen(page, 'wx/tabbar1/index')).toBeVisible()
  await page.locator('#orv-splash').waitFor({ state: 'detached' })

  // Every tab and the chat window, in the dark.
  await shot(page, 'dark-03-conversations')
  for (const [text, route, name] of [
    ['通讯录', 'wx/tabbar2/index', 'dark-04-contacts'],
    ['发现', 'wx/tabbar3/index', 'dark-05-discover'],
    ['我', 'wx/tabbar4/index', 'dark-06-me'],
  ] as const) {
    await tab(page, text).click()
    await expect(screen(page, route)).toBeVisible()
    await shot(page, name)
  }
  // The moments header over its cover, and the QR card, whose code stays dark on white.
  await tab(page, '发现').click()
  await screen(page, 'wx/tabbar3/index').locator('[data-test="moments"] [data-index="0"]').click()
  await expect(screen(page, 'wx/friendsCircle/index').locator('.fc-post').first()).toBeVisible()
  await shot(page, 'dark-06-moments')
  await page.goBack()
  await page.evaluate(() => window.__orvantiPlatform!.nav.navigateTo('wx/personDetail/QRcode'))
  await expect(screen(page, 'wx/personDetail/QRcode').locator('[data-test="qr-image"]')).toBeVisible()
  await shot(page, 'dark-06-qr-card')
  await page.goBack()
  await tab(page, '消息').click()
  await screen(page, 'wx/tabbar1/index').locator('[data-test="chat-row"]').filter({ hasText: 'Orvanti 体验群' }).click()
  const chat = screen(page, 'wx/chatWindow/index')
  await expect(chat.locator('.chat-item').first()).toBeVisible()
  await shot(page, 'dark-07-chat')

  // The in-app browser in the dark: its bars and their glyphs (the page in its frame is a site of its own,
  // which follows the phone).
  await page.goBack()
  await page.evaluate(() => window.__orvantiPlatform!.nav.navigateTo('wx/forgetPass/index'))
  await screen(page, 'wx/forgetPass/index').locator('[data-test="agreement"]').click()
  const browserView = await openedBrowser(page)
  await expect(browserView.frame.locator('h1')).toHaveText('Orvanti 隐私及服务协议')
  await expect(browserView.back.locator('svg')).toHaveCSS('color', 'rgb(232, 232, 232)')
  await expect(browserView.forward.locator('svg')).toHaveCSS('color', 'rgb(74, 74, 74)')
  await shot(page, 'dark-08-in-app-browser')
  await browserView.close.click()
  await expect(browserView.view).toBeHidden()
  await page.goBack()

  // A dialog in the dark, then back to following the phone, which is light.
  await openThemeSettings(page)
  await page.goBack()
  await page.goBack()
  await screen(page, 'wx/system/index').locator('[data-test="group-2"] [data-index="0"]').click()
  const dialog = page.locator('.van-dialog', { hasText: '是否确认清空聊天信息' })
  await expect(dialog).toBeVisible()
  await shot(page, 'dark-09-dialog')
  await dialog.locator('.van-dialog__cancel').click()
  await expect(dialog).toBeHidden()
  await screen(page, 'wx/system/index').locator('[data-test="group-general"] [data-index="0"]').click()
  await screen(page, 'wx/system/general').locator('[data-test="group-theme"] [data-index="0"]').click()
  await screen(page, 'wx/system/darkMode').getByRole('switch', { name: '跟随系统' }).click()
  await expect.poll(() => theme(page)).toBe('light')
  expect(await themeColor(page)).toBe('#ededed')
  await shot(page, 'dark-10-settings-following-light')
})
