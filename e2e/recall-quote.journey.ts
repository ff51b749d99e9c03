// Two demo friends: A sends a text and recalls it (both phones show the line, the summaries
// change), puts it back with "重新编辑" and sends it again; B quotes it, taps the quote and lands on
// the original; once A recalls that one too, the quote says it is gone.
import type { APIRequestContext, BrowserContext, Locator, Page } from '@playwright/test'
import { appUrl, checkA11y, demoLogin, type DemoUser, expect, newPhone, screen, shot, signInWithToken, test, visibleBox } from './helpers'

const A_PHONE = '13800000003' // 小刚
const B_PHONE = '13800000004' // 小丽
const CHAT = 'wx/chatWindow/index'

function login(request: APIRequestContext, phone: string): Promise<DemoUser> {
  return demoLogin(request, phone, 'e2e-recall-' + phone)
}

async function startPhone(page: Page, me: DemoUser, other: DemoUser): Promise<void> {
  await signInWithToken(page, me.token)
  await page.evaluate((id) => window.__orvantiPlatform!.nav.navigateTo(`/wx/chatWindow/index?userId=${id}&windowType=SINGLE`), other.userId)
  await expect(chat(page).locator('.orv-titlebar__title')).not.toBeEmpty()
  await checkA11y(page, 'chat window')
}

const chat = (page: Page): Locator => page.locator(`.orv-page[data-route="${CHAT}"]:visible`).last()
const bubbles = (page: Page): Locator => chat(page).locator('.chat-item')

async function summary(page: Page, me: DemoUser, other: DemoUser): Promise<string> {
  return page.evaluate(
    ([uid, oid]) => String(JSON.parse(window.__orvantiPlatform!.storage.get(uid + '_chatlistData') || '{}')[oid]?.content ?? ''),
    [me.userId, other.userId],
  )
}

/** A finger held still on an element, then lifted; the hold runs on the page's clock. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const touch = (type: 'touchstart' | 'touchend') =>
    target.evaluate((el, type) => {
      const box = el.getBoundingClientRect()
      const t = new Touch({ identifier: 3, target: el, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 })
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchstart' ? [t] : [], changedTouches: [t] }))
    }, type)
  await touch('touchstart')
  await page.clock.runFor(800)
  await touch('touchend')
}

/** Opens the menu of the newest bubble whose own text is `text` and picks `tool` in it. */
async function pick(page: Page, text: string, tool: string, shotName?: string): Promise<void> {
  const b = bubbles(page).filter({ has: page.locator('[data-test="body"]', { hasText: text }) }).last()
  await longPress(page, b.locator('[data-test="body"]').first())
  const entry = b.locator(`[data-test="tool"] [data-tool="${tool}"]`)
  await expect(entry).toBeVisible()
  // Every entry of the menu is on the screen, however many the message has.
  const menu = await visibleBox(b.locator('[data-test="tool"]'))
  expect(menu.x).toBeGreaterThanOrEqual(0)
  expect(menu.x + menu.width).toBeLessThanOrEqual(page.viewportSize()!.width)
  if (shotName) await shot(page, shotName)
  await entry.click()
}

async function send(page: Page, text: string): Promise<void> {
  await chat(page).locator('textarea[data-field="msg"]').fill(text)
  await chat(page).locator('[data-action="send"]').tap()
}

test.describe('recall and quote', () => {
  test.describe.configure({ timeout: 120_000 })

  let ctxA: BrowserContext
  let ctxB: BrowserContext

  test.afterEach(async () => {
    await ctxA?.close()
    await ctxB?.close()
  })

  test('A recalls a text and sends it again; B quotes it and taps the quote', async ({ browser, request }) => {
    const a = await login(request, A_PHONE)
    const b = await login(request, B_PHONE)
    // B calls A by a name of her own: the recall line uses it.
    const remark = await request.post(appUrl('/api/friend/remark'), { headers: { Authorization: b.token }, data: { userId: a.userId, remark: '刚哥' } })
    expect((await remark.json()).code).toBe(200)

    const phoneA = await newPhone(browser)
    const phoneB = await newPhone(browser)
    ctxA = phoneA.context
    ctxB = phoneB.context
    const pa = phoneA.page
    const pb = phoneB.page
    await pa.clock.install()
    await pb.clock.install()
    await startPhone(pa, a, b)
    await startPhone(pb, b, a)

    await send(pa, '今晚七点见')
    await expect(bubbles(pb).last()).toContainText('今晚七点见')

    // Within 2 minutes of sending: "撤回" in the menu of A's own message.
    await pick(pa, '今晚七点见', 'recall', 'recall-01-a-menu')
    const ownLine = bubbles(pa).last()
    await expect(ownLine.locator('[data-test="body"]')).toHaveText('你撤回了一条消息')
    await expect(ownLine.locator('[data-action="reedit"]')).toHaveText('重新编辑')
    await expect(bubbles(pb).last().locator('[data-test="body"]')).toHaveText('“刚哥”撤回了一条消息')
    await expect(bubbles(pb).filter({ hasText: '今晚七点见' })).toHaveCount(0)
    await expect.poll(() => summary(pa, a, b)).toBe('你撤回了一条消息')
    await expect.poll(() => summary(pb, b, a)).toBe('“刚哥”撤回了一条消息')
    await shot(pa, 'recall-02-a-recalled')
    await shot(pb, 'recall-03-b-recalled')

    // A's conversation list says so too; back in the chat, the line still offers "重新编辑".
    await pa.goBack()
    const row = screen(pa, 'wx/tabbar1/index').locator('[data-test="chat-row"]').filter({ hasText: b.nickName })
    await expect(row.locator('[data-test="note"]')).toHaveText('你撤回了一条消息')
    await shot(pa, 'recall-03b-a-list')
    await row.click()
    await expect(bubbles(pa).last().locator('[data-test="body"]')).toHaveText('你撤回了一条消息')

    // "重新编辑" puts the text back; A changes it and sends it again.
    await ownLine.locator('[data-action="reedit"]').click()
    const box = chat(pa).locator('textarea[data-field="msg"]')
    await expect(box).toHaveValue('今晚七点见')
    await box.fill('今晚八点见')
    await chat(pa).locator('[data-action="send"]').tap()
    await expect(bubbles(pb).last()).toContainText('今晚八点见')
    await expect.poll(() => summary(pb, b, a)).toBe('今晚八点见')

    // B quotes it: the bar shows the quote with a close mark, the reply carries it.
    await pick(pb, '今晚八点见', 'quote')
    const bar = chat(pb).locator('[data-test="quote-bar"]')
    await expect(bar).toHaveText('刚哥：今晚八点见')
    await expect(bar.getByRole('button', { name: '取消引用' })).toBeVisible()
    await chat(pb).locator('textarea[data-field="msg"]').fill('好的，不见不散')
    await shot(pb, 'recall-04-b-quote-bar')
    await chat(pb).locator('[data-action="send"]').tap()
    await expect(bar).toHaveCount(0)
    const reply = bubbles(pa).last()
    await expect(reply.locator('[data-test="body"]')).toHaveText('好的，不见不散')
    await expect(reply.locator('[data-test="quoted"]')).toHaveText('小刚：今晚八点见')
    await shot(pa, 'recall-05-a-quoted-reply')

    // A tap on the quote goes to the original and highlights it for a moment (seen as it happens, however busy the machine).
    const original = bubbles(pb).filter({ has: pb.locator('[data-test="body"]', { hasText: '今晚八点见' }) })
    type Watched = { highlighted?: Promise<boolean> }
    await original.evaluate((el) => {
      ;(window as Watched).highlighted = new Promise<boolean>((resolve) =>
        new MutationObserver(() => el.classList.contains('chat-highlight') && resolve(true)).observe(el, { attributes: true }),
      )
    })
    await bubbles(pb).last().locator('[data-test="quoted"]').click()
    expect(await pb.evaluate(() => (window as Watched).highlighted)).toBe(true)
    await expect(original).toBeInViewport()
    await shot(pb, 'recall-06-b-jumped-to-original')
    await expect(original).not.toHaveClass(/chat-highlight/)

    // Once the original is recalled, the quote says so.
    await pick(pa, '今晚八点见', 'recall')
    await expect(bubbles(pb).filter({ hasText: '“刚哥”撤回了一条消息' })).toHaveCount(2)
    await bubbles(pb).last().locator('[data-test="quoted"]').click()
    await expect(pb.locator('.van-toast:visible', { hasText: '该消息已不存在' })).toBeVisible()
    await shot(pb, 'recall-07-b-quote-gone')
  })
})
