// The finish of the chat screens: the picture viewer, the card and favorites panels and the place
// picker as a user sees them; the conversation list while the push channel is down; the 新消息 mark
// of a chat scrolled up; and the app's icon at /favicon.ico.
import { readFileSync } from 'node:fs'
import type { APIRequestContext, BrowserContext, Locator, Page, WebSocketRoute } from '@playwright/test'
import { appUrl, checkA11y, demoLogin, type DemoUser, expect, expectBrowserMessage, newPhone, screen, settled, shot, signInWithToken, test, visibleBox } from './helpers'

const CHAT = 'wx/chatWindow/index'
const LIST = 'wx/tabbar1/index'

type Me = DemoUser

function login(request: APIRequestContext, phone: string): Promise<Me> {
  return demoLogin(request, phone, 'e2e-polish-' + phone)
}

async function send(request: APIRequestContext, from: Me, to: Me, msgType: string, content: string): Promise<void> {
  const r = await request.post(appUrl('/api/chat/sendMsg'), { headers: { Authorization: from.token }, data: { userId: to.userId, msgType, content } })
  expect(((await r.json()) as { code: number }).code).toBe(200)
}

async function openChat(page: Page, other: Me): Promise<Locator> {
  await page.evaluate((id) => window.__orvantiPlatform!.nav.navigateTo(`/wx/chatWindow/index?userId=${id}&windowType=SINGLE`), other.userId)
  const chat = screen(page, CHAT)
  await expect(chat.locator('.orv-titlebar__title')).toHaveText(other.nickName)
  await checkA11y(page, 'chat window')
  return chat
}

async function tool(chat: Locator, name: string): Promise<void> {
  if (!(await chat.locator('.chat-tools').isVisible())) await chat.locator('[data-action="more"]').click()
  await chat.locator(`[data-tool="${name}"]`).click()
}


test.describe('polish', () => {
  test.describe.configure({ timeout: 120_000 })
  let ctx: BrowserContext | undefined
  test.afterEach(async () => {
    await ctx?.close()
    ctx = undefined
  })

  test('the picture viewer, the two panels and the place picker look finished', async ({ browser, request }) => {
    const me = await login(request, '13800000003')
    const friend = await login(request, '13800000002')
    // A small picture shows the most of the viewer's background.
    // A picture in a message is an upload of this server: the app's own picture, uploaded.
    const up = await request.post(appUrl('/api/file/upload'), {
      headers: { Authorization: friend.token },
      multipart: { file: { name: 'eye.png', mimeType: 'image/png', buffer: readFileSync(new URL('../app/public/static/img/l03.png', import.meta.url)) } },
    })
    const eye = ((await up.json()) as { data: { fullPath: string } }).data.fullPath
    await send(request, friend, me, 'IMAGE', JSON.stringify({ name: 'eye.png', url: eye }))
    const poster = appUrl('/static/wx/bg.webp')
    await request.post(appUrl('/api/collect/add'), {
      headers: { Authorization: me.token },
      data: { collectType: 'VIDEO', content: JSON.stringify({ name: 'clip.mp4', url: poster, videoUrl: appUrl('/files/none.mp4') }) },
    })
    const phone = await newPhone(browser)
    ctx = phone.context
    const page = phone.page
    await ctx.grantPermissions(['geolocation'], { origin: appUrl('') })
    await ctx.setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
    await signInWithToken(page, me.token)
    const chat = await openChat(page, friend)

    // The viewer: opaque, its counter at the bottom, clear of where the title bar is.
    const picture = chat.locator('.chat-item[data-msg-type="IMAGE"] [data-test="body"]').last()
    await picture.click()
    const viewer = page.locator('.orv-image-preview')
    await expect(viewer).toBeVisible()
    await expect(viewer.locator('.van-image-preview__index')).toHaveText('1 / 1')
    expect(await viewer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)')
    const bar = await visibleBox(chat.locator('.orv-titlebar'))
    const counter = await visibleBox(viewer.locator('.van-image-preview__index'))
    expect(counter.y).toBeGreaterThan(bar.y + bar.height)
    await shot(page, 'polish-01-image-preview')
    // The back key closes the viewer and leaves the chat open.
    await page.goBack()
    await expect(viewer).toBeHidden()
    await expect(chat).toBeVisible()

    // The card picker: a title and a close control.
    await tool(chat, 'card')
    const cards = page.locator('.van-popup', { has: page.locator('.send-card') })
    await expect(cards.locator('.panel-header h2')).toHaveText('发送名片')
    await expect(cards.locator('.send-card [data-test="entry"]', { hasText: '小明' })).toBeInViewport()
    await shot(page, 'polish-02-card-picker')
    await cards.getByRole('button', { name: '关闭' }).click()
    await expect(page.locator('.send-card')).toHaveCount(0)

    // The favorites panel: the same head, and the play mark on the middle of the poster.
    await tool(chat, 'favorites')
    const favs = page.locator('.van-popup', { has: page.locator('.chat-fav-panel') })
    await expect(favs.locator('.panel-header h2')).toHaveText('发送收藏')
    const video = favs.locator('.fav-card[data-collect-type="VIDEO"]').first()
    const img = video.locator('.fav-img')
    await expect(img).toBeVisible()
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    // Measured together once the panel has stopped sliding in.
    await settled(page)
    const [p, mark] = await video.evaluate((card) =>
      ['.fav-img', '.fav-play'].map((sel) => {
        const r = card.querySelector(sel)!.getBoundingClientRect()
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }
      }),
    )
    expect(Math.abs(p.x - mark.x)).toBeLessThan(2)
    expect(Math.abs(p.y - mark.y)).toBeLessThan(2)
    await shot(page, 'polish-03-favorites-panel')
    await favs.getByRole('button', { name: '关闭' }).click()
    await expect(page.locator('.chat-fav-panel')).toHaveCount(0)

    // The place picker where no map tiles can be reached: it says so, in the app's title bar, with labelled fields.
    await page.route(/\/0\/0\/0\.png$/, (route) => route.abort('namenotresolved'))
    expectBrowserMessage(/ERR_NAME_NOT_RESOLVED \(.*\/0\/0\/0\.png\)$/, "the tile server's probe fails on purpose: the map is unavailable")
    await tool(chat, 'location')
    const picker = page.locator('[data-overlay="location-picker"]')
    await expect(picker.getByText('地图暂不可用')).toBeVisible()
    await expect(picker.locator('.orv-titlebar .orv-titlebar__title')).toHaveText('选择位置')
    await expect(picker.getByLabel('纬度')).toHaveValue('31.2304')
    await expect(picker.getByLabel('经度')).toHaveValue('121.4737')
    await expect(picker.getByLabel('名称')).toHaveValue('我的位置')
    await expect(picker.getByLabel('地址')).toBeVisible()
    const font = (sel: Locator) => sel.evaluate((el) => getComputedStyle(el).fontFamily)
    expect(await font(picker.getByLabel('名称'))).toBe(await font(chat.locator('.orv-titlebar__title')))
    await shot(page, 'polish-04-place-picker')
    await page.goBack()
    await expect(picker).toHaveCount(0)
    await expect(chat).toBeVisible()

    // Our own icon at the address browsers ask for by default.
    const icon = await request.get(appUrl('/favicon.ico'))
    expect(icon.status()).toBe(200)
    expect(icon.headers()['content-type']).toMatch(/^image\//)
  })

  test('the conversation list says 连接中… while the push channel is down, never on a normal start', async ({ browser, request }) => {
    const me = await login(request, '13800000004')
    const phone = await newPhone(browser)
    ctx = phone.context
    const page = phone.page
    // Every title the list shows, from the first one on.
    await ctx.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { __titles: string[] }).__titles = seen
      new MutationObserver(() => {
        const t = document.querySelector('.orv-page[data-route="wx/tabbar1/index"] .orv-titlebar__title')?.textContent ?? ''
        if (t && seen.at(-1) !== t) seen.push(t)
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    let refuse = false
    let live: WebSocketRoute | null = null
    let keptAlive = 0
    await page.routeWebSocket(/\/ws\?/, (ws) => {
      if (refuse) return void ws.close({ code: 4001, reason: 'down' })
      const server = ws.connectToServer()
      // Passed on both ways; the app's keep-alive shows that its channel is open.
      ws.onMessage((m) => {
        if (m === 'isConnact') keptAlive++
        server.send(m)
      })
      server.onMessage((m) => ws.send(m))
      live = ws
    })
    // The connecting title waits a moment, and the channel five seconds before each new try: the page's clock brings both on.
    await page.clock.install()
    await signInWithToken(page, me.token)
    const title = screen(page, LIST).locator('.orv-titlebar__title')
    await expect(title).toHaveText('消息')
    // Open: the first keep-alive, five seconds on. A normal start has shown only the title all along.
    await page.clock.runFor(5000)
    await expect.poll(() => keptAlive).toBeGreaterThan(0)
    expect(await page.evaluate(() => (window as unknown as { __titles: string[] }).__titles)).toEqual(['消息'])

    // The channel goes down and stays down: the title holds for the first moment, then says so.
    refuse = true
    const lost = page.waitForEvent('console', (m) => m.text().startsWith('WebSocket连接已关闭'))
    await live!.close({ code: 4001, reason: 'down' })
    await lost
    await page.clock.runFor(500)
    await expect(title).toHaveText('消息')
    await page.clock.runFor(700)
    await expect(title).toHaveText('连接中…')
    await shot(page, 'polish-05-connecting')
    // The next try (five seconds on) gets through.
    refuse = false
    await page.clock.runFor(5000)
    await expect(title).toHaveText('消息')
    await checkA11y(page, 'conversation list connected again')
  })

  test('without a network the list says 连接中… within 2 s, with the bar under its title; both go when the channel is back', async ({ browser, request }) => {
    const me = await login(request, '13800000003')
    const phone = await newPhone(browser)
    ctx = phone.context
    const page = phone.page
    await page.clock.install()
    await signInWithToken(page, me.token)
    const list = screen(page, LIST)
    const title = list.locator('.orv-titlebar__title')
    const bar = list.locator('[data-test="offline"]')
    await expect(title).toHaveText('消息')
    await expect(bar).toHaveCount(0)

    expectBrowserMessage(/ERR_INTERNET_DISCONNECTED/, 'the journey takes the phone offline: the push channel and the API cannot be reached')
    await ctx.setOffline(true)
    await expect(bar).toHaveText('当前网络不可用，请检查你的网络设置')
    await page.clock.runFor(2000)
    await expect(title).toHaveText('连接中…')
    await shot(page, 'polish-07-offline')
    // Back: the channel reconnects at once, without waiting for its next try.
    await ctx.setOffline(false)
    await expect(bar).toHaveCount(0)
    await expect(title).toHaveText('消息')
  })

  test('a push channel whose server stops answering says 连接中… within 2 s of the unanswered keep-alive', async ({ browser, request }) => {
    const me = await login(request, '13800000003')
    const phone = await newPhone(browser)
    ctx = phone.context
    const page = phone.page
    let answering = true
    let asked = 0
    await page.routeWebSocket(/\/ws\?/, (ws) => {
      const server = ws.connectToServer()
      ws.onMessage((m) => {
        if (m === 'isConnact') asked++
        if (m === 'isConnact' && !answering) return
        server.send(m)
      })
      server.onMessage((m) => ws.send(m))
    })
    await page.clock.install()
    await signInWithToken(page, me.token)
    const title = screen(page, LIST).locator('.orv-titlebar__title')
    await expect(title).toHaveText('消息')
    // Answered keep-alives: the title stays.
    await page.clock.runFor(5000)
    await expect.poll(() => asked).toBe(1)
    await page.clock.runFor(2000)
    await expect(title).toHaveText('消息')
    // The server falls silent: the next keep-alive goes unanswered.
    answering = false
    await page.clock.runFor(3000)
    await expect.poll(() => asked).toBe(2)
    await page.clock.runFor(2000)
    await expect(title).toHaveText('连接中…')
    await expect(screen(page, LIST).locator('[data-test="offline"]')).toHaveCount(0)
    // It answers again: the title is back at the next keep-alive's answer.
    answering = true
    await page.clock.runFor(3000)
    await expect.poll(() => asked).toBe(3)
    await expect(title).toHaveText('消息')
  })

  test('scrolled up in a chat, new messages show 新消息, which leads to the newest', async ({ browser, request }) => {
    const me = await login(request, '13800000005')
    const friend = await login(request, '13800000001')
    for (let i = 1; i <= 30; i++) await send(request, friend, me, 'TEXT', `第${i}条：一段足够长的旧消息，让这段对话能够向上滚动。`)
    const phone = await newPhone(browser)
    ctx = phone.context
    const page = phone.page
    // The window notes where the user is a moment after each scroll; the page's clock brings that moment on.
    await page.clock.install()
    await signInWithToken(page, me.token)
    const chat = await openChat(page, friend)
    const bubbles = chat.locator('.chat-item')
    const scrollTo = async (where: 'top' | 'bottom') => {
      await chat.locator('.orv-page__body').evaluate((el, w) => el.scrollTo({ top: w === 'top' ? 0 : el.scrollHeight }), where)
      await page.clock.runFor(300)
    }
    await expect(bubbles.filter({ hasText: '第30条' })).toBeInViewport()

    // Up to the oldest messages, then one arrives.
    await scrollTo('top')
    await expect(bubbles.filter({ hasText: '第30条' })).not.toBeInViewport()
    await send(request, friend, me, 'TEXT', '这是一条新消息')
    const mark = chat.locator('[data-action="to-newest"]')
    await expect(mark).toHaveText('新消息')
    await expect(bubbles.filter({ hasText: '这是一条新消息' })).not.toBeInViewport()
    await shot(page, 'polish-06-new-message-mark')
    await mark.click()
    await expect(bubbles.filter({ hasText: '这是一条新消息' })).toBeInViewport()
    await expect(mark).toHaveCount(0)

    // Up again, a second one; scrolling down by hand takes the mark away too.
    await scrollTo('top')
    await expect(bubbles.filter({ hasText: '这是一条新消息' })).not.toBeInViewport()
    await send(request, friend, me, 'TEXT', '又一条新消息')
    await expect(mark).toBeVisible()
    await scrollTo('bottom')
    await expect(mark).toHaveCount(0)
    await expect(bubbles.filter({ hasText: '又一条新消息' })).toBeInViewport()
    await shot(page, 'polish-07-back-at-newest')
  })
})
