// Three phones: in the demo group 小红 names 小刚 with "@", and 小刚's list says so in red; 小明
// leaves a draft, relaunches the app and finds it again; then he marks one conversation unread and
// pins another from the rows' long-press menu.
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { appUrl, demoLogin, expect, newPhone, screen, shot, signInWithToken, test, visibleBox } from './helpers'

const A = '13800000001' // 小明, the owner of the demo group
const B = '13800000002' // 小红, its manager
const C = '13800000003' // 小刚
const GROUP = 'Orvanti 体验群'

async function login(request: APIRequestContext, phone: string): Promise<string> {
  return (await demoLogin(request, phone, 'e2e-mentions-' + phone)).token
}

function row(list: Locator, title: string): Locator {
  return list.locator('[data-test="chat-row"]').filter({ has: list.page().locator('.list-chat-wx__title', { hasText: title }) })
}

/** A finger held on the row until the long press fires (on the page's clock), then lifted. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await visibleBox(target)
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.clock.runFor(700)
  await page.mouse.up()
}

test.describe('@mentions, drafts and conversation actions', () => {
  test.describe.configure({ timeout: 180_000 })

  test('B names C in the group; A keeps a draft across a relaunch, marks a row unread and pins another', async ({ browser }) => {
    const a = await newPhone(browser)
    const b = await newPhone(browser)
    const c = await newPhone(browser)
    const [ta, tb, tc] = await Promise.all([login(a.context.request, A), login(b.context.request, B), login(c.context.request, C)])

    // ---- B names C in the group ----
    await signInWithToken(c.page, tc)
    const cList = screen(c.page, 'wx/tabbar1/index')
    await expect(row(cList, GROUP)).toBeVisible()

    await signInWithToken(b.page, tb)
    await row(screen(b.page, 'wx/tabbar1/index'), GROUP).click()
    const bWin = screen(b.page, 'wx/chatWindow/index')
    const box = bWin.locator('[data-field="msg"]')
    await box.click()
    await box.pressSequentially('@')
    const picker = b.page.locator('.mention-picker')
    await expect(picker).toBeVisible()
    // A manager may name every member; the members follow, without herself.
    await expect(picker.locator('[data-mention]').first()).toHaveText('所有人')
    await expect(picker.locator('[data-mention]')).toHaveText(['所有人', '小明', '小刚', '小丽', '小华'])
    await picker.locator('[data-field="mention-search"]').fill('刚')
    await expect(picker.locator('[data-mention]')).toHaveText(['小刚'])
    await shot(b.page, 'mention-picker')
    await picker.locator('[data-mention]', { hasText: '小刚' }).click()
    await expect(picker).toHaveCount(0)
    await expect(box).toHaveValue('@小刚 ')
    // One backspace takes the whole mention back out.
    await box.press('Backspace')
    await expect(box).toHaveValue('')
    await box.pressSequentially('@')
    await picker.locator('[data-mention]', { hasText: '小刚' }).click()
    await box.pressSequentially('今晚八点开会')
    await expect(box).toHaveValue('@小刚 今晚八点开会')
    await shot(b.page, 'mention-in-input')
    await bWin.locator('[data-action="send"]').click()
    await expect(bWin.locator('.chat-item__text', { hasText: '@小刚 今晚八点开会' })).toBeVisible()

    const cGroup = row(cList, GROUP)
    await expect(cGroup.locator('[data-test="note-prefix"]')).toHaveText('[有人@我]')
    await expect(cGroup.locator('[data-test="note"]')).toContainText('@小刚 今晚八点开会')
    await expect(cGroup.locator('[data-test="note-prefix"]')).toHaveCSS('color', 'rgb(212, 48, 48)')
    await shot(c.page, 'list-mentioned')
    // Eleven more come in: opened with 15 unread, the window offers the way up to the first of them.
    const groupId = await b.page.evaluate(() => window.__orvantiPlatform!.nav.getCurrentPages().at(-1)!.query.userId)
    for (let i = 1; i <= 11; i++) {
      const r = await b.context.request.post(appUrl('/api/group/sendMsg'), {
        headers: { Authorization: tb },
        data: { groupId, msgType: 'TEXT', content: `第${i}条` },
      })
      expect(((await r.json()) as { code: number }).code).toBe(200)
    }
    await expect(cGroup.locator('.van-badge')).toHaveText('15')
    // Opening the chat clears the "@" mark.
    await cGroup.click()
    const cWin = screen(c.page, 'wx/chatWindow/index')
    await expect(cWin.locator('.chat-item__text', { hasText: '第11条' })).toBeInViewport()
    const jump = cWin.locator('[data-action="first-unread"]')
    await expect(jump).toHaveText('15条新消息')
    await shot(c.page, 'unread-jump')
    await jump.click()
    await expect(cWin.locator('.chat-item__text', { hasText: '欢迎大家加入 Orvanti 体验群' })).toBeInViewport()
    await expect(jump).toHaveCount(0)
    await c.page.evaluate(() => window.__orvantiPlatform!.nav.pressBack())
    await expect(row(cList, GROUP).locator('[data-test="note-prefix"]')).toHaveCount(0)

    // ---- A leaves a draft, relaunches and finds it ----
    const { page } = a
    // The long presses below run on the page's clock.
    await page.clock.install()
    await signInWithToken(page, ta)
    let list = screen(page, 'wx/tabbar1/index')
    await row(list, '小红').click()
    const win = screen(page, 'wx/chatWindow/index')
    await expect(win.locator('.chat-item__text', { hasText: '天气预报说周六是晴天' })).toBeVisible()
    await win.locator('[data-field="msg"]').fill('好呀，早上八点出发')
    await page.evaluate(() => window.__orvantiPlatform!.nav.pressBack())
    const hong = row(list, '小红')
    await expect(hong.locator('[data-test="note-prefix"]')).toHaveText('[草稿]')
    await expect(hong.locator('[data-test="note"]')).toHaveText('[草稿]好呀，早上八点出发')
    await expect(list.locator('[data-test="chat-row"]').first()).toHaveText(/小红/)

    await page.reload()
    list = screen(page, 'wx/tabbar1/index')
    await expect(row(list, '小红').locator('[data-test="note"]')).toHaveText('[草稿]好呀，早上八点出发')
    await shot(page, 'list-draft-after-relaunch')
    await row(list, '小红').click()
    await expect(screen(page, 'wx/chatWindow/index').locator('[data-field="msg"]')).toHaveValue('好呀，早上八点出发')
    await shot(page, 'draft-restored')
    await page.evaluate(() => window.__orvantiPlatform!.nav.pressBack())

    // ---- A marks 小红 unread and pins 小刚 ----
    await longPress(page, row(list, '小红'))
    const sheet = page.locator('.van-action-sheet')
    await expect(sheet.locator('.van-action-sheet__item')).toHaveText(['标为未读', '置顶该聊天', '不显示该聊天', '删除该聊天'])
    await shot(page, 'row-menu')
    await sheet.locator('.van-action-sheet__item', { hasText: '标为未读' }).click()
    await expect(row(list, '小红').locator('.van-badge--dot')).toBeVisible()

    await longPress(page, row(list, '小刚'))
    await sheet.locator('.van-action-sheet__item', { hasText: '置顶该聊天' }).click()
    const first = list.locator('[data-test="chat-row"]').first()
    await expect(first.locator('.list-chat-wx__title')).toHaveText('小刚')
    await expect(first).toHaveAttribute('style', /--orv-bg-pinned/)
    await shot(page, 'list-unread-and-pinned')

    await a.context.close()
    await b.context.close()
    await c.context.close()
  })
})
