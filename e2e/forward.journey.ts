// Forwarding between three demo friends: C picks three messages of a chat with B and forwards them
// merged to A, who opens the record; then C forwards one picture alone with a note.
import type { APIRequestContext, BrowserContext, Locator, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { appUrl, checkA11y, demoLogin, type DemoUser, expect, newPhone, screen, shot, signInWithToken, test } from './helpers'

const A_PHONE = '13800000001' // 小明
const B_PHONE = '13800000002' // 小红
const C_PHONE = '13800000003' // 小刚
const CHAT = 'wx/chatWindow/index'
const PICKER = 'wx/forward/index'
const RECORD = 'wx/forward/record'

/**
 * The third argument differs per phone number, so A, B and C each log in with a value of their
 * own.
 */
function login(request: APIRequestContext, phone: string): Promise<DemoUser> {
  return demoLogin(request, phone, 'e2e-forward-' + phone)
}

/**
 * Puts a message into a chat through the API, without a screen. Success is judged by the `code` in
 * the reply's body. `content` is a string for every type: text goes as it is, a picture as JSON
 * holding its name and URL.
 */
async function send(request: APIRequestContext, from: DemoUser, to: DemoUser, msgType: string, content: string): Promise<void> {
  const r = await request.post(appUrl('/api/chat/sendMsg'), { headers: { Authorization: from.token }, data: { userId: to.userId, msgType, content } })
  expect(((await r.json()) as { code: number }).code).toBe(200)
}

/**
 * Opens the single chat with `other` by calling the app's navigation inside the page, so the page
 * must already be signed in. Waiting for the nickname in the title keeps later steps from reading
 * a chat that is still loading.
 */
async function openChat(page: Page, other: DemoUser): Promise<Locator> {
  await page.evaluate((id) => window.__orvantiPlatform!.nav.navigateTo(`/wx/chatWindow/index?userId=${id}&windowType=SINGLE`), other.userId)
  const chat = screen(page, CHAT)
  await expect(chat.locator('.orv-titlebar__title')).toHaveText(other.nickName)
  return chat
}

/** A long press as a finger makes it, the clock run past the press's time. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // The touch is aimed at the middle of the element, measured again for each event. On `touchend`
  // the list of touches is empty, because the finger has left, while `changedTouches` still names
  // it.
  const touch = (type: 'touchstart' | 'touchend') =>
    target.evaluate((el, type) => {
      const box = el.getBoundingClientRect()
      const t = new Touch({ identifier: 3, target: el, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 })
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchstart' ? [t] : [], changedTouches: [t] }))
    }, type)
  await touch('touchstart')
  // Runs the page's timers 800 ms ahead without a real wait. The test installs the clock on C's
  // page before signing in, and long presses are made only there.
  await page.clock.runFor(800)
  await touch('touchend')
}

async function menu(page: Page, bubble: Locator, label: string): Promise<void> {
  await longPress(page, bubble.locator('[data-test="body"]'))
  await bubble.locator('.chat-item__tool-item', { hasText: label }).click()
}

test.describe('forwarding', () => {
  test.describe.configure({ timeout: 180_000 })
  // Kept outside the test so that the hook closes the phones even when an assertion fails halfway.
  let contexts: BrowserContext[] = []
  test.afterEach(async () => {
    for (const c of contexts) await c.close()
    contexts = []
  })

  test('C forwards three messages merged to A, who opens the record; then one picture with a note', async ({ browser, request }) => {
    const a = await login(request, A_PHONE)
    const b = await login(request, B_PHONE)
    const c = await login(request, C_PHONE)
    const up = await request.post(appUrl('/api/file/upload'), {
      headers: { Authorization: b.token },
      multipart: { file: { name: 'hill.png', mimeType: 'image/png', buffer: readFileSync(new URL('../app/public/static/img/l04.png', import.meta.url)) } },
    })
    // The URL the server gave the upload; the message carries it, and A's pictures are compared
    // with it later.
    const picture = ((await up.json()) as { data: { fullPath: string } }).data.fullPath
    // Sent one after another, because the picks below count from the end: text, picture, text must
    // be the last three bubbles in that order.
    await send(request, b, c, 'TEXT', '周六去爬山吗')
    await send(request, b, c, 'IMAGE', JSON.stringify({ name: 'hill.png', url: picture }))
    await send(request, b, c, 'TEXT', '早上八点山脚集合')

    const phoneA = await newPhone(browser)
    const phoneC = await newPhone(browser)
    contexts = [phoneA.context, phoneC.context]
    const pa = phoneA.page
    const pc = phoneC.page
    await pc.clock.install()
    await signInWithToken(pc, c.token)
    await signInWithToken(pa, a.token)

    // C picks the three in the chat with B.
    const chat = await openChat(pc, b)
    const bubbles = chat.locator('.chat-item')
    await expect(bubbles.last()).toContainText('早上八点山脚集合')
    // `count()` does not wait, so it comes after the last message has shown. With 10 bubbles, `n -
    // 3` is index 7, the first of the three; earlier messages do not matter.
    const n = await bubbles.count()
    await menu(pc, bubbles.nth(n - 3), '多选')
    const ticks = chat.locator('[data-test="tick"]')
    // The message whose menu started the selection is already ticked, so two clicks make the three
    // expected below.
    await ticks.nth((await ticks.count()) - 2).click()
    await ticks.nth((await ticks.count()) - 1).click()
    await expect(chat.locator('[data-test="tick"][aria-checked="true"]')).toHaveCount(3)
    await expect(chat.locator('[data-test="select-bar"] button')).toHaveText(['逐条转发', '合并转发', '收藏', '删除'])
    await shot(pc, 'forward-01-c-selection')
    await chat.locator('[data-action="merged"]').click()

    const picker = screen(pc, PICKER)
    await expect(picker.locator('.orv-titlebar__title')).toHaveText('选择一个聊天')
    await picker.locator('[data-action="new-chat"]').click()
    await picker.locator('.person-row', { hasText: '小明' }).click()
    const confirm = picker.locator('[data-test="confirm"]')
    await expect(confirm.locator('[data-test="preview"]')).toHaveText('[聊天记录] 小刚和小红的聊天记录')
    await shot(pc, 'forward-02-c-confirm-merged')
    await confirm.locator('[data-action="send"]').click()
    await expect(pc.locator('.van-toast:visible', { hasText: '已发送' })).toBeVisible()
    await expect(chat.locator('[data-test="tick"]')).toHaveCount(0)

    // A gets one record and opens it.
    const chatA = await openChat(pa, c)
    // Takes the newest record, as the chat may hold older ones.
    const record = chatA.locator('.chat-item[data-msg-type="CHAT_RECORD"]').last()
    await expect(record.locator('.chat-item__rc-title')).toHaveText('小刚和小红的聊天记录')
    await expect(record.locator('.chat-item__rc-line')).toHaveText(['小红：周六去爬山吗', '小红：[图片]', '小红：早上八点山脚集合'])
    await checkA11y(pa, 'chat window with a record')
    await shot(pa, 'forward-03-a-record-bubble')
    await record.locator('[data-test="body"]').click()
    const list = screen(pa, RECORD)
    await expect(list.locator('.orv-titlebar__title')).toHaveText('小刚和小红的聊天记录')
    const rows = list.locator('[data-test="record-item"]')
    // The record keeps the original sender, B, on its rows, not C who forwarded them.
    await expect(rows.locator('[data-test="record-name"]')).toHaveText(['小红', '小红', '小红'])
    await expect(rows.nth(0)).toContainText('周六去爬山吗')
    await expect(rows.nth(1).locator('img')).toHaveAttribute('src', picture)
    await expect(rows.nth(1).locator('img')).toHaveJSProperty('complete', true)
    await shot(pa, 'forward-04-a-record-list')
    await pa.goBack()
    await expect(screen(pa, CHAT)).toBeVisible()

    // One picture alone, with a note, to a recent chat.
    await menu(pc, bubbles.nth(n - 2), '转发')
    await expect(picker.locator('li').last()).toHaveText('创建新的聊天')
    await picker.locator('.person-row', { hasText: '小明' }).first().click()
    await expect(confirm.locator('[data-test="preview"]')).toHaveText('[图片]')
    await confirm.locator('[data-field="note"]').fill('这张拍得好')
    await shot(pc, 'forward-05-c-confirm-note')
    await confirm.locator('[data-action="send"]').click()
    await expect(pc.locator('.van-toast:visible', { hasText: '已发送' })).toBeVisible()
    const last = chatA.locator('.chat-item')
    // The picture and its note arrive as two messages, the note last. Waiting for the note first
    // makes the count below include both: of 12 bubbles, the picture is at index 10.
    await expect(last.last()).toContainText('这张拍得好')
    await expect(last.nth((await last.count()) - 2).locator('[data-test="body"] img')).toHaveAttribute('src', picture)
    await shot(pa, 'forward-06-a-picture-and-note')
  })
})
