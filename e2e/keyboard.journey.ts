// With the keyboard alone: log in, open a conversation, send a text and go back. Every Tab must
// land on something on the page in view, never on a page beneath it; bubbles are read as one sentence.
import type { Locator, Page } from '@playwright/test'
import { appUrl, checkA11y, demoLogin, demoPassword, expect, newPhone, openApp, screen, shot, test } from './helpers'

const ME = '13800000001' // 小明
const FRIEND = '13800000002' // 小红

/** Where the focus is: on nothing, on the page in view, or somewhere it must never be. */
function focusState(page: Page): Promise<string> {
  // Runs inside the browser, so only the returned string comes back to the test.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    // With no element focused the browser reports the body, for example when Tab runs past the
    // last stop; tabTo accepts this and presses on.
    if (!el || el === document.body) return 'nothing'
    // Tested apart from visibility, because an element under an inert ancestor can still be
    // rendered and would pass checkVisibility. The markup is cut to 120 characters to keep the
    // failure message short.
    if (el.closest('[inert]')) return 'covered: ' + el.outerHTML.slice(0, 120)
    if (!el.checkVisibility()) return 'hidden: ' + el.outerHTML.slice(0, 120)
    return 'ok'
  })
}

/** Presses Tab (or Shift+Tab) until `target` has the focus, checking every stop on the way. */
async function tabTo(page: Page, target: Locator, o: { back?: boolean; max?: number } = {}): Promise<void> {
  // The key is pressed before the target is checked, so a target that already has the focus is
  // left first and must be reached again within the limit, 40 presses by default.
  for (let i = 0; i < (o.max ?? 40); i++) {
    await page.keyboard.press(o.back ? 'Shift+Tab' : 'Tab')
    expect(['ok', 'nothing']).toContain(await focusState(page))
    // A target that cannot be evaluated counts as not reached, so the loop goes on to the next
    // press.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return
  }
  throw new Error('the keyboard never reached ' + String(target))
}

test('keyboard only: log in, open a conversation, send a text, go back', async ({ browser, request }) => {
  const friend = await demoLogin(request, FRIEND, 'e2e-keyboard-friend')
  const { context, page } = await newPhone(browser)
  await openApp(page)

  const welcome = screen(page, 'pages/wxindex/index')
  await tabTo(page, welcome.locator('[data-test="login"]'))
  await page.keyboard.press('Enter')

  const login = screen(page, 'wx/login/index')
  await expect(login).toBeVisible()
  await checkA11y(page, 'login (keyboard)')
  await tabTo(page, login.locator('input[name="phone"]'))
  await page.keyboard.type(ME)
  await tabTo(page, login.locator('input[name="password"]'))
  await page.keyboard.type(demoPassword)
  await tabTo(page, login.locator('[data-test="agree"]'))
  await page.keyboard.press('Space')
  // Confirms that Space ticked the box before the form is submitted.
  await expect(login.locator('[data-test="agree"]')).toHaveAttribute('aria-checked', 'true')
  await tabTo(page, login.locator('[data-test="submit"]'), { back: true })
  await page.keyboard.press('Enter')

  const list = screen(page, 'wx/tabbar1/index')
  await expect(list).toBeVisible()
  // This login through the API supplies the user id that the friend's message is addressed to.
  const me = await demoLogin(request, ME, 'e2e-keyboard-me-api')
  // Sent while the list is already on show, so the row has to take in the new text without a
  // reload.
  const sent = await request.post(appUrl('/api/chat/sendMsg'), { headers: { Authorization: friend.token }, data: { userId: me.userId, msgType: 'TEXT', content: '在吗？' } })
  expect(((await sent.json()) as { data: { status: string } }).data.status).toBe('0')
  const row = list.locator('[data-test="chat-row"]').filter({ hasText: '小红' })
  await expect(row).toContainText('在吗？')
  await checkA11y(page, 'conversation list (keyboard)')
  await tabTo(page, row)
  await page.keyboard.press('Enter')

  const chat = screen(page, 'wx/chatWindow/index')
  await expect(chat).toBeVisible()
  const box = chat.locator('textarea[data-field="msg"]')
  await tabTo(page, box)
  await page.keyboard.type('用键盘发的')
  await page.keyboard.press('Enter')
  const bubbles = chat.locator('.chat-item [data-test="body"]')
  // The anchors make the whole label match, sender, text and time together, as in "我：用键盘发的，09:05".
  await expect(bubbles.last()).toHaveAttribute('aria-label', /^我：用键盘发的，\d\d:\d\d$/)
  await expect(bubbles.filter({ hasText: '在吗？' })).toHaveAttribute('aria-label', /^小红：在吗？，\d\d:\d\d$/)
  await expect(box).toHaveValue('')
  await shot(page, 'keyboard-01-chat')

  await tabTo(page, chat.getByRole('button', { name: '返回' }), { back: true })
  await page.keyboard.press('Enter')
  await expect(list).toBeVisible()
  await expect(row).toContainText('用键盘发的')
  // Having no focus is accepted here; what fails is focus left on an inert or hidden element, such
  // as one in the chat just closed.
  expect(await focusState(page)).not.toMatch(/^covered|^hidden/)
  await shot(page, 'keyboard-02-back-on-the-list')
  await context.close()
})
