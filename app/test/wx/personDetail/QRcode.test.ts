// The personal and the group QR cards.
import type { MemoryPlatform } from '@/platform/memory'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useStore } from '@/store'
import { GROUP_ID, groupDetail, ok, openGroupScreen, refused } from '../../helpers/groups'
import { me } from '../../helpers/session'

// Real timers go back after each test, so a clock faked while a screen was open can't carry over
// into the next one.
afterEach(() => vi.useRealTimers())

/**
 * Gives each number its own image address, so the src on screen tells which answer is being drawn:
 * code(0) ends in "code0", code(1) in "code1".
 */
const code = (n: number) => `data:image/png;base64,code${n}`

/**
 * Both routes draw from one counter. The first load takes code(0), and the next request of either
 * kind takes code(1), so an unexpected extra request would shift the numbers the tests compare.
 */
async function personal() {
  let n = 0
  const s = await openGroupScreen('wx/personDetail/QRcode', { '/my/getQrCode': () => ok(code(n++)), '/my/resetQrCode': () => ok(code(n++)) })
  return s
}
const image = (s: Awaited<ReturnType<typeof personal>>) => s.app.topPage().find('[data-test="qr-image"]').attributes('src')

/**
 * Names just the parts resetFromSheet touches, so that the personal and the group screen both fit
 * it.
 */
type Card = { app: { tapTitleButton(i: number): Promise<unknown>; p: MemoryPlatform }; settle(): Promise<unknown> }

/** "重置二维码" from the title bar's sheet: the loading indicator while it runs, gone after. */
async function resetFromSheet(s: Card, items?: string[]): Promise<void> {
  await s.app.tapTitleButton(0)
  // Has to come before the answer, while the sheet is still pending. The outer array also requires
  // that exactly one sheet is open.
  if (items) expect(s.app.p.ui.pendingActionSheets.map((a) => a.itemList)).toEqual([items])
  s.app.p.ui.answerActionSheet(0)
  // Two microtask turns get the reset far enough to put the indicator up but not to finish.
  // Settling here instead would run it to its end, and the check below would find the indicator
  // already gone.
  await Promise.resolve()
  await Promise.resolve()
  expect([s.app.p.ui.loadingVisible, s.app.p.ui.loadingTitle]).toEqual([true, '重置中'])
  await s.settle()
  expect(s.app.p.ui.loadingVisible).toBe(false)
}

describe('personal card', () => {
  it.each([
    ['1', 'male'],
    ['2', 'female'],
    ['0', null],
  ])('shows the user with the gender mark of %s and the code', async (gender, mark) => {
    const s = await personal()
    // The gender changes after the screen is open, so the card has to follow the store and not a
    // value read once at opening.
    useStore().update_UserInfo(JSON.stringify({ ...me, gender }))
    await s.settle()
    expect(s.app.topPage().find('.my-qr__name').text()).toContain(me.nickName)
    const shown = s.app.topPage().find('[data-gender]')
    // A missing mark is turned into null, because reading attributes from an element that wasn't
    // found throws. Gender "0" expects exactly that null.
    expect(shown.exists() ? shown.attributes('data-gender') : null).toBe(mark)
    expect(s.app.topPage().find('.my-qr__no').text()).toBe('Orvanti号：' + me.chatNo)
    expect(image(s)).toBe(code(0))
    expect(s.app.topPage().text()).toContain('扫一扫上面的二维码图案，加我Orvanti')
  })

  it('asks for a new code on a tap without the loading indicator, and from the sheet with it', async () => {
    const s = await personal()
    await s.app.topPage().find('[data-test="qr-code"]').trigger('click')
    await s.settle()
    expect(s.to('/my/resetQrCode')).toHaveLength(1)
    // Opening took code(0), so the tap's reset shows code(1) and the reset from the sheet below
    // shows code(2).
    expect(image(s)).toBe(code(1))
    await resetFromSheet(s, ['重置二维码', '保存到手机'])
    expect(image(s)).toBe(code(2))
  })

  it('saves the shown code to the album; cancelling the sheet does nothing', async () => {
    const s = await personal()
    await s.app.tapTitleButton(0)
    // An index of -1 stands for cancelling. The single saved picture at the end, still code(0),
    // shows that the cancelled sheet neither saved nor reset anything.
    s.app.p.ui.answerActionSheet(-1)
    await s.settle()
    await s.app.tapTitleButton(0)
    s.app.p.ui.answerActionSheet(1)
    await s.settle()
    expect(s.app.p.device.savedImages.map((i) => i.src)).toEqual([code(0)])
    expect(s.app.p.ui.lastToast()).toBe('图片保存成功')
  })
})

describe('group card', () => {
  // Loads count up from code(0), while a reset answers code(100) by default. The distance between
  // them tells a reset code from one that was merely fetched again.
  async function groupCard(role: 'owner' | 'manager' | 'member', reset: () => unknown = () => ok(code(100))) {
    let n = 0
    return openGroupScreen(`wx/groupInfo/QRcode?groupId=${GROUP_ID}`, {
      [`/group/getGroupQrCode/${GROUP_ID}`]: () => ok(code(n++)),
      [`/group/resetGroupQrCode/${GROUP_ID}`]: reset,
      [`/group/getInfo/${GROUP_ID}`]: () => ok(groupDetail(role)),
    })
  }

  it.each([
    ['owner', ['重置二维码', '保存到手机']],
    ['manager', ['保存到手机']],
  ] as const)('offers the %s the sheet %j', async (role, items) => {
    const s = await groupCard(role)
    await s.app.tapTitleButton(0)
    expect(s.app.p.ui.pendingActionSheets.map((a) => a.itemList)).toEqual([items])
  })

  it("lets the owner reset the code with the loading indicator, drawing the new one; a refused reset keeps the old", async () => {
    // The route reads this variable when a request arrives, so assigning it later changes the
    // answer to the second reset on the same open screen.
    let answer: unknown = ok(code(100))
    const s = await groupCard('owner', () => answer)
    await resetFromSheet(s)
    expect(s.to(`/group/resetGroupQrCode/${GROUP_ID}`)).toHaveLength(1)
    expect(s.app.topPage().find('[data-test="qr-image"]').attributes('src')).toBe(code(100))
    answer = refused('只有群主可以重置群二维码')
    // The helper also checks that the indicator goes away after a refusal, not just after a
    // success.
    await resetFromSheet(s)
    expect(s.app.topPage().find('[data-test="qr-image"]').attributes('src')).toBe(code(100))
    expect(s.app.p.ui.lastToast()).toBe('只有群主可以重置群二维码')
    // The saved picture is the new code.
    await s.app.tapTitleButton(0)
    s.app.p.ui.answerActionSheet(1)
    await s.settle()
    expect(s.app.p.device.savedImages.map((i) => i.src)).toEqual([code(100)])
  })

  it('shows the group with every member counted, refreshes the code on a tap and offers only saving', async () => {
    let n = 0
    const s = await openGroupScreen(`wx/groupInfo/QRcode?groupId=${GROUP_ID}`, {
      // No reset route is set up here. The member's tap is answered by this one, so the picture
      // moves from code(0) to code(1).
      [`/group/getGroupQrCode/${GROUP_ID}`]: () => ok(code(n++)),
      [`/group/getInfo/${GROUP_ID}`]: () => ok(groupDetail('member')),
    })
    expect(s.app.topPage().find('h2').text()).toBe('周末爬山')
    expect(s.app.topPage().find('.group-qr__count').text()).toBe('（4人）')
    expect(s.app.topPage().findAll('[data-test="group-avatar"] img')).toHaveLength(4)
    await s.app.topPage().find('[data-test="qr-code"]').trigger('click')
    await s.settle()
    expect(s.app.topPage().find('[data-test="qr-image"]').attributes('src')).toBe(code(1))
    await s.app.tapTitleButton(0)
    expect(s.app.p.ui.pendingActionSheets.map((a) => a.itemList)).toEqual([['保存到手机']])
    // Saving sits at index 0 for a member because the reset item is absent; in the owner's sheet
    // the same action is index 1.
    s.app.p.ui.answerActionSheet(0)
    await s.settle()
    expect(s.app.p.device.savedImages.map((i) => i.src)).toEqual([code(1)])
  })
})
