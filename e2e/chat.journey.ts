// Two demo friends chat on two phones with every kind of message, delete one on both sides,
// lose the network for one send and resend it from the failure mark; and a long history opens fast.
import type { APIRequestContext, BrowserContext, Locator, Page, Route } from '@playwright/test'
import { deflateSync } from 'node:zlib'
import { appUrl, checkA11y, demoLogin, type DemoUser, expect, expectBrowserMessage, newPhone, openApp, shot, signInWithToken, test } from './helpers'

const A_PHONE = '13800000005' // 小华
const B_PHONE = '13800000004' // 小丽
const CHAT = 'wx/chatWindow/index'

type Me = DemoUser

/**
 * The third argument carries the number, so each account passes its own value, for instance
 * e2e-chat-13800000005 for A. The returned record supplies the token, userId and nickName that the
 * rest of the journey needs.
 */
function login(request: APIRequestContext, phone: string): Promise<Me> {
  return demoLogin(request, phone, 'e2e-chat-' + phone)
}

/** Opens the app already logged in, and the chat window with `other`. */
async function startPhone(page: Page, me: Me, other: Me): Promise<void> {
  await signInWithToken(page, me.token)
  await page.evaluate((id) => window.__orvantiPlatform!.nav.navigateTo(`/wx/chatWindow/index?userId=${id}&windowType=SINGLE`), other.userId)
  await expect(chat(page).locator('.orv-titlebar__title')).toHaveText(other.nickName)
  await checkA11y(page, 'chat window')
}

/**
 * Several pages can be in the DOM at once, so this takes the last visible one with the chat route.
 * The locator is resolved again at each use, which lets callers keep it across a reload or a page
 * change.
 */
function chat(page: Page): Locator {
  return page.locator(`.orv-page[data-route="${CHAT}"]:visible`).last()
}

/**
 * Notices are drawn as .chat-item too, for example 发送失败，请检查网络, so a count or last() on this
 * locator takes them in along with real messages.
 */
function bubbles(page: Page): Locator {
  return chat(page).locator('.chat-item')
}

/** The summary the conversation list keeps for the conversation with `other`. */
async function summary(page: Page, me: Me, other: Me): Promise<string> {
  // The list is stored as JSON under the owner's userId plus _chatlistData, keyed by the other
  // person's userId. A missing map, a missing conversation and an emptied summary all come back as
  // ''.
  return page.evaluate(
    ([uid, oid]) => {
      const map = JSON.parse(window.__orvantiPlatform!.storage.get(uid + '_chatlistData') || '{}')
      return String(map[oid]?.content ?? '')
    },
    [me.userId, other.userId],
  )
}

async function tool(page: Page, name: string): Promise<void> {
  const c = chat(page)
  // The "more" button is clicked only while the tools are hidden, so calls can follow one another
  // whatever state the last one left the panel in. isVisible answers at once without waiting, so
  // the chat window must already be drawn.
  if (!(await c.locator('.chat-tools').isVisible())) await c.locator('[data-action="more"]').click()
  await c.locator(`[data-tool="${name}"]`).click()
}

/** A small PNG of one colour, made here. */
function png(w: number, h: number, rgb: [number, number, number]): Buffer {
  // Table for the CRC-32 that PNG uses, with the bit-reversed polynomial. Entry 0 stays 0 and
  // entry 1 becomes 0x77073096. JavaScript's bit operators give signed numbers, so the final >>> 0
  // makes each entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // The register starts with all bits set and is inverted at the end, as PNG requires. Without the
  // last >>> 0 about half the results would be negative, and writeUInt32BE throws on those.
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data. The empty IEND chunk therefore has length 0 yet takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type), data])
    const c = Buffer.alloc(4)
    c.writeUInt32BE(crc(td))
    return Buffer.concat([len, td, c])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Eight bits per channel and colour type 2, plain RGB, which is why a pixel takes three bytes
  // below. The last three header bytes stay 0: deflate, standard filtering, no interlacing.
  ihdr[8] = 8
  ihdr[9] = 2
  // Each row starts with a filter byte, left at 0 for "no filter", so a row takes w * 3 + 1 bytes.
  // At 40 by 30 that is 121 bytes a row and 3,630 in all; pixel x=2, y=1 starts at 121 + 1 + 6 =
  // 128.
  const rows = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rows.set(rgb, y * (w * 3 + 1) + 1 + x * 3)
  // The eight signature bytes must come first, then the header, the pixels and the end mark in
  // this order. deflateSync writes the zlib wrapper that IDAT demands; raw deflate output would
  // not decode.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The first bytes of an MP4 container: enough for the server to take it as a video. */
function mp4(): Buffer {
  const ftyp = Buffer.from('00000018667479706d703432000000006d70343269736f6d', 'hex')
  // The 24 header bytes are followed by 2,048 zeros, 2,072 bytes in all. There are no frames to
  // play, so the journey can check the message type and summary but not playback.
  return Buffer.concat([ftyp, Buffer.alloc(2048)])
}

/** A finger swiping left over an element, as touch events with a few moves in between. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  await target.evaluate(async (el) => {
    const box = el.getBoundingClientRect()
    const y = box.top + box.height / 2
    // The finger starts 20 px inside the right edge, so the first touch lies on the element. With
    // a right edge at 390 it starts at 370, moves through 345, 320 and so on to 170, and lifts
    // there.
    const x0 = box.right - 20
    const touch = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
    // On touchend the finger has left the screen, so touches is empty and only changedTouches
    // carries the last point. The events bubble, which lets a handler on a parent element see them
    // as well.
    const fire = (type: string, x: number, active: boolean) =>
      el.dispatchEvent(
        new TouchEvent(type, { bubbles: true, cancelable: true, touches: active ? [touch(x)] : [], changedTouches: [touch(x)] }),
      )
    fire('touchstart', x0, true)
    for (let i = 1; i <= 8; i++) {
      // One frame passes before each move, so the page handles eight separate steps of 25 px
      // instead of a single jump.
      await new Promise((r) => requestAnimationFrame(r))
      fire('touchmove', x0 - i * 25, true)
    }
    fire('touchend', x0 - 200, false)
  })
}

/** A finger held still on an element, then lifted; the hold runs on the page's clock (installed by the journey). */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Start and end both use the element's centre and the same identifier, so the page sees one
  // finger that hasn't moved; movement could turn the hold into a scroll or a swipe.
  const touch = (type: 'touchstart' | 'touchend') =>
    target.evaluate((el, type) => {
      const box = el.getBoundingClientRect()
      const t = new Touch({ identifier: 2, target: el, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 })
      const touches = type === 'touchstart' ? [t] : []
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: [t] }))
    }, type)
  await touch('touchstart')
  // Moves the page's clock on by 800 ms and fires the timers due in that span, without waiting
  // that long. The touchstart must come first, so that its hold timer exists by then. Only phone A
  // has the clock installed, so this helper works on A's page alone.
  await page.clock.runFor(800)
  await touch('touchend')
}

test.describe('chat window', () => {
  test.describe.configure({ timeout: 180_000 })

  let ctxA: BrowserContext
  let ctxB: BrowserContext

  test.afterEach(async () => {
    await ctxA?.close()
    await ctxB?.close()
  })

  test('two friends exchange every kind of message, delete one, and resend after a lost network', async ({ browser, request }) => {
    const a = await login(request, A_PHONE)
    const b = await login(request, B_PHONE)
    // A favorite of A's to send back into the chat later.
    await request.post(appUrl('/api/collect/add'), {
      headers: { Authorization: a.token },
      data: { collectType: 'TEXT', content: '收藏里的一句话' },
    })

    const phoneA = await newPhone(browser)
    const phoneB = await newPhone(browser)
    ctxA = phoneA.context
    ctxB = phoneB.context
    await ctxA.grantPermissions(['geolocation', 'microphone'], { origin: appUrl('') })
    await ctxA.setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
    const pa = phoneA.page
    const pb = phoneB.page
    await pa.clock.install()
    await startPhone(pa, a, b)
    await startPhone(pb, b, a)
    const before = await bubbles(pb).count()

    // Text with emoji from the panel.
    const box = chat(pa).locator('textarea[data-field="msg"]')
    await box.fill('你好，今天一起吃饭吗')
    await chat(pa).locator('[data-action="emoji"]').click()
    await expect(chat(pa).locator('.chat-emoji-item')).toHaveCount(58)
    await chat(pa).locator('.chat-emoji-item').nth(0).click()
    await shot(pa, 'chat-01-a-emoji-panel')
    await chat(pa).locator('[data-action="send"]').tap()
    await expect(bubbles(pb).last()).toContainText('你好，今天一起吃饭吗😁')
    await expect(bubbles(pb)).toHaveCount(before + 1)
    expect(await summary(pb, b, a)).toBe('你好，今天一起吃饭吗😁')

    // A picture from the album.
    let chooser = pa.waitForEvent('filechooser')
    await tool(pa, 'album')
    await pa.locator('.van-action-sheet__item', { hasText: '图片' }).click()
    await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: png(40, 30, [220, 40, 40]) })
    await expect(bubbles(pb).last().locator('img').first()).toBeVisible()
    await expect(bubbles(pb).last()).toHaveAttribute('data-msg-type', 'IMAGE')
    await expect.poll(() => summary(pb, b, a)).toBe('[图片]')

    // A video from the album.
    chooser = pa.waitForEvent('filechooser')
    await tool(pa, 'album')
    await pa.locator('.van-action-sheet__item', { hasText: '视频' }).click()
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: mp4() })
    await expect(bubbles(pb).last()).toHaveAttribute('data-msg-type', 'VIDEO')
    await expect.poll(() => summary(pb, b, a)).toBe('[视频]')

    // A photo with the camera, compressed on a canvas before it goes up.
    chooser = pa.waitForEvent('filechooser')
    await tool(pa, 'camera')
    await pa.locator('.van-action-sheet__item', { hasText: '拍摄图片' }).click()
    const camera = await chooser
    expect(await camera.element().getAttribute('capture')).toBe('environment')
    await camera.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png(64, 48, [30, 120, 220]) })
    await expect(bubbles(pb).last()).toHaveAttribute('data-msg-type', 'IMAGE')
    await expect(bubbles(pb)).toHaveCount(before + 4)
    await shot(pb, 'chat-02-b-pictures-video')

    // A voice clip from the fake microphone, encoded in a worker off the page's thread.
    const encoder = pa.waitForEvent('worker', (w) => /\/mp3Worker-[\w-]+\.js$/.test(w.url()))
    await tool(pa, 'voice')
    await encoder
    await expect(chat(pa).locator('[data-panel="recorder"]')).toBeVisible()
    await expect(chat(pa).locator('[data-test="stop"]')).toBeVisible()
    // Two seconds of sound, as the recorder's own counter shows them.
    await expect(chat(pa).locator('.vek-recorder__time')).toHaveText('00:00:02')
    await shot(pa, 'chat-03-a-recording')
    await chat(pa).locator('[data-test="stop"]').click()
    await expect(chat(pa).locator('[data-panel="recorder"]')).toBeHidden()
    await expect(bubbles(pb).last()).toHaveAttribute('data-msg-type', 'VOICE', { timeout: 20_000 })
    await expect.poll(() => summary(pb, b, a)).toBe('[语音]')

    // A place: granted position, no map tiles reachable, so the coordinates with an editable name.
    await pa.route(/\/0\/0\/0\.png$/, (route) => route.abort('namenotresolved'))
    expectBrowserMessage(/ERR_NAME_NOT_RESOLVED \(.*\/0\/0\/0\.png\)$/, "the tile server's probe fails on purpose: the picker falls back to coordinates")
    await tool(pa, 'location')
    const picker = pa.locator('[data-overlay="location-picker"]')
    await expect(picker.locator('input[data-field="latitude"]')).toHaveValue('31.2304')
    await picker.locator('input[data-field="name"]').fill('人民广场')
    await shot(pa, 'chat-04-a-location-picker')
    await picker.locator('[data-action="pick"]').click()
    await expect(bubbles(pb).last()).toHaveAttribute('data-msg-type', 'LOCATION')
    await expect(bubbles(pb).last()).toContainText('人民广场')
    await expect.poll(() => summary(pb, b, a)).toBe('[位置]')

    // B opens the place on a map; here the map tiles come from a stand-in for the tile server.
    const tile = png(256, 256, [214, 230, 208])
    await pb.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tile }))
    await bubbles(pb).last().locator('[data-test="body"]').click()
    const viewer = pb.locator('[data-overlay="map-viewer"]')
    await expect(viewer).toContainText('人民广场')
    await expect(viewer.locator('.leaflet-container')).toBeVisible()
    await expect(viewer.locator('img.leaflet-tile-loaded').first()).toBeVisible()
    await expect(viewer.locator('path.leaflet-interactive')).toHaveCount(1)
    await shot(pb, 'chat-04b-b-map-viewer')
    await viewer.getByRole('button', { name: '返回' }).click()
    await expect(viewer).toHaveCount(0)

    // A contact card from the picker.
    await tool(pa, 'card')
    const card = pa.locator('.send-card [data-test="entry"]', { hasText: '小明' })
    await expect(card).toBeInViewport()
    await shot(pa, 'chat-05-a-card-picker')
    await card.click()
    await expect(bubbles(pb).last()).toHaveAttribute('data-msg-type', 'CARD')
    await expect(bubbles(pb).last()).toContainText('小明')
    await expect.poll(() => summary(pb, b, a)).toBe('[名片]')

    // A favorite sent back into the chat from the panel's swipe action.
    await tool(pa, 'favorites')
    const fav = pa.locator('.chat-fav-panel .fav-row', { hasText: '收藏里的一句话' }).first()
    await expect(fav).toBeVisible()
    await swipeLeft(pa, fav)
    await expect(fav.locator('[data-action="send"]')).toBeInViewport()
    await shot(pa, 'chat-06-a-favorites-panel')
    await fav.locator('[data-action="send"]').click()
    await expect(pa.locator('.chat-fav-panel')).toBeHidden()
    await expect(bubbles(pb).last()).toContainText('收藏里的一句话')
    await expect(bubbles(pb)).toHaveCount(before + 8)
    await expect(bubbles(pb).last()).toBeInViewport()
    await shot(pa, 'chat-07-a-after-all-kinds')
    await shot(pb, 'chat-08-b-after-all-kinds')

    // Deleting a message removes it on both phones.
    await chat(pa).locator('textarea[data-field="msg"]').fill('这句马上删除')
    await chat(pa).locator('[data-action="send"]').tap()
    await expect(bubbles(pb).last()).toContainText('这句马上删除')
    const mine = bubbles(pa).filter({ hasText: '这句马上删除' }).last()
    await longPress(pa, mine.locator('[data-test="body"]').first())
    const del = mine.locator('[data-test="tool"] [data-tool="delete"]')
    await expect(del).toBeVisible()
    await shot(pa, 'chat-09-a-message-menu')
    await del.click()
    await expect(bubbles(pa).filter({ hasText: '这句马上删除' })).toHaveCount(0)
    await expect(bubbles(pb).filter({ hasText: '这句马上删除' })).toHaveCount(0)
    // It was the newest message: the conversation's summary empties.
    await expect.poll(() => summary(pb, b, a)).toBe('')

    // A slow server: each bubble is drawn at once, marked sending, and the next message goes meanwhile.
    const held: Route[] = []
    await pa.route('**/api/chat/sendMsg', (route) => void held.push(route))
    const boxA = chat(pa).locator('textarea[data-field="msg"]')
    for (const text of ['慢回复的第一句', '紧接着的第二句']) {
      await boxA.fill(text)
      await chat(pa).locator('[data-action="send"]').tap()
      await expect(bubbles(pa).filter({ hasText: text }).locator('[data-test="sending"]')).toBeVisible()
      await expect(boxA).toHaveValue('')
    }
    await expect.poll(() => held.length).toBe(2)
    await pa.unroute('**/api/chat/sendMsg')
    for (const route of held.splice(0)) await route.continue()
    await expect(chat(pa).locator('[data-test="sending"]')).toHaveCount(0)
    await expect(bubbles(pb).filter({ hasText: /慢回复的第一句|紧接着的第二句/ })).toHaveText([/慢回复的第一句/, /紧接着的第二句/])
    // No answer within the send timeout: the failure mark; its resend reaches the friend.
    await pa.route('**/api/chat/sendMsg', (route) => void held.push(route))
    await boxA.fill('等不到回复的一句')
    await chat(pa).locator('[data-action="send"]').tap()
    const waiting = bubbles(pa).filter({ hasText: '等不到回复的一句' })
    await expect(waiting.locator('[data-test="sending"]')).toBeVisible()
    await expect.poll(() => held.length).toBe(1)
    await pa.clock.runFor(15_000)
    await expect(waiting.locator('[data-test="failed"]')).toBeVisible()
    await pa.unroute('**/api/chat/sendMsg')
    await held[0].abort().catch(() => {}) // the page has given up on it already
    await waiting.locator('[data-test="failed"]').click()
    await expect(bubbles(pb).filter({ hasText: '等不到回复的一句' })).toHaveCount(1)
    await expect(chat(pa).locator('[data-test="failed"]')).toHaveCount(0)

    // No network for one send: the failure notice and mark; back online the mark resends it.
    await pa.route('**/api/chat/sendMsg', (route) => route.abort('internetdisconnected'))
    expectBrowserMessage(/ERR_INTERNET_DISCONNECTED \(.*\/api\/chat\/sendMsg\)$/, 'the journey cuts the network for this send on purpose')
    await chat(pa).locator('textarea[data-field="msg"]').fill('断网时的一句')
    await chat(pa).locator('[data-action="send"]').tap()
    await expect(chat(pa).locator('.chat-item', { hasText: '发送失败，请检查网络' })).toBeVisible()
    const failed = chat(pa).locator('[data-test="failed"]')
    await expect(failed).toHaveCount(1)
    // The window follows its newest entries.
    await expect(chat(pa).locator('.chat-item', { hasText: '发送失败，请检查网络' })).toBeInViewport()
    await shot(pa, 'chat-10-a-send-failed')
    await pa.unroute('**/api/chat/sendMsg')
    await failed.click()
    await expect(bubbles(pb).last()).toContainText('断网时的一句')
    await expect(chat(pa).locator('[data-test="failed"]')).toHaveCount(0)
    await expect(chat(pa).locator('.chat-item', { hasText: '发送失败，请检查网络' })).toHaveCount(0)
    await expect(bubbles(pa).last()).toContainText('断网时的一句')
    await expect(bubbles(pa).last()).toBeInViewport()
    await shot(pa, 'chat-11-a-resent')
    await shot(pb, 'chat-12-b-resent')
  })

  test('a window with 2,000 stored messages opens and scrolls without a stall', async ({ browser, request }) => {
    const a = await login(request, '13800000003')
    const b = await login(request, '13800000001')
    const phone = await newPhone(browser)
    ctxA = phone.context
    const page = phone.page
    await openApp(page)
    await page.evaluate(
      async ({ token, me, other }) => {
        const s = window.__orvantiPlatform!.storage
        s.set('Authorization', token)
        const list = Array.from({ length: 2000 }, (_, i) => ({
          userId: i % 2 ? me.userId : other.userId,
          personId: i % 2 ? me.userId : other.userId,
          nickName: i % 2 ? me.nickName : other.nickName,
          portrait: '',
          msgType: 'TEXT',
          content: '历史消息 ' + i + ' ' + '内容'.repeat(i % 7),
          time: '2026/12/20 10:00:00',
          type: i % 2 ? 2 : 1,
          msgId: 900000 + i,
          windowType: 'SINGLE',
        }))
        const key = me.userId + '_chatData'
        const map = JSON.parse(s.get(key) || '{}')
        map[other.userId] = { fromInfo: { nickName: other.nickName, portrait: '', userId: other.userId, userType: 'normal' }, groupInfo: {}, list }
        s.set(key, JSON.stringify(map))
        await s.flush()
      },
      { token: a.token, me: a, other: b },
    )
    await page.reload()
    // The start-up requests are answered and nothing moves any more: the open time is the window's own.
    await expect(page.locator('.orv-page[data-route="wx/tabbar1/index"]')).toBeVisible()
    await page.waitForLoadState('networkidle')
    await checkA11y(page, 'conversation list')

    // Open time: from the tap until the newest message is on screen at the bottom.
    const ms = await page.evaluate(async (id) => {
      const t0 = performance.now()
      let drawn = 0
      await window.__orvantiPlatform!.nav.navigateTo(`/wx/chatWindow/index?userId=${id}&windowType=SINGLE`)
      await new Promise<void>((resolve) => {
        const check = () => {
          if (!drawn && document.querySelector('.orv-page[data-route="wx/chatWindow/index"] .chat-item')) drawn = performance.now() - t0
          const page = document.querySelector('.orv-page[data-route="wx/chatWindow/index"]')
          const body = page?.querySelector('.orv-page__body')
          const items = page?.querySelectorAll('.chat-item')
          const last = items?.[items.length - 1]
          const onScreen =
            body && last && last.textContent?.includes('历史消息 1999') && last.getBoundingClientRect().bottom <= body.getBoundingClientRect().bottom
          if (onScreen) resolve()
          else requestAnimationFrame(check)
        }
        check()
      })
      return { drawn, bottom: performance.now() - t0 }
    }, b.userId)
    console.log(`2,000-message chat window: first messages drawn after ${ms.drawn.toFixed(0)} ms, newest on screen after ${ms.bottom.toFixed(0)} ms`)
    await expect(bubbles(page).last()).toContainText('历史消息 1999')
    await expect(bubbles(page).last()).toBeInViewport()
    await shot(page, 'chat-13-long-history-open')
    const firstDrawn = await bubbles(page).count()

    // Scroll up step by step: older messages join above without a long frame.
    const longest = await page.evaluate(async () => {
      const body = document.querySelector('.orv-page[data-route="wx/chatWindow/index"] .orv-page__body') as HTMLElement
      let worst = 0
      let last = performance.now()
      for (let i = 0; i < 150; i++) {
        body.scrollTop = Math.max(0, body.scrollTop - 300)
        await new Promise((r) => requestAnimationFrame(r))
        const now = performance.now()
        worst = Math.max(worst, now - last)
        last = now
      }
      return worst
    })
    console.log(`longest frame while scrolling up: ${longest.toFixed(0)} ms`)
    await shot(page, 'chat-14-long-history-scrolled')
    expect(await bubbles(page).count()).toBeGreaterThan(firstDrawn + 100)
    expect(ms.bottom).toBeLessThan(3000)
    expect(longest).toBeLessThan(500)
  })
})
