// The installed app: the service worker keeps the app's files and the pictures seen, so with the
// network gone a relaunch shows the conversations and their histories; a send fails with its mark,
// and when the network returns the push channel reconnects and what was sent meanwhile arrives.
// And its notifications: asked for after the first message sent, shown while the app is hidden.
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { appUrl, checkA11y, demoLogin, expect, expectBrowserMessage, newPhone, shot, signIn, test } from './helpers'

const ME = '13800000003' // 小刚
const FRIEND = '13800000001' // 小明
const CHAT = 'wx/chatWindow/index'
const picture = readFileSync(fileURLToPath(new URL('../app/public/static/img/l03.png', import.meta.url)))

interface Me {
  token: string
  userId: number
}

function login(request: APIRequestContext, phone: string): Promise<Me> {
  return demoLogin(request, phone, 'e2e-pwa-' + phone)
}

async function send(request: APIRequestContext, from: Me, to: Me, msgType: string, content: string): Promise<void> {
  const r = await request.post(appUrl('/api/chat/sendMsg'), { headers: { Authorization: from.token }, data: { userId: to.userId, msgType, content } })
  expect(((await r.json()) as { code: number }).code).toBe(200)
}

const chat = (page: Page): Locator => page.locator(`.orv-page[data-route="${CHAT}"]:visible`).last()
const bubble = (page: Page, text: string): Locator => chat(page).locator('.chat-item', { hasText: text })

/** The picture bubble's image has been drawn (from the network or the cache). */
async function pictureShown(page: Page): Promise<void> {
  const img = chat(page).locator('.chat-item[data-msg-type="IMAGE"] img').last()
  await expect(img).toBeVisible()
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
}

async function openChatWithFriend(page: Page): Promise<void> {
  await page.locator('.orv-page[data-route="wx/tabbar1/index"] [role="button"]', { hasText: '小明' }).first().click()
  await expect(chat(page).locator('.orv-titlebar__title')).toHaveText('小明')
}

test('installed, the app opens and reads without a network, and catches up when it returns', async ({ browser, request }) => {
  test.setTimeout(120_000)
  const me = await login(request, ME)
  const friend = await login(request, FRIEND)
  const up = await request.post(appUrl('/api/file/upload'), {
    headers: { Authorization: friend.token },
    multipart: { file: { name: 'sea.png', mimeType: 'image/png', buffer: picture } },
  })
  const url = ((await up.json()) as { data: { fullPath: string } }).data.fullPath
  await send(request, friend, me, 'IMAGE', JSON.stringify({ name: 'sea.png', url }))
  await send(request, friend, me, 'TEXT', '下午三点老地方见')

  const { context, page } = await newPhone(browser)
  await signIn(page, ME)
  // The service worker installs after the first screen and takes the open page over.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then(() => !!navigator.serviceWorker.controller)), { timeout: 30_000 }).toBe(true)
  const manifest = await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href'))
  expect(manifest).toBe('./manifest.webmanifest')
  // A launch with the worker in place: from now on every picture the app shows is kept.
  await page.reload()
  await page.locator('.orv-page[data-route="wx/tabbar1/index"] [role="button"]', { hasText: '小明' }).first().waitFor()
  await checkA11y(page, 'conversation list, online')

  await openChatWithFriend(page)
  await expect(bubble(page, '下午三点老地方见')).toBeVisible()
  await pictureShown(page)
  await chat(page).locator('textarea[data-field="msg"]').fill('好的')
  await chat(page).locator('[data-action="send"]').tap()
  await expect(chat(page).locator('.chat-item', { hasText: '好的' }).last()).toBeVisible()
  await checkA11y(page, 'chat window, online')
  const pictures = () => page.evaluate(async () => (await (await caches.open('orvanti-pictures')).keys()).map((r) => new URL(r.url).pathname))
  // The picture, the friend's avatar and the user's own.
  await expect.poll(async () => (await pictures()).length).toBeGreaterThanOrEqual(3)

  // No network at all, and the app started again.
  expectBrowserMessage(/ERR_INTERNET_DISCONNECTED/, 'the journey takes the phone offline: the push channel and the API cannot be reached')
  await context.setOffline(true)
  await page.reload()
  await page.locator('.orv-page[data-route="wx/tabbar1/index"]').waitFor()
  await page.locator('#orv-splash').waitFor({ state: 'detached' })
  await expect(page.locator('.orv-page[data-route="wx/tabbar1/index"] [role="button"]', { hasText: '小明' }).first()).toBeVisible()
  await shot(page, 'pwa-01-offline-conversation-list')
  await openChatWithFriend(page)
  await expect(bubble(page, '下午三点老地方见')).toBeVisible()
  await pictureShown(page)
  await shot(page, 'pwa-02-offline-chat')

  // A send without a network fails with its mark, as ever.
  await chat(page).locator('textarea[data-field="msg"]').fill('我在路上了')
  await chat(page).locator('[data-action="send"]').tap()
  await expect(chat(page).locator('.chat-item', { hasText: '发送失败，请检查网络' })).toBeVisible()
  await expect(chat(page).locator('[data-test="failed"]')).toHaveCount(1)

  // Meanwhile the friend writes; back online the channel reconnects by itself and it arrives.
  await send(request, friend, me, 'TEXT', '你到哪儿了？')
  await context.setOffline(false)
  await expect(bubble(page, '你到哪儿了？')).toBeVisible({ timeout: 20_000 })
  // The failed one goes out again from its mark.
  await chat(page).locator('[data-test="failed"]').click()
  await expect(chat(page).locator('[data-test="failed"]')).toHaveCount(0)
  await expect(chat(page).locator('.chat-item', { hasText: '我在路上了' }).last()).toBeVisible()
  await shot(page, 'pwa-03-back-online')
})

test('after the first message sent the app asks about notifications; in the background a message shows one', async ({ browser, request }) => {
  const { context, page } = await newPhone(browser)
  // A phone that has not been asked yet.
  await context.clearPermissions()
  await signIn(page, '13800000002')
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then(() => !!navigator.serviceWorker.controller)), { timeout: 30_000 }).toBe(true)
  expect(await page.evaluate(() => Notification.permission)).toBe('default')
  const dialog = page.locator('[role="dialog"]', { hasText: '开启新消息通知' })
  const me = await login(request, '13800000002')
  const friend = await login(request, FRIEND)
  await page.evaluate((id) => window.__orvantiPlatform!.nav.navigateTo(`/wx/chatWindow/index?userId=${id}&windowType=SINGLE`), friend.userId)
  await expect(chat(page).locator('.orv-titlebar__title')).toHaveText('小明')
  await checkA11y(page, 'chat window')
  // Not at launch, not on opening a chat: once the user has sent something.
  await expect(dialog).toHaveCount(0)
  await chat(page).locator('textarea[data-field="msg"]').fill('周六见')
  await chat(page).locator('[data-action="send"]').tap()
  await expect(dialog).toBeVisible()
  await shot(page, 'pwa-04-notification-question')
  // The browser's own question, answered yes.
  await context.grantPermissions(['notifications'])
  await dialog.getByText('开启', { exact: true }).click()
  await expect(dialog).toBeHidden()

  // The app goes to the background; a message arrives on its channel.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
  await page.evaluate(() => window.__orvantiPlatform!.nav.switchTab('/wx/tabbar1/index'))
  // What the browser accepted to show (headless Chromium closes notifications of its own accord, so
  // asking it for the open ones afterwards is no proof).
  await page.evaluate(() => {
    const w = window as Window & { __shown?: { title: string; body?: string; tag?: string }[] }
    w.__shown = []
    const show = ServiceWorkerRegistration.prototype.showNotification
    ServiceWorkerRegistration.prototype.showNotification = async function (title: string, o?: NotificationOptions) {
      await show.call(this, title, o)
      w.__shown!.push({ title, body: o?.body, tag: o?.tag })
    }
  })
  await send(request, friend, me, 'TEXT', '记得带伞')
  const shown = () => page.evaluate(() => (window as Window & { __shown?: unknown[] }).__shown)
  await expect.poll(shown).toEqual([{ title: '小明', body: '记得带伞', tag: expect.stringMatching(/^chat:SINGLE:\d+$/) }])
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
  await checkA11y(page, 'back in the app')
})
