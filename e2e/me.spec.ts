// The me journey: a demo user changes avatar, name, signature, gender and region and sees them on
// the me tab; changes the password and logs in again with it; clears the chat records and stays
// logged in with an empty conversation list; logs out, and the back button does not return.
import { expect, test, type Locator, type Page } from '@playwright/test'
import QRCode from 'qrcode'
import { demoPassword, newPhone, shot, signIn } from './helpers'

const SELF = '13800000003'

/** The visible screen of a page path (pages below the top stay mounted but hidden). */
function screen(page: Page, route: string): Locator {
  return page.locator(`.orv-page[data-route="${route}"]:visible`).last()
}

async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast:visible', { hasText: text })).toBeVisible()
}

const routes = (page: Page) => page.evaluate(() => window.__orvantiPlatform!.nav.getCurrentPages().map((p) => p.route))

/** Taps the title bar's text button "完成" of the visible editor. */
async function done(page: Page, route: string): Promise<void> {
  await screen(page, route).locator('.orv-titlebar__button', { hasText: '完成' }).click()
}

/** Opens a row of the profile screen and types a new text into its editor. */
async function editText(page: Page, group: string, index: number, route: string, text: string): Promise<void> {
  await screen(page, 'wx/personDetail/index').locator(`[data-test="${group}"] [data-index="${index}"]`).click()
  const input = screen(page, route).locator('input')
  await input.fill(text)
  await done(page, route)
  await expect(screen(page, 'wx/personDetail/index')).toBeVisible()
  await toast(page, '修改成功')
}

const rowValue = (page: Page, group: string, index: number) =>
  screen(page, 'wx/personDetail/index').locator(`[data-test="${group}"] [data-index="${index}"] [data-test="else-text"]`)

test.describe('me and profile', () => {
  test('edits the profile, changes the password, clears the records and logs out', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await signIn(page, SELF)

    // The me tab shows the card.
    await page.locator('.orv-tabbar [data-tab="3"]').click()
    const me = screen(page, 'wx/tabbar4/index')
    await expect(me.locator('[data-test="name"]')).toHaveText('小刚')
    await expect(me.locator('[data-test="chat-no"]')).toHaveText(/^Orvanti号：\S+$/)
    await shot(page, 'me-01-me-tab')

    await me.locator('[data-test="info"]').click()
    const profile = screen(page, 'wx/personDetail/index')
    await expect(rowValue(page, 'group-names', 0)).toHaveText('小刚')
    await shot(page, 'me-02-profile')

    // A new avatar from the album: shown at once, saved, and on the me tab after the refetch.
    const oldAvatar = await profile.locator('[data-test="upload-avatar"] img').getAttribute('src')
    const chooser = page.waitForEvent('filechooser')
    await profile.locator('[data-test="avatar-row"] .profile__title').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('orvanti me', { width: 160 }) })
    await toast(page, '修改成功')
    const avatar = profile.locator('[data-test="upload-avatar"] img')
    await expect(avatar).not.toHaveAttribute('src', oldAvatar ?? '')
    const newAvatar = (await avatar.getAttribute('src'))!
    expect(newAvatar).toMatch(/\/files\/\w+\.jpg$/)

    await editText(page, 'group-names', 0, 'wx/personDetail/editNikeName', '刚子')
    await expect(rowValue(page, 'group-names', 0)).toHaveText('刚子')
    await editText(page, 'group-more', 2, 'wx/personDetail/editIntro', '每天进步一点点')
    await expect(rowValue(page, 'group-more', 2)).toHaveText('每天进步一点点')

    // Gender: the current one carries the check; 女 is chosen and saved.
    await profile.locator('[data-test="group-more"] [data-index="0"]').click()
    const gender = screen(page, 'wx/personDetail/editGender')
    await expect(gender.locator('[role="radio"][aria-checked="true"]')).toHaveText('男')
    await gender.locator('[role="radio"]', { hasText: '女' }).click()
    await expect(gender.locator('[role="radio"][aria-checked="true"]')).toHaveText('女')
    await shot(page, 'me-03-gender')
    await done(page, 'wx/personDetail/editGender')
    await toast(page, '修改成功')
    await expect(rowValue(page, 'group-more', 0)).toHaveText('女')

    // Region: tapping 湖南省, just above, in the first column brings the second back to its first city.
    await profile.locator('[data-test="group-more"] [data-index="1"]').click()
    const address = screen(page, 'wx/personDetail/editAddress')
    await expect(address.locator('[data-test="city-line"]')).toHaveText('广东省,深圳市')
    await address.locator('[data-test="city-line"]').click()
    const picker = page.locator('.van-picker:visible')
    await picker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: '湖南省' }).click()
    await expect(picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected')).toHaveText('长沙市')
    await shot(page, 'me-04-region-picker')
    await picker.locator('.van-picker__confirm').click()
    await expect(address.locator('[data-test="city-line"]')).toHaveText('湖南省,长沙市')
    await done(page, 'wx/personDetail/editAddress')
    await toast(page, '修改成功')
    await expect(rowValue(page, 'group-more', 1)).toHaveText('湖南省 长沙市')
    await shot(page, 'me-05-profile-changed')

    // The me tab follows.
    await page.goBack()
    await expect(me.locator('[data-test="name"]')).toHaveText('刚子')
    await expect(me.locator('[data-test="avatar"] img')).toHaveAttribute('src', newAvatar)
    await shot(page, 'me-06-me-tab-changed')

    // A new password, then logging in again with it.
    await me.locator('[data-test="group-settings"] [data-index="0"]').click()
    const settings = screen(page, 'wx/system/index')
    await settings.locator('[data-test="group-1"] [data-index="0"]').click()
    const pass = screen(page, 'wx/personDetail/editPass')
    await pass.locator('input[name="password"]').fill(demoPassword)
    await pass.locator('input[name="pwd"]').fill('newpass123')
    await pass.locator('input[name="repwd"]').fill('newpass456')
    await done(page, 'wx/personDetail/editPass')
    await toast(page, '两次密码不一致')
    await pass.locator('input[name="repwd"]').fill('newpass123')
    await done(page, 'wx/personDetail/editPass')
    await toast(page, '修改成功')
    await expect(pass.locator('input')).toHaveCount(3)
    for (const input of await pass.locator('input').all()) await expect(input).toHaveValue('')
    await shot(page, 'me-07-password-changed')

    await page.goBack()
    await settings.locator('[data-test="logout"]').click()
    const welcome = screen(page, 'pages/wxindex/index')
    await expect(welcome.locator('[data-test="login"]')).toBeVisible()
    expect(await routes(page)).toEqual(['pages/wxindex/index'])
    await welcome.locator('[data-test="login"]').click()
    const login = screen(page, 'wx/login/index')
    await login.locator('input[name="phone"]').fill(SELF)
    await login.locator('input[name="password"]').fill(demoPassword)
    await login.locator('[data-test="agree"]').click()
    await login.locator('[data-test="submit"]').click()
    await toast(page, '密码错误')
    await login.locator('input[name="password"]').fill('newpass123')
    await login.locator('[data-test="submit"]').click()
    const list = screen(page, 'wx/tabbar1/index')
    await expect(list).toBeVisible()
    await expect(list.locator('[data-test="chat-row"]').first()).toBeVisible()

    // Clearing the chat records: still logged in, with an empty conversation list.
    await page.locator('.orv-tabbar [data-tab="3"]').click()
    await me.locator('[data-test="group-settings"] [data-index="0"]').click()
    await settings.locator('[data-test="group-2"] [data-index="0"]').click()
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toContainText('是否确认清空聊天信息')
    await shot(page, 'me-08-clear-dialog')
    await dialog.locator('.van-dialog__confirm').click()
    await toast(page, '清除成功')
    const keys = await page.evaluate(() => window.__orvantiPlatform!.storage.keys().sort())
    expect(keys).toEqual(['Authorization', 'device', 'version'])
    await page.goBack()
    await page.locator('.orv-tabbar [data-tab="0"]').click()
    await expect(list.locator('[data-test="empty"]')).toBeVisible()
    await expect(list.locator('[data-test="chat-row"]')).toHaveCount(0)
    await page.reload()
    await page.locator('#orv-splash').waitFor({ state: 'detached' })
    await expect(screen(page, 'wx/tabbar1/index').locator('[data-test="empty"]')).toBeVisible()
    await shot(page, 'me-09-records-cleared')

    // Logging out: the welcome screen, and the back button does not return to settings.
    await page.locator('.orv-tabbar [data-tab="3"]').click()
    await me.locator('[data-test="group-settings"] [data-index="0"]').click()
    await settings.locator('[data-test="logout"]').click()
    await expect(welcome.locator('[data-test="login"]')).toBeVisible()
    await shot(page, 'me-10-logged-out')
    await page.goBack()
    await expect(screen(page, 'wx/system/index')).toHaveCount(0)
    expect(await page.evaluate(() => window.__orvantiPlatform?.storage.get('Authorization') ?? '')).toBe('')
    await context.close()
  })
})
