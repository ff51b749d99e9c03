// Meeting people on two phones with fake sensors: both shake at about the same moment a few hundred
// metres apart and see each other's card; the card opens the profile with the shake as its source;
// nearby lists the other phone with its distance, and clearing the position takes it off the list.
import type { APIRequestContext, Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import { appUrl, checkA11y, expect, newPhone, phone, screen, shot, signInWithToken, test } from './helpers'

const md5 = (s: string) => createHash('md5').update(s).digest('hex')

type Position = { latitude: number; longitude: number }

/** The two new numbers, and a square with a point 250 m north of it. */
const square = { latitude: 31.2304, longitude: 121.4737 }
const place = {
  numbers: ['13700000011', '13700000012'],
  square,
  north250m: { latitude: square.latitude + 250 / 111_195, longitude: square.longitude },
} as const

/** A new account (not anyone's friend yet but the demo people's); its id and token. */
async function register(request: APIRequestContext, number: string, nickName: string): Promise<{ userId: number; token: string }> {
  const call = async (path: string, data?: unknown, token?: string) => {
    const r = await request.fetch(appUrl('/api' + path), { method: data === undefined ? 'GET' : 'POST', data, headers: token ? { Authorization: token } : {} })
    const body = (await r.json()) as { code: number; msg?: string; data?: any }
    expect(body.code, path + ' ' + body.msg).toBe(200)
    return body.data
  }
  await call('/auth/sendCode', { phone: number, type: '1' })
  const { codes } = await call(`/dev/sms/${number}`)
  await call('/auth/register', { phone: number, code: codes[0].code, password: md5('secret123'), nickName })
  const { token } = await call('/auth/login', { phone: number, password: md5('secret123') })
  const { userId } = await call('/my/getInfo', undefined, token)
  return { userId, token }
}

/** A phone at a place, allowed to read its position and its motion sensor. */
function phoneAt(browser: Browser, at: Position): Promise<{ context: BrowserContext; page: Page }> {
  return newPhone(browser, { ...phone, geolocation: at, permissions: ['geolocation', 'accelerometer'] })
}

/** The phone is shaken: one strong reading of its accelerometer, gravity included. */
function shake(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 14, y: -9, z: 9.8 }, interval: 16 }))
  })
}

function topPage(page: Page): Promise<{ route: string; query: Record<string, string> }> {
  return page.evaluate(() => {
    const pages = window.__orvantiPlatform!.nav.getCurrentPages()
    const top = pages[pages.length - 1]
    return { route: top.route, query: top.query }
  })
}

/** The text of the "来源" row of a profile or a request. */
function sourceOf(on: Locator): Locator {
  return on.locator('.tool-list-wx__row', { hasText: '来源' }).locator('[data-test="else-text"]')
}

/** From the profile on top: "添加到通讯录", a message, "发送"; back on the profile. */
async function askToBeFriends(page: Page, reason: string): Promise<void> {
  const profile = screen(page, 'wx/personInfo/detail')
  await profile.locator('[data-test="buttons"] .tool-list-wx__row', { hasText: '添加到通讯录' }).click()
  const verify = screen(page, 'wx/search-friends/add')
  await verify.locator('textarea').fill(reason)
  await checkA11y(page, 'verification of ' + reason)
  await verify.locator('.orv-titlebar__button', { hasText: '发送' }).click()
  await expect(page.locator('.van-toast:visible', { hasText: '发送成功' })).toBeVisible()
  await expect(profile).toBeVisible()
}

/**
 * From a tab, the receiver opens "新的朋友" on the contacts tab, its badge counting `unseen`
 * requests, and the request of `from`; the "来源" text of the request, which is left open.
 */
async function requestOn(page: Page, unseen: number, from: string, reason: string, look: string): Promise<Locator> {
  await page.locator('.orv-tabbar__item', { hasText: '通讯录' }).click()
  const contacts = screen(page, 'wx/tabbar2/index')
  await expect(contacts.locator('[data-fixed="新的朋友"] .van-badge')).toHaveText(String(unseen))
  await checkA11y(page, 'contacts with the request of ' + from)
  await contacts.locator('[data-fixed="新的朋友"]').click()
  const row = screen(page, 'wx/search-friends/index').locator('[data-test="request"]', { hasText: from })
  await expect(row).toContainText(reason)
  await checkA11y(page, 'new friends with ' + reason)
  await row.locator('.new-friends__person').click()
  const detail = screen(page, 'wx/personInfo/addFriendsDetail')
  await expect(detail.locator('[data-test="name"]')).toHaveText(from)
  await expect(detail.locator('[data-test="reason"]')).toHaveText(reason)
  await shot(page, look)
  return sourceOf(detail)
}

/** Opens nearby from the discover tab and agrees to share the position; the list once it is there. */
async function openNearby(page: Page, look?: string): Promise<Locator> {
  await screen(page, 'wx/tabbar3/index').locator('.tool-list-wx__row', { hasText: '附近' }).click()
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toContainText('查看附近的人将获取你的位置信息')
  if (look) await shot(page, look)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  return screen(page, 'wx/nearby/index')
}

test.describe('discover', () => {
  test('two phones shake together and find each other; nearby lists the other until it clears its position', async ({ browser }) => {
    const a = await phoneAt(browser, place.square)
    const b = await phoneAt(browser, place.north250m)
    const ming = await register(a.context.request, place.numbers[0], '阿明')
    const fang = await register(b.context.request, place.numbers[1], '阿芳')
    await signInWithToken(a.page, ming.token)
    await signInWithToken(b.page, fang.token)

    for (const p of [a.page, b.page]) {
      await p.locator('.orv-tabbar__item', { hasText: '发现' }).click()
      await expect(screen(p, 'wx/tabbar3/index')).toBeVisible()
    }
    await expect(screen(a.page, 'wx/tabbar3/index').locator('.tool-list-wx__row')).toHaveText(['朋友圈', '扫一扫', '摇一摇', '附近'])
    await shot(a.page, 'discover-tab')

    for (const p of [a.page, b.page]) {
      await screen(p, 'wx/tabbar3/index').locator('.tool-list-wx__row', { hasText: '摇一摇' }).click()
      await expect(screen(p, 'wx/shake/index').locator('[data-test="hint"]')).toHaveText('摇动手机，寻找同一时刻摇晃手机的人')
    }
    await shot(a.page, 'shake-ready')

    // A shakes first and waits for a partner; B shakes a moment later.
    await shake(a.page)
    await expect(screen(a.page, 'wx/shake/index').locator('.shake__panel--open')).toContainText('正在搜寻统一时刻摇晃手机的人')
    await shake(b.page)
    const cardOnA = screen(a.page, 'wx/shake/index').locator('[data-test="card"]')
    const cardOnB = screen(b.page, 'wx/shake/index').locator('[data-test="card"]')
    await expect(cardOnA.locator('[data-test="name"]')).toHaveText('阿芳')
    await expect(cardOnA.locator('[data-test="distance"]')).toHaveText('相距300米')
    await expect(cardOnB.locator('[data-test="name"]')).toHaveText('阿明')
    await shot(a.page, 'shake-card')

    // The card opens the person's profile with the shake as the source, and a request sent from
    // there carries it: B sees "摇一摇" on the request.
    await cardOnA.locator('[data-test="open"]').click()
    await expect.poll(() => topPage(a.page)).toEqual({ route: 'wx/personInfo/detail', query: { param: String(fang.userId), source: '5' } })
    const profileOnA = screen(a.page, 'wx/personInfo/detail')
    await expect(profileOnA.locator('[data-test="name"]')).toHaveText('阿芳')
    await expect(sourceOf(profileOnA)).toHaveText('摇一摇')
    await shot(a.page, 'shake-profile')
    await askToBeFriends(a.page, '摇到你了，我是阿明')
    await b.page.goBack()
    // A new number also finds the demo request of 小华 waiting.
    await expect(await requestOn(b.page, 2, '阿明', '摇到你了，我是阿明', 'shake-request')).toHaveText('摇一摇')
    await b.page.goBack()
    await b.page.goBack()
    await b.page.locator('.orv-tabbar__item', { hasText: '发现' }).click()
    await a.page.goBack()
    await a.page.goBack()
    await expect(screen(a.page, 'wx/tabbar3/index')).toBeVisible()
    await expect(screen(b.page, 'wx/tabbar3/index')).toBeVisible()

    // B shares its position first; A then finds B nearby.
    await expect(await openNearby(b.page)).toContainText('附近暂时没有其他人')
    const nearbyOnA = await openNearby(a.page, 'nearby-consent')
    const rowOfB = nearbyOnA.locator('[data-test="person"]', { hasText: '阿芳' })
    // 250 m away, measured to the square B's position is kept as: a hundred either way.
    await expect(rowOfB.locator('[data-test="distance"]')).toHaveText(/^\s*相距[234]00米$/)
    await shot(a.page, 'nearby-list')
    // From nearby the profile says so, and asking again from there makes it the request's source.
    await rowOfB.locator('[data-test="open"]').click()
    await expect.poll(() => topPage(a.page)).toEqual({ route: 'wx/personInfo/detail', query: { param: String(fang.userId), source: '8' } })
    await expect(sourceOf(screen(a.page, 'wx/personInfo/detail'))).toHaveText('附近的人')
    await shot(a.page, 'nearby-profile')
    await askToBeFriends(a.page, '在附近看到你')
    await a.page.goBack()

    // B clears its position and leaves; A's next look finds nobody.
    await screen(b.page, 'wx/nearby/index').getByRole('button', { name: '更多' }).click()
    await expect(b.page.getByRole('button', { name: '清除位置信息并退出' })).toBeVisible()
    await shot(b.page, 'nearby-clear')
    await b.page.getByRole('button', { name: '清除位置信息并退出' }).click()
    await expect(screen(b.page, 'wx/tabbar3/index')).toBeVisible()
    await a.page.goBack()
    await expect(screen(a.page, 'wx/tabbar3/index')).toBeVisible()
    await expect(await openNearby(a.page)).toContainText('附近暂时没有其他人')
    await shot(a.page, 'nearby-empty')
    await expect(await requestOn(b.page, 1, '阿明', '在附近看到你', 'nearby-request')).toHaveText('附近的人')

    await a.context.close()
    await b.context.close()
  })
})
