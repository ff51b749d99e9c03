// One account on three phones: two of them log in while the first already holds everything, so
// what they show comes from the history the server keeps (the list, the newest messages, older
// ones as the user scrolls up); then "登录设备管理" on the third ends the second's login, which
// goes back to its welcome screen.
import type { Page } from '@playwright/test'
import { appUrl, checkA11y, demoLogin, demoPassword, expect, newPhone, openApp, screen, shot, signInWithToken, test, type DemoUser } from './helpers'
import { phone } from './phone'

const A = '13800000003'
const B = '13800000005'
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

async function loginOnScreen(page: Page): Promise<void> {
  await openApp(page)
  await screen(page, 'pages/wxindex/index').getByRole('button', { name: '登录' }).click()
  const login = screen(page, 'wx/login/index')
  await expect(login).toBeVisible()
  await checkA11y(page, 'login')
  await login.locator('input[name="phone"]').fill(A)
  await login.locator('input[name="password"]').fill(demoPassword)
  await login.locator('[data-test="agree"]').click()
  await login.locator('[data-test="submit"]').click()
  await expect(screen(page, 'wx/tabbar1/index')).toBeVisible()
}

const row = (page: Page, name: string) =>
  screen(page, 'wx/tabbar1/index').locator('[data-test="chat-row"]').filter({ has: page.locator('.list-chat-wx__title', { hasText: name }) })

test('a new device of the account fills its list and pages from the server; another device is logged out from 登录设备管理', async ({ browser, request }) => {
  const b: DemoUser = await demoLogin(request, B, 'e2e-devices-b-0123456789abcdef0123')
  const first = await newPhone(browser)
  const a: DemoUser = await demoLogin(request, A, 'e2e-devices-a-0123456789abcdef0123')
  await signInWithToken(first.page, a.token)
  // 40 messages, more than one page of the server's: the first phone takes them all off the queue.
  for (let i = 1; i <= 40; i++) {
    const r = await request.post(appUrl('/api/chat/sendMsg'), { headers: { Authorization: b.token }, data: { userId: a.userId, msgType: 'TEXT', content: '第' + i + '条' } })
    expect(((await r.json()) as { data: { status: string } }).data.status).toBe('0')
  }
  await expect(row(first.page, b.nickName).locator('[data-test="note"]')).toContainText('第40条')

  // The second phone: nothing waits for it in the queue any more; the list comes from the server.
  const second = await newPhone(browser, { ...phone, userAgent: ANDROID })
  await loginOnScreen(second.page)
  await expect(row(second.page, b.nickName).locator('[data-test="note"]')).toHaveText('第40条')

  // The third, fresh phone: the list, the newest messages, and older ones as the user scrolls up.
  const third = await newPhone(browser)
  await loginOnScreen(third.page)
  await expect(row(third.page, b.nickName).locator('[data-test="note"]')).toHaveText('第40条')
  await shot(third.page, 'devices-fresh-list')
  await row(third.page, b.nickName).click()
  const chat = screen(third.page, 'wx/chatWindow/index')
  await expect(chat.getByText('第40条', { exact: true })).toBeVisible()
  await expect(chat.getByText('第11条', { exact: true })).toBeAttached()
  await expect(chat.getByText('第10条', { exact: true })).toHaveCount(0)
  await shot(third.page, 'devices-fresh-chat')
  // Up to the top: the server's older page joins above.
  await expect
    .poll(async () => {
      await third.page.mouse.move(195, 300)
      await third.page.mouse.wheel(0, -4000)
      return chat.getByText('第1条', { exact: true }).count()
    })
    .toBe(1)
  await chat.getByText('第1条', { exact: true }).scrollIntoViewIfNeeded()
  await shot(third.page, 'devices-older-from-server')
  await third.page.goBack()

  // 登录设备管理 on the third phone: three devices, this one marked; the Android one is logged out.
  await screen(third.page, 'wx/tabbar1/index').waitFor()
  await third.page.locator('.orv-tabbar [data-tab="3"]').click()
  await expect(screen(third.page, 'wx/tabbar4/index')).toBeVisible()
  await checkA11y(third.page, 'me tab')
  await screen(third.page, 'wx/tabbar4/index').getByText('设置', { exact: true }).click()
  await expect(screen(third.page, 'wx/system/index')).toBeVisible()
  await shot(third.page, 'devices-settings')
  await screen(third.page, 'wx/system/index').getByText('登录设备管理', { exact: true }).click()
  const devices = screen(third.page, 'wx/system/devices')
  await expect(devices.locator('[data-test="device"]')).toHaveCount(3)
  await expect(devices.locator('[data-test="device"]').filter({ has: third.page.locator('[data-test="current"]') })).toContainText('Chrome · Linux')
  await shot(third.page, 'devices-list')
  await devices.getByRole('button', { name: '退出登录：Chrome · Android' }).click()
  await third.page.locator('.van-dialog__confirm').click()
  await expect(devices.locator('[data-test="device"]')).toHaveCount(2)

  await expect(screen(second.page, 'pages/wxindex/index')).toBeVisible()
  await shot(second.page, 'devices-ended-welcome')
  await expect(second.page.evaluate(() => window.__orvantiPlatform!.storage.get('Authorization'))).resolves.toBe('')

  for (const p of [first, second, third]) await p.context.close()
})
