// The me journey: a new user changes avatar, name, chat number, signature, gender and region and
// sees them on the me tab and on a friend's phone; changes the password and logs in again with it;
// asks for the account to be closed, logs in again and keeps it; clears the chat records and stays
// logged in with an empty conversation list; logs out, and the back button does not return.
import type { APIRequestContext, Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import { appUrl, checkA11y, demoPassword, expect, newPhone, screen, shot, signIn, test, visibleBox } from './helpers'

/** 小明, who welcomes every new number in demo mode. */
const FRIEND = '13800000001'
/** 小明's chat number, which nobody else may take. */
const TAKEN_CHAT_NO = 'ov000101'

/**
 * A newly registered number with the demo password, so that runs side by side or one after another
 * each start from an untouched profile.
 */
async function registerFresh(request: APIRequestContext, nickName: string): Promise<string> {
  const phone = '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
  const post = async (path: string, data: object) => (await (await request.post(appUrl('/api' + path), { data })).json()) as { code: number }
  expect(await post('/auth/sendCode', { phone, type: '1' })).toMatchObject({ code: 200 })
  const sms = (await (await request.get(appUrl(`/api/dev/sms/${phone}`))).json()) as { data: { codes: { code: string; type: string }[] } }
  const code = sms.data.codes.find((c) => c.type === '1')!.code
  const password = createHash('md5').update(demoPassword).digest('hex')
  expect(await post('/auth/register', { phone, code, password, nickName })).toMatchObject({ code: 200 })
  return phone
}

/** A picture for the avatar, drawn in the page: a head and shoulders on a coloured square. */
async function avatarPng(page: Page): Promise<Buffer> {
  // Twice as wide as tall, with a round white mark in the middle: a stretched square would show it oval.
  const base64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(400, 200)
    const g = c.getContext('2d')!
    g.fillStyle = '#5b8def'
    g.fillRect(0, 0, 400, 200)
    g.fillStyle = '#fff'
    g.beginPath()
    g.arc(200, 100, 30, 0, Math.PI * 2)
    g.fill()
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())
    let text = ''
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  })
  return Buffer.from(base64, 'base64')
}

async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast:visible', { hasText: text })).toBeVisible()
}

const routes = (page: Page) => page.evaluate(() => window.__orvantiPlatform!.nav.getCurrentPages().map((p) => p.route))

/** Taps the title bar's text button "完成" of the visible editor. */
async function done(page: Page, route: string): Promise<void> {
  await screen(page, route).locator('.orv-titlebar__button', { hasText: '完成' }).click()
}

const profileRow = (page: Page, group: string, index: number) =>
  screen(page, 'wx/personDetail/index').locator(`[data-test="${group}"] [data-index="${index}"]`)

const rowValue = (page: Page, group: string, index: number) => profileRow(page, group, index).locator('[data-test="else-text"]')

/** Opens a row of the profile screen and types a new text into its editor, then saves it. */
async function typeInto(page: Page, group: string, index: number, route: string, text: string): Promise<void> {
  await profileRow(page, group, index).click()
  await screen(page, route).locator('input').fill(text)
  await checkA11y(page, route + ' filled in')
  await done(page, route)
}

async function editText(page: Page, group: string, index: number, route: string, text: string): Promise<void> {
  await typeInto(page, group, index, route, text)
  await expect(screen(page, 'wx/personDetail/index')).toBeVisible()
  await toast(page, '修改成功')
  await expect(rowValue(page, group, index)).toHaveText(text)
}

test.describe('me and profile', () => {
  // One long walk through the profile, the password, the records and the logout: about 15 s alone,
  // several times that on a machine busy with other runs.
  test.describe.configure({ timeout: 150_000 })
  test('edits the profile, changes the password, clears the records and logs out', async ({ browser, request }) => {
    const self = await registerFresh(request, '小周')
    const { context, page } = await newPhone(browser)
    await signIn(page, self)
    // 小明 is online on another phone, to see the changes arrive.
    const other = await newPhone(browser)
    await signIn(other.page, FRIEND)

    // The me tab shows the card.
    await page.locator('.orv-tabbar [data-tab="3"]').click()
    const me = screen(page, 'wx/tabbar4/index')
    await expect(me.locator('[data-test="name"]')).toHaveText('小周')
    await expect(me.locator('[data-test="chat-no"]')).toHaveText(/^Orvanti号：\S+$/)
    await shot(page, 'me-01-me-tab')

    await me.locator('[data-test="info"]').click()
    const profile = screen(page, 'wx/personDetail/index')
    await expect(rowValue(page, 'group-names', 0)).toHaveText('小周')
    await shot(page, 'me-02-profile')

    // A new avatar from the album: shown at once, saved, and on the me tab after the refetch.
    const oldAvatar = await profile.locator('[data-test="upload-avatar"] img').getAttribute('src')
    const chooser = page.waitForEvent('filechooser')
    await profile.locator('[data-test="avatar-row"] .profile__title').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await avatarPng(page) })
    // A square is cut out of it first: the picture dragged right, then zoomed out as far as the square lets it.
    const crop = page.locator('[data-test="square-crop"]')
    const area = await visibleBox(crop.locator('cropper-canvas'))
    const [cx, cy] = [area.x + area.width / 2, area.y + area.height / 2]
    await page.mouse.move(cx, cy)
    await page.mouse.down()
    await page.mouse.move(cx + 80, cy, { steps: 8 })
    await page.mouse.up()
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 120)
    await shot(page, 'me-02b-avatar-crop')
    await crop.locator('[data-action="confirm"]').click()
    await expect(crop).toHaveCount(0)
    await toast(page, '修改成功')
    const avatar = profile.locator('[data-test="upload-avatar"] img')
    await expect(avatar).not.toHaveAttribute('src', oldAvatar ?? '')
    const newAvatar = (await avatar.getAttribute('src'))!
    expect(newAvatar).toMatch(/\/files\/\w+\.jpg$/)
    const cut = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight)
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      const { data, width, height } = g.getImageData(0, 0, c.width, c.height)
      const white = (x: number, y: number) => data[(y * width + x) * 4 + 2] > 200 && data[(y * width + x) * 4] > 200
      const xs: number[] = []
      const ys: number[] = []
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++)
          if (white(x, y)) {
            xs.push(x)
            ys.push(y)
          }
      const blueCorners = [[2, 2], [width - 3, 2], [2, height - 3], [width - 3, height - 3]].every(([x, y]) => !white(x, y) && data[(y * width + x) * 4 + 2] > 150)
      return { width, height, markWide: Math.max(...xs) - Math.min(...xs), markTall: Math.max(...ys) - Math.min(...ys), markX: (Math.max(...xs) + Math.min(...xs)) / 2, blueCorners }
    }, newAvatar)
    expect(cut).toMatchObject({ width: 640, height: 640, blueCorners: true })
    // Round, not oval; and right of the middle, where the drag put it.
    expect(Math.abs(cut.markWide / cut.markTall - 1)).toBeLessThan(0.05)
    expect(cut.markX).toBeGreaterThan(340)

    await editText(page, 'group-names', 0, 'wx/personDetail/editNikeName', '周周')
    // A chat number somebody else holds is refused and the editor keeps what was typed.
    await typeInto(page, 'group-names', 1, 'wx/personDetail/editchatNo', TAKEN_CHAT_NO)
    await toast(page, '该Orvanti号已被使用')
    await expect(screen(page, 'wx/personDetail/editchatNo').locator('input')).toHaveValue(TAKEN_CHAT_NO)
    await page.goBack()
    const chatNo = 'zhou' + self.slice(-6)
    await editText(page, 'group-names', 1, 'wx/personDetail/editchatNo', chatNo)
    await editText(page, 'group-more', 2, 'wx/personDetail/editIntro', '每天进步一点点')

    // Gender: a new account has none, so no row carries the check; 女 is chosen and saved.
    await profileRow(page, 'group-more', 0).click()
    const gender = screen(page, 'wx/personDetail/editGender')
    await expect(gender.locator('[role="radio"]')).toHaveCount(2)
    await expect(gender.locator('[role="radio"][aria-checked="true"]')).toHaveCount(0)
    await gender.locator('[role="radio"]', { hasText: '女' }).click()
    await expect(gender.locator('[role="radio"][aria-checked="true"]')).toHaveText('女')
    await shot(page, 'me-03-gender')
    await done(page, 'wx/personDetail/editGender')
    await toast(page, '修改成功')
    await expect(rowValue(page, 'group-more', 0)).toHaveText('女')

    // Region: none yet, so both columns start at their first entries. Options are tapped as they
    // come into sight; a new province brings the city column back to its first city.
    await profileRow(page, 'group-more', 1).click()
    const address = screen(page, 'wx/personDetail/editAddress')
    await expect(address.locator('[data-test="city-line"]')).toHaveText('请选择')
    await address.locator('[data-test="city-line"]').click()
    const picker = page.locator('.van-picker:visible')
    const column = (n: number) => picker.locator('.van-picker-column').nth(n)
    const chosen = (n: number) => column(n).locator('.van-picker-column__item--selected')
    const choose = (n: number, label: string) => column(n).locator('.van-picker-column__item', { hasText: label }).click()
    await expect(chosen(0)).toHaveText('北京市')
    await choose(0, '河北省')
    await expect(chosen(1)).toHaveText('石家庄市')
    await choose(1, '秦皇岛市')
    await expect(chosen(1)).toHaveText('秦皇岛市')
    await choose(0, '山西省')
    await expect(chosen(0)).toHaveText('山西省')
    await expect(chosen(1)).toHaveText('太原市')
    await shot(page, 'me-04-region-picker')
    // Both chosen options sit in the picker's frame, where the user sees the choice.
    const frame = await visibleBox(picker.locator('.van-picker__frame'))
    for (const n of [0, 1]) expect(Math.abs((await visibleBox(chosen(n))).y - frame.y)).toBeLessThan(2)
    await picker.locator('.van-picker__confirm').click()
    await expect(address.locator('[data-test="city-line"]')).toHaveText('山西省,太原市')
    await done(page, 'wx/personDetail/editAddress')
    await toast(page, '修改成功')
    await expect(rowValue(page, 'group-more', 1)).toHaveText('山西省 太原市')
    await shot(page, 'me-05-profile-changed')

    // The me tab follows.
    await page.goBack()
    await expect(me.locator('[data-test="name"]')).toHaveText('周周')
    await expect(me.locator('[data-test="chat-no"]')).toHaveText('Orvanti号：' + chatNo)
    await expect(me.locator('[data-test="avatar"] img')).toHaveAttribute('src', newAvatar)
    await shot(page, 'me-06-me-tab-changed')

    // 小明's phone: a message from the changed profile comes with the new name and avatar, on the
    // conversation list and in the chat window.
    const words = '我换了头像和名字 ' + self.slice(-4)
    await page.locator('.orv-tabbar [data-tab="0"]').click()
    await screen(page, 'wx/tabbar1/index').locator('[data-test="chat-row"]', { hasText: '欢迎来到 Orvanti' }).click()
    const ownChat = screen(page, 'wx/chatWindow/index')
    await ownChat.locator('textarea[data-field="msg"]').fill(words)
    await ownChat.locator('[data-action="send"]').tap()
    await expect(ownChat.locator('.chat-item', { hasText: words })).toBeVisible()
    await page.goBack()
    const row = screen(other.page, 'wx/tabbar1/index').locator('[data-test="chat-row"]', { hasText: words })
    await expect(row.locator('[data-test="title"]')).toHaveText('周周')
    await expect(row.locator('[data-test="avatar"] img')).toHaveAttribute('src', newAvatar)
    await row.click()
    const friendChat = screen(other.page, 'wx/chatWindow/index')
    await expect(friendChat.locator('.chat-item', { hasText: words }).locator('[data-test="avatar"] img')).toHaveAttribute('src', newAvatar)
    await shot(other.page, 'me-06b-friend-sees-changes')
    // The profile behind the chat's title-bar button shows the new name, chat number, avatar,
    // gender and region.
    await friendChat.locator('.orv-titlebar__button[data-index="0"]').click()
    const seen = screen(other.page, 'wx/personInfo/detail')
    await expect(seen.locator('[data-test="name"]')).toHaveText('周周')
    await expect(seen.locator('[data-test="chat-no"]')).toHaveText('Orvanti号：' + chatNo)
    await expect(seen.locator('[data-test="person-header"] img')).toHaveAttribute('src', newAvatar)
    await expect(seen.getByRole('img', { name: '女' })).toBeVisible()
    await expect(seen.locator('[data-test="region"]')).toHaveText('地区：山西省 太原市')
    await shot(other.page, 'me-06c-friend-sees-profile')
    await other.context.close()
    await page.locator('.orv-tabbar [data-tab="3"]').click()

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
    // The next launch draws no one's conversations before the app has started.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => ((window as { launchViewDrawn?: boolean }).launchViewDrawn = !!document.getElementById('orv-launch'))),
    )
    await page.reload()
    await expect(welcome.locator('[data-test="login"]')).toBeVisible()
    expect(await page.evaluate(() => (window as { launchViewDrawn?: boolean }).launchViewDrawn)).toBe(false)
    await welcome.locator('[data-test="login"]').click()
    const login = screen(page, 'wx/login/index')
    await login.locator('input[name="phone"]').fill(self)
    await login.locator('input[name="password"]').fill(demoPassword)
    await login.locator('[data-test="agree"]').click()
    await checkA11y(page, 'login with the old password')
    await login.locator('[data-test="submit"]').click()
    await toast(page, '密码错误')
    await login.locator('input[name="password"]').fill('newpass123')
    await login.locator('[data-test="submit"]').click()
    const list = screen(page, 'wx/tabbar1/index')
    await expect(list).toBeVisible()
    await expect(list.locator('[data-test="chat-row"]').first()).toBeVisible()

    // Asking for the account to be closed logs it out; logging in again offers to keep it.
    await page.locator('.orv-tabbar [data-tab="3"]').click()
    await me.locator('[data-test="group-settings"] [data-index="0"]').click()
    await settings.locator('[data-test="group-3"] [data-index="0"]').click()
    const notice = page.locator('.van-dialog:visible')
    await expect(notice).toContainText('您确定要注销本账号吗？')
    await shot(page, 'me-08-cancellation-notice')
    await notice.locator('.van-dialog__confirm', { hasText: '注销' }).click()
    await toast(page, '提交成功')
    await expect(welcome.locator('[data-test="login"]')).toBeVisible()
    expect(await routes(page)).toEqual(['pages/wxindex/index'])
    await welcome.locator('[data-test="login"]').click()
    await login.locator('input[name="phone"]').fill(self)
    await login.locator('input[name="password"]').fill('newpass123')
    await login.locator('[data-test="agree"]').click()
    await login.locator('[data-test="submit"]').click()
    const offer = page.locator('.van-dialog:visible')
    await expect(offer.locator('.van-dialog__header')).toHaveText('账号注销中')
    await expect(offer.locator('.van-dialog__message')).toHaveText(/^您的账号已申请注销，将于\d{4}年\d{1,2}月\d{1,2}日 \d\d:\d\d注销，/)
    await shot(page, 'me-08b-keep-account')
    await offer.locator('.van-dialog__confirm', { hasText: '撤销注销' }).click()
    await toast(page, '已撤销注销')
    await expect(list).toBeVisible()
    expect(await routes(page)).toEqual(['wx/tabbar1/index'])
    await page.locator('.orv-tabbar [data-tab="3"]').click()
    await me.locator('[data-test="group-settings"] [data-index="0"]').click()

    // Clearing the chat records: still logged in, with an empty conversation list.
    await settings.locator('[data-test="group-2"] [data-index="0"]').click()
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toContainText('是否确认清空聊天信息')
    await shot(page, 'me-09-clear-dialog')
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
    await shot(page, 'me-10-records-cleared')

    // Logging out: the welcome screen, and the back button does not return to settings.
    await page.locator('.orv-tabbar [data-tab="3"]').click()
    await me.locator('[data-test="group-settings"] [data-index="0"]').click()
    await settings.locator('[data-test="logout"]').click()
    await expect(welcome.locator('[data-test="login"]')).toBeVisible()
    await shot(page, 'me-11-logged-out')
    await page.goBack()
    await expect(screen(page, 'wx/system/index')).toHaveCount(0)
    expect(await page.evaluate(() => window.__orvantiPlatform?.storage.get('Authorization') ?? '')).toBe('')
    await context.close()
  })
})
