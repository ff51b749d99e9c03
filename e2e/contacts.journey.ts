// Contacts on two phones: a new user finds a demo user by number and asks to be friends; the demo
// user sees the request on "新的朋友" and accepts; both find each other in their contacts and chat
// from the profile; the new user gives the friend a remark, which the conversation list shows, and
// puts the friend on the blacklist and off again, and finally deletes the friend, landing on the
// contacts tab without the conversation.
import type { Locator, Page } from '@playwright/test'
import { appUrl, checkA11y, expect, newPhone, openApp, screen, shot, signIn, test, visibleBox } from './helpers'

// The demo user asked: no request waits for him in the demo data, so the badge counts this one.
const FRIEND = { phone: '13800000003', name: '小刚', remark: '刚哥' }
const NEW_NAME = '旅人'
const PASSWORD = 'contacts123'
/**
 * Becomes 你好小刚，我是旅人，想加你为好友. A types it into the request and B's row must contain the same text, so
 * both sides share this constant.
 */
const REASON = `你好${FRIEND.name}，我是${NEW_NAME}，想加你为好友`
const HELLO = `你好${FRIEND.name}！`

/**
 * Toasts disappear by themselves, so call this right after the action that raises one. The
 * :visible filter skips a hidden toast that is still in the DOM.
 */
async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast:visible', { hasText: text })).toBeVisible()
}

/**
 * Tabs count from 0 while the routes count from 1: tab 0 shows wx/tabbar1/index, the
 * conversations, and tab 1 shows wx/tabbar2/index, the contacts.
 */
function tab(page: Page, index: number): Locator {
  return page.locator(`.orv-tabbar__item[data-tab="${index}"]`)
}

/**
 * hasText matches any part of an entry's text, so a name passed here must not occur inside another
 * contact's entry. After the remark is set, the friend is looked up by the remark.
 */
function contact(page: Page, name: string): Locator {
  return screen(page, 'wx/tabbar2/index').locator('[data-test="entry"]', { hasText: name })
}

function button(on: Locator, title: string): Locator {
  return on.locator('[data-test="buttons"] .tool-list-wx__row', { hasText: title })
}

/** Registers a fresh number through the screens and logs in with it. */
async function register(page: Page, number: string): Promise<void> {
  await openApp(page)
  await screen(page, 'pages/wxindex/index').locator('[data-test="register"]').click()
  const reg = screen(page, 'wx/register/index')
  await reg.locator('input[name="phone"]').fill(number)
  await reg.locator('[data-test="get-code"]').click()
  // Filled from inside the poll below. An empty string means no code has been issued yet, so once
  // the poll passes, this variable holds the code to type in.
  let code = ''
  await expect
    .poll(async () => {
      // This fetch runs in the test process and not in the page, so it needs the full address from
      // appUrl. Each missing level of the answer falls back to '', which keeps the poll going.
      const body = (await (await fetch(appUrl(`/api/dev/sms/${number}`))).json()) as { data?: { codes?: { code: string }[] } }
      code = body.data?.codes?.[0]?.code ?? ''
      return code
    })
    .not.toBe('')
  await reg.locator('input[name="code"]').fill(code)
  await reg.locator('input[name="password"]').fill(PASSWORD)
  await reg.locator('input[name="nickName"]').fill(NEW_NAME)
  await checkA11y(page, 'registration')
  await reg.locator('[data-test="submit"]').click()
  // Registering leads to the login screen and not into the app, so number and password are typed a
  // second time.
  const login = screen(page, 'wx/login/index')
  await expect(login).toBeVisible()
  await checkA11y(page, 'login')
  await login.locator('input[name="phone"]').fill(number)
  await login.locator('input[name="password"]').fill(PASSWORD)
  // The agreement is ticked before submitting, as a user has to do on this screen.
  await login.locator('[data-test="agree"]').click()
  await login.locator('[data-test="submit"]').click()
  await expect(screen(page, 'wx/tabbar1/index')).toBeVisible()
}

test.describe('contacts', () => {
  test('find by number, ask, accept, chat, remark, delete', async ({ browser }) => {
    const a = await newPhone(browser)
    const b = await newPhone(browser)
    const number = '137' + String(Date.now() % 1e8).padStart(8, '0')

    // ---- A: a new user looks the demo user up and asks to be friends ----
    await register(a.page, number)
    await tab(a.page, 1).click()
    const contactsA = screen(a.page, 'wx/tabbar2/index')
    await expect(contact(a.page, '小明')).toBeVisible()
    // One friend, one letter: the letter bar is as tall as it, in the middle of the right edge.
    const list = contactsA.locator('.indexed-list-wx')
    const bar = contactsA.locator('.van-index-bar__sidebar')
    await expect(bar.locator('.van-index-bar__index')).toHaveText(['X'])
    await expect.poll(async () => (await bar.boundingBox())?.height).toBe(18)
    const [lb, bb] = [await visibleBox(list), await visibleBox(bar)]
    expect(Math.abs(bb.y + bb.height / 2 - (lb.y + lb.height / 2))).toBeLessThan(1)
    expect(Math.abs(bb.x + bb.width - (lb.x + lb.width))).toBeLessThan(1)
    await shot(a.page, 'contacts-00-letter-bar')
    await contactsA.locator('.orv-titlebar__button[data-index="0"]').click()
    await contactsA.locator('[data-entry="添加朋友"]').click()
    const newFriends = screen(a.page, 'wx/search-friends/index')
    await newFriends.locator('input[name="lookup"]').fill(FRIEND.phone)
    await shot(a.page, 'contacts-01-lookup')
    await newFriends.locator('.orv-titlebar__button[data-index="0"]').click()

    const found = screen(a.page, 'wx/personInfo/addFriendsDetail')
    await expect(found.locator('[data-test="name"]')).toHaveText(FRIEND.name)
    await expect(found.locator('.tool-list-wx__row', { hasText: '来源' })).toContainText('手机号')
    await shot(a.page, 'contacts-02-found')
    await button(found, '添加到通讯录').click()

    const verify = screen(a.page, 'wx/search-friends/add')
    await verify.locator('textarea').fill(REASON)
    await shot(a.page, 'contacts-03-verification')
    await verify.locator('.orv-titlebar__button[data-index="0"]').click()
    await toast(a.page, '发送成功')
    await expect(found).toBeVisible()

    // ---- B: the demo user sees the request and accepts it ----
    await signIn(b.page, FRIEND.phone)
    await expect(tab(b.page, 1).locator('.van-badge')).toHaveText('1')
    await tab(b.page, 1).click()
    const contactsB = screen(b.page, 'wx/tabbar2/index')
    await expect(contactsB.locator('[data-fixed="新的朋友"] .van-badge')).toHaveText('1')
    await shot(b.page, 'contacts-04-new-friend-badge')
    await contactsB.locator('[data-fixed="新的朋友"]').click()
    const requests = screen(b.page, 'wx/search-friends/index')
    const row = requests.locator('[data-test="request"]', { hasText: NEW_NAME })
    await expect(row).toContainText(REASON)
    await shot(b.page, 'contacts-05-request')
    await row.locator('[data-test="accept"]').click()
    await toast(b.page, '已同意')
    await expect(row.locator('[data-test="status"]')).toHaveText('已同意')
    // Seen: the badges are gone.
    await b.page.locator('.orv-titlebar__back').last().click()
    await expect(contact(b.page, NEW_NAME)).toBeVisible()
    await expect(contactsB.locator('[data-fixed="新的朋友"] .van-badge')).toHaveCount(0)
    await expect(tab(b.page, 1).locator('.van-badge')).toHaveCount(0)

    // ---- both chat, opened from the profile ----
    await a.page.locator('.orv-titlebar__back').last().click()
    await expect(newFriends).toBeVisible()
    await a.page.locator('.orv-titlebar__back').last().click()
    await expect(contactsA).toBeVisible()
    await expect(contact(a.page, FRIEND.name)).toBeVisible()
    await shot(a.page, 'contacts-06-contacts')
    await contact(a.page, FRIEND.name).click()
    const profileA = screen(a.page, 'wx/personInfo/detail')
    await expect(profileA.locator('[data-test="name"]')).toHaveText(FRIEND.name)
    await shot(a.page, 'contacts-07-profile')
    await button(profileA, '发消息').click()
    const chatA = screen(a.page, 'wx/chatWindow/index')
    await expect(chatA.locator('.orv-titlebar__title')).toHaveText(FRIEND.name)
    await expect(chatA.locator('.chat-item__notice', { hasText: '你们已成为朋友，现在可以开始聊天了' })).toBeVisible()
    await chatA.locator('[data-field="msg"]').fill(HELLO)
    await chatA.locator('[data-action="send"]').click()
    await expect(chatA.locator('.chat-item__text', { hasText: HELLO })).toBeVisible()

    // B finds the new friend through the search of the contacts tab.
    await contactsB.locator('.orv-titlebar__button[data-index="1"]').click()
    const searchB = screen(b.page, 'wx/search/index')
    await searchB.locator('input[type="search"]').fill('  旅  ')
    await searchB.locator('input[type="search"]').press('Enter')
    await expect(searchB.locator('[data-test="result"]')).toHaveCount(1)
    await expect(searchB.locator('[data-test="result"]')).toContainText(NEW_NAME)
    await shot(b.page, 'contacts-08-search')
    await searchB.locator('[data-test="result"]').click()
    const profileB = screen(b.page, 'wx/personInfo/detail')
    await expect(profileB.locator('[data-test="name"]')).toHaveText(NEW_NAME)
    await button(profileB, '发消息').click()
    const chatB = screen(b.page, 'wx/chatWindow/index')
    await expect(chatB.locator('.chat-item__text', { hasText: HELLO })).toBeVisible()
    await chatB.locator('[data-field="msg"]').fill('你好，旅人～')
    await chatB.locator('[data-action="send"]').click()
    await expect(chatA.locator('.chat-item__text', { hasText: '你好，旅人～' })).toBeVisible()
    await shot(a.page, 'contacts-09-chat')
    await shot(b.page, 'contacts-10-chat-other-phone')

    // ---- A gives the friend a remark: the conversation list shows it ----
    await chatA.locator('.orv-titlebar__button[data-index="0"]').click()
    const profileAgain = screen(a.page, 'wx/personInfo/detail')
    await expect(profileAgain.locator('[data-test="name"]')).toHaveText(FRIEND.name)
    await profileAgain.locator('.orv-titlebar__button[data-index="0"]').click()
    const settings = screen(a.page, 'wx/personInfo/edit')
    // On the blacklist, the friend's messages are refused; taken off, they come through again.
    await settings.locator('[data-test="black"]').click()
    await toast(a.page, '已加入黑名单')
    await expect(settings.locator('[data-test="black"]')).toHaveAttribute('aria-checked', 'true')
    await shot(a.page, 'contacts-11-settings-blacklisted')
    await chatB.locator('[data-field="msg"]').fill('还在吗？')
    await chatB.locator('[data-action="send"]').click()
    await expect(chatB.locator('.chat-item', { hasText: '消息已发出，但被对方拒收了' })).toBeVisible()
    await settings.locator('[data-test="black"]').click()
    await toast(a.page, '已移除黑名单')
    await expect(settings.locator('[data-test="black"]')).toHaveAttribute('aria-checked', 'false')
    await settings.locator('.tool-list-wx__row', { hasText: '设置备注和标签' }).click()
    const remark = screen(a.page, 'wx/personInfo/beizhu')
    await expect(remark.locator('input[name="remark"]')).toHaveValue(FRIEND.name)
    await remark.locator('input[name="remark"]').fill(FRIEND.remark)
    await shot(a.page, 'contacts-12-remark')
    await remark.locator('.orv-titlebar__button[data-index="0"]').click()
    await toast(a.page, '备注成功')
    await expect(settings).toBeVisible()
    await a.page.locator('.orv-titlebar__back').last().click()
    await expect(profileAgain.locator('[data-test="name"]')).toHaveText(FRIEND.remark)
    await a.page.locator('.orv-titlebar__back').last().click()
    await expect(chatA.locator('.orv-titlebar__title')).toHaveText(FRIEND.remark)
    await expect(chatA.locator('.chat-item', { hasText: '你好，旅人～' })).toBeVisible()
    await expect(chatA.locator('.chat-item', { hasText: '还在吗？' })).toHaveCount(0)
    await a.page.locator('.orv-titlebar__back').last().click()
    await expect(screen(a.page, 'wx/personInfo/detail')).toBeVisible()
    await a.page.locator('.orv-titlebar__back').last().click()
    await expect(contact(a.page, FRIEND.remark)).toBeVisible()
    await tab(a.page, 0).click()
    const listA = screen(a.page, 'wx/tabbar1/index')
    await expect(listA.locator('.list-chat-wx__title', { hasText: FRIEND.remark })).toBeVisible()
    await shot(a.page, 'contacts-13-list-with-remark')

    // ---- A deletes the friend from the contacts tab ----
    await tab(a.page, 1).click()
    await contact(a.page, FRIEND.remark).click()
    await screen(a.page, 'wx/personInfo/detail').locator('.orv-titlebar__button[data-index="0"]').click()
    await screen(a.page, 'wx/personInfo/edit').locator('[data-test="delete"]').click()
    await expect(a.page.locator('.van-dialog')).toContainText('是否确认删除好友')
    await shot(a.page, 'contacts-14-delete-confirm')
    await a.page.locator('.van-dialog__confirm').click()
    await toast(a.page, '删除成功')
    await expect(screen(a.page, 'wx/tabbar2/index')).toBeVisible()
    expect(await a.page.evaluate(() => window.__orvantiPlatform!.nav.getCurrentPages().map((p) => p.route))).toEqual(['wx/tabbar2/index'])
    await expect(contact(a.page, FRIEND.remark)).toHaveCount(0)
    await expect(contact(a.page, '小明')).toBeVisible()
    await shot(a.page, 'contacts-15-after-delete')
    await tab(a.page, 0).click()
    // The conversation with the deleted friend is gone; 小明's welcome, waiting since the
    // registration, arrived right after the login and stays.
    await expect(listA.locator('.list-chat-wx__title', { hasText: FRIEND.remark })).toHaveCount(0)
    await expect(listA.locator('.list-chat-wx__title', { hasText: '小明' })).toBeVisible()

    await a.context.close()
    await b.context.close()
  })
})
