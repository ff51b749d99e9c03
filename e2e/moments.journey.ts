// Moments on two phones: A posts text with three pictures and a place; B gets the moments mark with
// A's picture, likes and comments; A sees the notice banner and the "发现" badge, opens the notices
// and answers B's comment; B deletes the comment; A deletes the post from its detail and the album
// is empty again. Every screen is reached as a user reaches it: moments from the discover tab's row,
// the feedback form from the me tab's settings.
import type { Locator, Page } from '@playwright/test'
import { appUrl, checkA11y, demoToken, expect, expectBrowserMessage, newPhone, shot, signIn, test } from './helpers'

const A_PHONE = '13800000001' // 小明, who has no posts yet
const B_PHONE = '13800000002' // 小红

async function onScreen(page: Page, route: string): Promise<Locator> {
  const p = page.locator(`.orv-page[data-route="${route}"]:not(.orv-page--hidden)`).last()
  await expect(p).toBeVisible()
  return p
}

/** Taps a tab of the tab bar and waits for its screen. */
async function tab(page: Page, text: string, route: string): Promise<Locator> {
  await page.locator('.orv-tabbar__item', { hasText: text }).click()
  return onScreen(page, route)
}

/** A row of a list-row screen by its title. */
function row(screen: Locator, title: string): Locator {
  return screen.locator('.tool-list-wx__row', { hasText: title })
}

/** The feed, as a user gets there: the "发现" tab, then its "朋友圈" row. */
async function openFeed(page: Page): Promise<Locator> {
  const discover = await tab(page, '发现', 'wx/tabbar3/index')
  await row(discover, '朋友圈').click()
  return onScreen(page, 'wx/friendsCircle/index')
}

/** A picture drawn in the page, as a PNG file of the picker. */
async function picture(page: Page, hue: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const data = await page.evaluate((h) => {
    const c = document.createElement('canvas')
    c.width = 320
    c.height = 240
    const g = c.getContext('2d')!
    const sky = g.createLinearGradient(0, 0, 0, 240)
    sky.addColorStop(0, `hsl(${h}, 60%, 60%)`)
    sky.addColorStop(1, `hsl(${h + 40}, 70%, 85%)`)
    g.fillStyle = sky
    g.fillRect(0, 0, 320, 240)
    g.fillStyle = `hsl(${h + 120}, 35%, 40%)`
    g.beginPath()
    g.moveTo(0, 240)
    g.lineTo(110, 120)
    g.lineTo(200, 190)
    g.lineTo(260, 140)
    g.lineTo(320, 240)
    g.fill()
    return c.toDataURL('image/png').split(',')[1]
  }, hue)
  return { name: `pic-${hue}.png`, mimeType: 'image/png', buffer: Buffer.from(data, 'base64') }
}

/** The toast showing a text (the screen reader's copy of it is not on screen). */
function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast', { hasText: text })
}

function stored(page: Page, key: string): Promise<string> {
  return page.evaluate((k) => window.__orvantiPlatform!.storage.get(k), key)
}

/** Scrolls an element to the middle of the screen first (clear of the title bar over the page), so the
 * scroll that closes the pop-up is over before the tap. */
async function tapInView(el: Locator): Promise<void> {
  await el.evaluate((e) => e.scrollIntoView({ block: 'center' }))
  await el.page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await el.click()
}

/**
 * Taps a button of a post's pop-up once it has finished sliding in: a click that finds its target
 * still moving is retried with the target scrolled to the top edge, under the title bar, and that
 * scroll closes the pop-up.
 */
async function tapPop(post: Locator, action: 'like' | 'comment'): Promise<void> {
  const pop = post.locator('.fc-pop')
  await expect(pop).toBeVisible()
  await pop.evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)))
  await pop.locator(`[data-action="${action}"]`).click()
}

test('A posts, B likes and comments, A answers from the notices, B deletes the comment, A deletes the post', async ({ browser }) => {
  // Two phones through a whole exchange: long on a busy machine.
  test.setTimeout(150_000)
  const meA = await (await fetch(appUrl('/api/my/getInfo'), { headers: { Authorization: await demoToken(A_PHONE) } })).json()
  const portraitA: string = meA.data.portrait

  const phoneA = await newPhone(browser)
  const phoneB = await newPhone(browser)
  await phoneA.context.grantPermissions(['geolocation'], { origin: appUrl('') })
  await phoneA.context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
  const pa = phoneA.page
  const pb = phoneB.page
  await signIn(pa, A_PHONE)
  await signIn(pb, B_PHONE)

  // A: the feed from the discover tab, then the composer from its camera button.
  let feedA = await openFeed(pa)
  await expect(feedA.locator('.fc-post').first()).toBeVisible()
  await expect(feedA.locator('.fc-top__name')).toHaveText('小明')
  await shot(pa, 'moments-01-a-feed')
  await feedA.locator('.orv-titlebar__button[data-index="0"]').click()
  const composer = await onScreen(pa, 'wx/friendsCircle/sendMsg')
  await composer.locator('textarea[data-field="content"]').fill('周末去了人民广场，天气真好')
  const pics = [await picture(pa, 200), await picture(pa, 20), await picture(pa, 280)]
  const chooser = pa.waitForEvent('filechooser')
  await composer.locator('[data-action="add"]').click()
  await pa.locator('.van-action-sheet__item', { hasText: '图片' }).click()
  await (await chooser).setFiles(pics)
  await expect(composer.locator('.drag-tile[data-index]')).toHaveCount(3)
  await expect(composer.locator('.drag-tile[data-index] img')).toHaveCount(3)

  // No map tiles are reachable here: the picker shows the position with a name to type.
  expectBrowserMessage(/ERR_NAME_NOT_RESOLVED \(.*\/0\/0\/0\.png\)$/, "the tile server's probe fails on purpose: the picker falls back to coordinates")
  await composer.locator('[data-action="place"]').click()
  const picker = pa.locator('[data-overlay="location-picker"]')
  await expect(picker.locator('input[data-field="latitude"]')).toHaveValue('31.2304')
  await picker.locator('input[data-field="name"]').fill('人民广场')
  await picker.locator('[data-action="pick"]').click()
  await expect(composer.locator('[data-action="place"]')).toHaveText('人民广场')
  await shot(pa, 'moments-02-a-composer')

  await composer.locator('.orv-titlebar__button[data-index="0"]').click()
  let album = await onScreen(pa, 'wx/friendsCircle/person')
  await expect(album.locator('.fc-album__row')).toHaveCount(1)
  await expect(album.locator('.fc-album__count')).toHaveText('共3张')
  await expect(album.locator('.fc-album__place')).toHaveText('人民广场')
  await shot(pa, 'moments-03-a-album')

  // B: the discover tab's moments row shows the red dot with A's picture.
  const discoverB = await tab(pb, '发现', 'wx/tabbar3/index')
  await expect(row(discoverB, '朋友圈').locator('[data-test="else-dotimg"] img')).toHaveAttribute('src', portraitA)
  await shot(pb, 'moments-04-b-discover-mark')

  // B opens the feed: A's post on top with its pictures and place; the mark is cleared.
  await row(discoverB, '朋友圈').click()
  const feedB = await onScreen(pb, 'wx/friendsCircle/index')
  const postB = feedB.locator('.fc-post').first()
  await expect(postB.locator('.fc-post__name')).toHaveText('小明')
  await expect(postB.locator('.fc-media__tile')).toHaveCount(3)
  await expect(postB.locator('[data-test="place"]')).toHaveText('人民广场')
  await expect.poll(() => stored(pb, 'topicRed')).toBe('{}')
  await expect(row(discoverB, '朋友圈').locator('[data-test="else-dotimg"]')).toHaveCount(0)

  await tapInView(postB.locator('[data-action="tool"]'))
  await tapPop(postB, 'like')
  await expect(postB.locator('.fc-likes__names')).toHaveText('小红')
  await tapInView(postB.locator('[data-action="tool"]'))
  await tapPop(postB, 'comment')
  const barB = feedB.locator('[data-test="comment-bar"]')
  await expect(barB).toBeVisible()
  await barB.locator('textarea').fill('拍得真好！')
  await shot(pb, 'moments-05-b-commenting')
  await barB.locator('[data-action="send-comment"]').click()
  await expect(postB.locator('.fc-reply')).toHaveText(['小红：拍得真好！'])
  await expect(barB).toBeHidden()

  // B: from A's name to A's profile, and from its "朋友圈" row to A's album: the post, and nothing of the own album.
  await postB.locator('.fc-post__name').click()
  const profileA = await onScreen(pb, 'wx/personInfo/detail')
  await checkA11y(pb, "A's profile")
  await row(profileA, '朋友圈').click()
  const albumOfA = await onScreen(pb, 'wx/friendsCircle/person')
  await expect(albumOfA.locator('.fc-top__name')).toHaveText('小明')
  await expect(albumOfA.locator('.fc-album__count')).toHaveText('共3张')
  await expect(albumOfA.locator('.fc-person__today')).toHaveCount(0)
  await shot(pb, 'moments-06-b-album-of-a')
  await pb.goBack()
  await pb.goBack()
  await onScreen(pb, 'wx/friendsCircle/index')

  // A: back on the feed the banner counts the like and the comment; the "发现" tab shows them too.
  await pa.goBack()
  feedA = await onScreen(pa, 'wx/friendsCircle/index')
  const banner = feedA.locator('[data-test="notice-banner"]')
  await expect(banner).toHaveText('2条新消息')
  await shot(pa, 'moments-07-a-banner')
  await pa.goBack()
  const discoverA = await onScreen(pa, 'wx/tabbar3/index')
  await expect(pa.locator('.orv-tabbar__item', { hasText: '发现' }).locator('.van-badge')).toHaveText('2')
  await expect(row(discoverA, '朋友圈').locator('[data-test="title-dot"]')).toBeVisible()
  await shot(pa, 'moments-08-a-discover-badge')

  // A opens the notices from the banner and answers B's comment from the post's detail.
  await row(discoverA, '朋友圈').click()
  feedA = await onScreen(pa, 'wx/friendsCircle/index')
  await feedA.locator('[data-test="notice-banner"]').click()
  const notices = await onScreen(pa, 'wx/friendsCircle/msglist')
  await expect(notices.locator('[data-test="notice"]')).toHaveCount(2)
  await expect(notices.locator('[data-test="notice"]').first()).toContainText('拍得真好！')
  await expect(notices.locator('.fc-notice__like')).toHaveCount(1)
  await expect.poll(() => stored(pa, 'topicReply')).toBe('')
  await shot(pa, 'moments-09-a-notices')
  await notices.locator('[data-test="notice"]').first().click()
  let detail = await onScreen(pa, 'wx/friendsCircle/detail')
  await expect(detail.locator('.fc-detail__faces img')).toHaveCount(1)
  await detail.locator('[data-test="reply-content"]', { hasText: '拍得真好！' }).click()
  const field = detail.locator('textarea[data-field="comment"]')
  await expect(field).toHaveAttribute('placeholder', '回复小红')
  await field.fill('谢谢，下次一起去')
  await detail.locator('[data-action="send-comment"]').click()
  await expect(detail.locator('.fc-detail__say')).toHaveText(['拍得真好！', '回复小红：谢谢，下次一起去'])
  await shot(pa, 'moments-10-a-detail-reply')

  // B: back into the feed, A's answer is there; B deletes the own comment.
  await pb.goBack()
  await row(await onScreen(pb, 'wx/tabbar3/index'), '朋友圈').click()
  const feedB2 = await onScreen(pb, 'wx/friendsCircle/index')
  const postB2 = feedB2.locator('.fc-post').first()
  await expect(postB2.locator('.fc-reply')).toHaveText(['小红：拍得真好！', '小明回复小红：谢谢，下次一起去'])
  await tapInView(postB2.locator('[data-test="reply-content"]', { hasText: '拍得真好！' }))
  await pb.locator('.van-action-sheet__item', { hasText: '删除' }).click()
  await expect(toast(pb, '删除成功')).toBeVisible()
  await expect(postB2.locator('.fc-reply')).toHaveText(['小明回复小红：谢谢，下次一起去'])
  await shot(pb, 'moments-11-b-comment-deleted')

  // A deletes the post from its detail; the album then shows none.
  detail = await onScreen(pa, 'wx/friendsCircle/detail')
  await detail.locator('.orv-titlebar__button[data-index="0"]').click()
  await pa.locator('.van-action-sheet__item', { hasText: '删除' }).click()
  await onScreen(pa, 'wx/friendsCircle/msglist')
  await expect(toast(pa, '删除成功')).toBeVisible()
  await pa.goBack()
  feedA = await onScreen(pa, 'wx/friendsCircle/index')
  await feedA.locator('[data-action="user"]').click()
  album = await onScreen(pa, 'wx/friendsCircle/person')
  await expect(album.locator('[data-test="none"]')).toHaveText('未发布朋友圈')
  await shot(pa, 'moments-12-a-album-empty')

  await phoneA.context.close()
  await phoneB.context.close()
})

test('the feedback form sends a suggestion and empties itself', async ({ browser }) => {
  const { page, context } = await newPhone(browser)
  await signIn(page, B_PHONE)
  // 我, then 设置, then 建议反馈.
  const me = await tab(page, '我', 'wx/tabbar4/index')
  await checkA11y(page, 'me tab')
  await row(me, '设置').click()
  const settings = await onScreen(page, 'wx/system/index')
  await checkA11y(page, 'settings')
  await row(settings, '建议反馈').click()
  const form = await onScreen(page, 'wx/feedback/index')
  await form.locator('textarea[data-field="content"]').fill('希望增加夜间模式')
  await shot(page, 'moments-13-feedback')
  await form.locator('.orv-titlebar__button[data-index="0"]').click()
  await expect(toast(page, '提交成功')).toBeVisible()
  await expect(form.locator('textarea[data-field="content"]')).toHaveValue('')
  await context.close()
})

test("one's own new post is on top of the feed at once, and in the album; an album is titled by whose it is", async ({ browser }) => {
  const { page, context } = await newPhone(browser)
  await signIn(page, '13800000005') // 小华, who has no posts yet
  await tab(page, '发现', 'wx/tabbar3/index')
  await checkA11y(page, 'discover tab')
  const feed = await openFeed(page)
  await expect(feed.locator('.fc-post').first()).toBeVisible()
  const TEXT = '第一次发朋友圈'

  await feed.locator('.orv-titlebar__button[data-index="0"]').click()
  const composer = await onScreen(page, 'wx/friendsCircle/sendMsg')
  await composer.locator('textarea[data-field="content"]').fill(TEXT)
  await checkA11y(page, 'composer')
  await composer.locator('.orv-titlebar__button[data-index="0"]').click()
  const album = await onScreen(page, 'wx/friendsCircle/person')
  await expect(album.locator('.orv-titlebar__title')).toHaveText('我的相册')
  await expect(album.locator('.fc-album__row')).toHaveCount(1)
  await expect(album.locator('.fc-album__row').first()).toContainText(TEXT)

  // Back on the feed, no pull needed.
  await page.goBack()
  await onScreen(page, 'wx/friendsCircle/index')
  await expect(feed.locator('.fc-post').first().locator('.fc-post__text')).toHaveText(TEXT)
  await expect(feed.locator('.fc-post').first().locator('.fc-post__name')).toHaveText('小华')
  await shot(page, 'moments-14-own-post-on-top')

  // Someone else's album carries their name.
  const other = feed.locator('.fc-post').filter({ hasNot: page.locator('.fc-post__name', { hasText: '小华' }) }).first()
  const name = (await other.locator('.fc-post__name').textContent())!.trim()
  await other.locator('.fc-post__name').click()
  const profile = await onScreen(page, 'wx/personInfo/detail')
  await checkA11y(page, 'profile')
  await row(profile, '朋友圈').click()
  const theirs = await onScreen(page, 'wx/friendsCircle/person')
  await expect(theirs.locator('.fc-top__name')).toHaveText(name)
  await expect(theirs.locator('.orv-titlebar__title')).toHaveText(name)
  await shot(page, 'moments-15-album-of-another')
  await page.goBack()
  await page.goBack()

  // Deleted from its detail, the post leaves the feed as well.
  await onScreen(page, 'wx/friendsCircle/index')
  await feed.locator('[data-action="user"]').click()
  const mine = await onScreen(page, 'wx/friendsCircle/person')
  await mine.locator('[data-test="album-item"]').first().click()
  const detail = await onScreen(page, 'wx/friendsCircle/detail')
  await checkA11y(page, 'post detail')
  await detail.locator('.orv-titlebar__button[data-index="0"]').click()
  await page.locator('.van-action-sheet__item', { hasText: '删除' }).click()
  await expect(toast(page, '删除成功')).toBeVisible()
  await expect(mine.locator('[data-test="none"]')).toBeVisible()
  await page.goBack()
  await onScreen(page, 'wx/friendsCircle/index')
  await expect(feed.locator('.fc-post__text', { hasText: TEXT })).toHaveCount(0)
  await context.close()
})
