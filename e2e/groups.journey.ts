// Three phones run a group: 小明 (A) creates it with 小红 (B) and has invitations approved; B invites
// 小刚 (C), A approves in the group list, C joins; A makes B a manager; B renames the group and every
// phone's conversation list shows the new name; A mutes C, whose message is refused; A hands the group
// to B; C leaves; A saves the group's QR card and scans the picture, which opens the join screen; B,
// the owner now, resets the code, so that the picture A saved is refused; C scans B's new one and is
// back in; B opens their own card from the me tab.
import { type Locator, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { checkA11y, expect, newPhone, shot, signIn, test } from './helpers'
import { topScreen } from './journey'

const A = '13800000001' // 小明
const B = '13800000002' // 小红
const C = '13800000003' // 小刚
// The server names a new group after its first members.
const FIRST_NAME = '小明、小红'
const NEW_NAME = '周末爬山群'

const looked = new Set<string>()

/** The accessibility check of a screen, the first time the journey comes to it. */
async function look(page: Page, route: string): Promise<void> {
  if (looked.has(route)) return
  await checkA11y(page, route)
  looked.add(route)
}

/** The screen on top, when it shows `route`. */
function screen(page: Page, route: string): Locator {
  return page.locator(`.orv-page[data-route="${route}"]:not(.orv-page--hidden)`).last()
}

async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast:visible', { hasText: text })).toBeVisible()
}

/** The conversation list row of a conversation (one per conversation). */
function listRow(page: Page, name: string): Locator {
  return screen(page, 'wx/tabbar1/index')
    .locator('[data-test="chat-row"]')
    .filter({ has: page.locator('.list-chat-wx__title').getByText(name, { exact: true }) })
}

/** Back to the conversation list with the title bars' back buttons, one screen at a time, then its tab. */
async function toList(page: Page): Promise<void> {
  for (let top = await topScreen(page); top !== 'wx/tabbar1/index'; top = await topScreen(page)) {
    if (top.startsWith('wx/tabbar')) await page.locator('.orv-tabbar [data-tab="0"]').click()
    else await screen(page, top).locator('.orv-titlebar__back').click()
    await expect.poll(() => topScreen(page)).not.toBe(top)
  }
}

/** From the conversation list: the group's chat window, then its info screen. */
async function openGroupInfo(page: Page, name: string): Promise<Locator> {
  await toList(page)
  await listRow(page, name).click()
  const chat = screen(page, 'wx/chatWindow/index')
  await expect(chat.locator('.orv-titlebar__title')).toHaveText(name)
  await look(page, 'wx/chatWindow/index')
  await chat.locator('.orv-titlebar__button[data-index="0"]').click()
  const info = screen(page, 'wx/groupInfo/detail')
  await expect(info.locator('.orv-titlebar__title')).toHaveText(/^聊天信息\(\d+\)$/)
  await look(page, 'wx/groupInfo/detail')
  return info
}

/** Ticks people on a picking screen and presses its button. */
async function pick(page: Page, route: string, names: string[], button: RegExp): Promise<void> {
  const s = screen(page, route)
  for (const n of names) await s.locator('[data-test="entry"]', { hasText: n }).click()
  await look(page, route)
  await expect(s.locator('[data-test="pick-submit"]')).toHaveText(button)
  await s.locator('[data-test="pick-submit"]').click()
}

/** From the conversation list: the quick menu's scanner, given a picture from the album. */
async function scanPicture(page: Page, picture: Buffer): Promise<Locator> {
  await screen(page, 'wx/tabbar1/index').locator('.orv-titlebar__button[data-index="0"]').click()
  await page.locator('[data-entry="扫一扫"]').click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-test="qr-scanner"] button', { hasText: '相册' }).click()
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture })
  return screen(page, 'wx/groupInfo/scanCodeDetail')
}

function switchOf(info: Locator, key: string): Locator {
  return info.locator(`[data-switch="${key}"] .van-switch`)
}

test('three phones: create, invite with approval, managers, rename, mute, hand over, leave, join by QR code', async ({ browser }) => {
  test.setTimeout(180_000)
  looked.clear()
  const [a, b, c] = [await newPhone(browser), await newPhone(browser), await newPhone(browser)].map((p) => p.page)
  await signIn(a, A)
  await signIn(b, B)
  await signIn(c, C)

  // A creates a group with B from the quick menu.
  await screen(a, 'wx/tabbar1/index').locator('.orv-titlebar__button[data-index="0"]').click()
  await a.locator('[data-entry="发起群聊"]').click()
  const create = screen(a, 'wx/group/createGroup')
  await expect(create.locator('[data-test="entry"]').first()).toBeVisible()
  await create.locator('[data-test="entry"]', { hasText: '小红' }).click()
  await shot(a, 'groups-01-create')
  await pick(a, 'wx/group/createGroup', [], /^完成\(1\)$/)
  await expect(listRow(a, FIRST_NAME)).toBeVisible()
  await expect(listRow(b, FIRST_NAME)).toBeVisible()
  await shot(b, 'groups-02-new-group-in-list')

  // A wants invitations approved.
  let infoA = await openGroupInfo(a, FIRST_NAME)
  await switchOf(infoA, 'changeInviteCheck').click()
  await toast(a, '切换成功')
  await shot(a, 'groups-03-owner-info')

  // B, an ordinary member, invites C: an invitation for the owner to approve.
  const infoB = await openGroupInfo(b, FIRST_NAME)
  await expect(infoB.locator('[data-test="less-tile"]')).toHaveCount(0)
  await infoB.locator('[data-test="add-tile"]').click()
  const invite = screen(b, 'wx/groupInfo/qunAdd')
  await expect(invite.locator('[data-test="entry"][aria-pressed="true"]', { hasText: '小明' })).toBeVisible()
  await invite.locator('[data-test="entry"]', { hasText: '小刚' }).click()
  await shot(b, 'groups-04-invite')
  // 小明, a member shown ticked, counts too.
  await pick(b, 'wx/groupInfo/qunAdd', [], /^完成\(2\)$/)
  await toast(b, '已邀请')
  await expect(infoB.locator('[data-test="member-tile"]')).toHaveCount(2)

  // A approves in the group list.
  await toList(a)
  await a.locator('.orv-tabbar [data-tab="1"]').click()
  const contactsA = screen(a, 'wx/tabbar2/index')
  await expect(contactsA).toBeVisible()
  await look(a, 'wx/tabbar2/index')
  await contactsA.locator('[data-fixed="群聊"]').click()
  const groupList = screen(a, 'wx/groupInfo/grouplist')
  // Invitations are listed oldest first.
  const card = groupList.locator('[data-test="invite"]').last()
  await expect(card).toContainText('邀请人小红')
  await expect(card).toContainText('成员小刚')
  await shot(a, 'groups-05-group-list-invitation')
  await card.locator('[data-test="approve"]').click()
  await toast(a, '处理成功')
  await expect(card.locator('[data-test="invite-done"]')).toHaveText('已通过')

  // C is in: the group is in C's list with the line of the invitation.
  await expect(listRow(c, FIRST_NAME)).toBeVisible()
  await listRow(c, FIRST_NAME).click()
  await expect(screen(c, 'wx/chatWindow/index').locator('.chat-item', { hasText: '小红邀请你加入了群聊' })).toBeVisible()
  await shot(c, 'groups-06-joined')

  // A makes B a manager.
  infoA = await openGroupInfo(a, FIRST_NAME)
  await expect(infoA.locator('.orv-titlebar__title')).toHaveText('聊天信息(3)')
  await infoA.locator('[data-test="managers"]').click()
  const managers = screen(a, 'wx/groupInfo/addManager')
  await managers.locator('[data-test="add-tile"]').click()
  await pick(a, 'wx/selectUser/selectUser', ['小红'], /^添加\(1\)$/)
  await toast(a, '设置成功')
  await expect(managers.locator('[data-test="member-tile"]', { hasText: '小红' })).toBeVisible()
  await shot(a, 'groups-07-managers')

  // B, a manager now, renames the group; every phone's list shows the new name.
  const infoB2 = await openGroupInfo(b, FIRST_NAME)
  await expect(infoB2.locator('[data-test="less-tile"]')).toBeVisible()
  await infoB2.locator('[data-test="rows"] [data-index="0"]').click()
  const rename = screen(b, 'wx/groupInfo/editGroupName')
  await rename.locator('input').fill(NEW_NAME)
  await shot(b, 'groups-08-rename')
  await rename.locator('.orv-titlebar__button[data-index="0"]').click()
  await toast(b, '修改成功')
  for (const p of [a, b, c]) {
    await toList(p)
    await expect(listRow(p, NEW_NAME)).toBeVisible()
  }
  await shot(c, 'groups-09-renamed-in-list')

  // A mutes C from C's profile opened in the group; C's message is refused with the server's reason.
  infoA = await openGroupInfo(a, NEW_NAME)
  await infoA.locator('[data-test="member-tile"]', { hasText: '小刚' }).click()
  const profile = screen(a, 'wx/personInfo/detail')
  const profileButtons = profile.locator('[data-test="buttons"] [data-test="title"]')
  // The profile and the standing in the group come each with its own reply: tapped before both are
  // in, the button under the finger could still become another.
  await expect(profileButtons).toHaveText(['发消息', '禁言'])
  await profileButtons.filter({ hasText: /^禁言$/ }).click()
  await toast(a, '操作成功')
  await expect(profileButtons.filter({ hasText: /^解除禁言$/ })).toBeVisible()
  await shot(a, 'groups-10-mute')
  await listRow(c, NEW_NAME).click()
  const chatC = screen(c, 'wx/chatWindow/index')
  await chatC.locator('textarea[data-field="msg"]').fill('大家好')
  await chatC.locator('[data-action="send"]').tap()
  await expect(chatC.locator('.chat-item', { hasText: '你已被禁言' })).toBeVisible()
  await shot(c, 'groups-11-muted-send')

  // A hands the group to B and sees a member's controls.
  infoA = await openGroupInfo(a, NEW_NAME)
  await infoA.locator('[data-test="transfer"]').click()
  await pick(a, 'wx/selectUser/selectUser', ['小红'], /^确定\(1\)$/)
  await toast(a, '转让成功')
  await expect(infoA.locator('[data-test="transfer"]')).toHaveCount(0)
  await expect(infoA.locator('[data-test="buttons"] [data-test="title"]')).toHaveText(['删除并退出'])
  await shot(a, 'groups-12-after-transfer')

  // C leaves: the conversation is gone from C's list.
  const infoC = await openGroupInfo(c, NEW_NAME)
  await infoC.locator('[data-test="buttons"] [data-test="title"]', { hasText: '删除并退出' }).click()
  await expect(c.locator('.van-dialog', { hasText: '确认退出群聊吗？' })).toBeVisible()
  await c.locator('.van-dialog .van-dialog__confirm').click()
  await toast(c, '退出成功')
  await expect(screen(c, 'wx/tabbar1/index')).toBeVisible()
  await expect(listRow(c, NEW_NAME)).toHaveCount(0)
  await shot(c, 'groups-13-left')

  // A saves the group's QR card and scans the saved picture.
  infoA = await openGroupInfo(a, NEW_NAME)
  await expect(infoA.locator('.orv-titlebar__title')).toHaveText('聊天信息(2)')
  await infoA.locator('[data-test="rows"] [data-index="1"]').click()
  const card2 = screen(a, 'wx/groupInfo/QRcode')
  await expect(card2.locator('[data-test="qr-image"]')).toBeVisible()
  await expect(card2.locator('.group-qr__count')).toHaveText('（2人）')
  await shot(a, 'groups-14-qr-card')
  await card2.locator('.orv-titlebar__button[data-index="0"]').click()
  const saved = a.waitForEvent('download')
  await a.locator('.van-action-sheet__item', { hasText: '保存到手机' }).click()
  const file = await (await saved).path()
  await toast(a, '图片保存成功')

  const picture = readFileSync(file)
  await toList(a)
  const joinA = await scanPicture(a, picture)
  await expect(joinA.locator('h2')).toHaveText(`${NEW_NAME}（2）`)
  await expect(joinA.locator('[data-test="open-chat"]')).toBeVisible()
  await shot(a, 'groups-15-join-screen')

  // B, the owner, resets the code and saves the new one.
  const ownerInfo = await openGroupInfo(b, NEW_NAME)
  await ownerInfo.locator('[data-test="rows"] [data-index="1"]').click()
  const cardB = screen(b, 'wx/groupInfo/QRcode')
  await expect(cardB.locator('[data-test="qr-image"]')).toBeVisible()
  const before = await cardB.locator('[data-test="qr-image"]').getAttribute('src')
  await cardB.locator('.orv-titlebar__button[data-index="0"]').click()
  await expect(b.locator('.van-action-sheet__item')).toHaveText(['重置二维码', '保存到手机'])
  await shot(b, 'groups-16-qr-card-sheet')
  await b.locator('.van-action-sheet__item', { hasText: '重置二维码' }).click()
  await expect(cardB.locator('[data-test="qr-image"]')).not.toHaveAttribute('src', before ?? '')
  await shot(b, 'groups-16-qr-card-reset')
  await cardB.locator('.orv-titlebar__button[data-index="0"]').click()
  const savedB = b.waitForEvent('download')
  await b.locator('.van-action-sheet__item', { hasText: '保存到手机' }).click()
  const fresh = readFileSync(await (await savedB).path())
  await toast(b, '图片保存成功')

  // C, who left, finds the picture A saved refused, scans B's new one and is back in the group.
  const stale = await scanPicture(c, picture)
  await toast(c, '该二维码已失效')
  await expect(stale.locator('[data-test="scanned"]')).toHaveCount(0)
  await stale.locator('.orv-titlebar__back').click()
  const joinC = await scanPicture(c, fresh)
  await expect(joinC.locator('h2')).toHaveText(`${NEW_NAME}（2）`)
  await shot(c, 'groups-17-join-by-code')
  await joinC.locator('[data-test="join"]').click()
  await expect(screen(c, 'wx/tabbar1/index')).toBeVisible()
  await expect(listRow(c, NEW_NAME)).toBeVisible()
  await expect(listRow(c, NEW_NAME)).toContainText('你通过扫描二维码加入了群聊')

  // B's own card, from the me tab and the profile, with its reset and save.
  await toList(b)
  await b.locator('.orv-tabbar [data-tab="3"]').click()
  await expect(screen(b, 'wx/tabbar4/index')).toBeVisible()
  await look(b, 'wx/tabbar4/index')
  await screen(b, 'wx/tabbar4/index').locator('[data-test="info"]').click()
  await expect(screen(b, 'wx/personDetail/index')).toBeVisible()
  await look(b, 'wx/personDetail/index')
  await screen(b, 'wx/personDetail/index').locator('[data-test="group-card"] [data-index="0"]').click()
  const myCard = screen(b, 'wx/personDetail/QRcode')
  await expect(myCard.locator('[data-test="qr-image"]')).toBeVisible()
  await expect(myCard).toContainText('Orvanti号：')
  await shot(b, 'groups-18-my-card')
  await myCard.locator('.orv-titlebar__button[data-index="0"]').click()
  await expect(b.locator('.van-action-sheet__item')).toHaveText(['重置二维码', '保存到手机'])
  await b.locator('.van-action-sheet__item', { hasText: '重置二维码' }).click()
  await expect(b.locator('.van-action-sheet')).toBeHidden()
  await expect(myCard.locator('[data-test="qr-image"]')).toHaveAttribute('src', /^data:image\/png;base64,/)
})

test('a renamed group keeps its new name on a member’s phone after the member writes; a dissolved one says so in its chat', async ({ browser }) => {
  looked.clear()
  const DEMO = 'Orvanti 体验群'
  const RENAMED = '周五聚餐群'
  const [a, c] = [await newPhone(browser), await newPhone(browser)].map((p) => p.page)
  await signIn(a, A)
  await signIn(c, C)
  // Each phone opens the demo group from the group list (the messages waiting for a first login
  // may have gone to another phone of the same user before).
  for (const p of [a, c]) {
    await p.locator('.orv-tabbar [data-tab="1"]').click()
    await expect(screen(p, 'wx/tabbar2/index')).toBeVisible()
    await checkA11y(p, 'contacts')
    await screen(p, 'wx/tabbar2/index').locator('[data-fixed="群聊"]').click()
    const row = screen(p, 'wx/groupInfo/grouplist').locator('[data-test="group-row"]', { hasText: DEMO })
    await expect(row).toBeVisible()
    await checkA11y(p, 'group list')
    await row.click()
    await expect(screen(p, 'wx/chatWindow/index').locator('.orv-titlebar__title')).toHaveText(DEMO)
    await toList(p)
  }
  await expect(listRow(c, DEMO)).toBeVisible()

  // 小明, the owner, renames the group on his phone.
  const info = await openGroupInfo(a, DEMO)
  await info.locator('[data-test="rows"] [data-index="0"]').click()
  const rename = screen(a, 'wx/groupInfo/editGroupName')
  await rename.locator('input').fill(RENAMED)
  await look(a, 'wx/groupInfo/editGroupName')
  await rename.locator('.orv-titlebar__button[data-index="0"]').click()
  await toast(a, '修改成功')

  // 小刚 sees it, opens the chat and answers: the chat and the row keep the new name.
  await expect(listRow(c, RENAMED)).toBeVisible()
  await listRow(c, RENAMED).click()
  const chat = screen(c, 'wx/chatWindow/index')
  await expect(chat.locator('.orv-titlebar__title')).toHaveText(RENAMED)
  await chat.locator('textarea[data-field="msg"]').fill('周五见')
  await chat.locator('[data-action="send"]').tap()
  await expect(chat.locator('.chat-item', { hasText: '周五见' })).toBeVisible()
  await expect(chat.locator('.orv-titlebar__title')).toHaveText(RENAMED)
  await toList(c)
  await expect(listRow(c, RENAMED)).toContainText('周五见')
  await expect(listRow(c, DEMO)).toHaveCount(0)
  await shot(c, 'groups-18-renamed-after-writing')
  // And on the owner's phone, the answer under the new name.
  await toList(a)
  await expect(listRow(a, RENAMED)).toContainText('周五见')

  // 小刚 has the chat open when 小明 dissolves the group: where the input bar was, it says so.
  await listRow(c, RENAMED).click()
  const open = screen(c, 'wx/chatWindow/index')
  await expect(open.locator('textarea[data-field="msg"]')).toBeVisible()
  const infoA = await openGroupInfo(a, RENAMED)
  await infoA.locator('[data-test="buttons"] [data-test="title"]', { hasText: '解散该群' }).click()
  await a.locator('.van-dialog .van-dialog__confirm').click()
  await toast(a, '解散成功')
  await expect(open.locator('.chat-item', { hasText: '小明解散了该群' })).toBeVisible()
  await expect(open.locator('[data-test="dissolved"]')).toHaveText('该群聊已解散')
  await expect(open.locator('textarea[data-field="msg"]')).toHaveCount(0)
  await shot(c, 'groups-19-dissolved-chat')
})
