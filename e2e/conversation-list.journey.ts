// The conversation list on a phone: a demo user's conversations with their badges, a message from
// a second phone arriving while the list is open, the quick menu, and message bubbles of every type.
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { appUrl, checkA11y, demoLogin, expect, newPhone, openApp, screen, settled, shot, signInWithToken, test, visibleBox } from './helpers'

// Demo accounts no other journey logs in as: 小丽 reads, 小刚 writes to the demo group.
const READER = '13800000004'
const WRITER = '13800000003'

async function login(request: APIRequestContext, phone: string): Promise<string> {
  return (await demoLogin(request, phone, 'e2e-' + phone)).token
}

/**
 * Calls a path below `/api` and unwraps the reply. Any `code` other than 200 fails the test with
 * the server's `msg` in the report, so callers can use the returned data directly. `T` is a
 * compile-time promise only; the shape is not checked.
 */
async function api<T>(request: APIRequestContext, token: string, method: 'GET' | 'POST', path: string, data?: unknown): Promise<T> {
  const r = await request.fetch(appUrl('/api' + path), { method, headers: { Authorization: token }, data })
  const body = (await r.json()) as { code: number; data: T; msg?: string }
  expect(body.code, body.msg).toBe(200)
  return body.data
}

/**
 * `index` counts the tab bar's badge holders from 0.
 */
function tabBadge(page: Page, index: number): Locator {
  return page.locator('.orv-tabbar__badge').nth(index).locator('.van-badge')
}

/**
 * Finds a row by its title, not by any text inside it, so a name quoted in a message preview does
 * not match. `hasText` is a substring match: a title that contains another title would match both.
 */
function row(list: Locator, title: string): Locator {
  return list.locator('[data-test="chat-row"]').filter({ has: list.page().locator('.list-chat-wx__title', { hasText: title }) })
}

test.describe('conversation list', () => {
  test('badges, a message from a second phone moving its row to the top, the quick menu', async ({ browser }) => {
    const reader = await newPhone(browser)
    const writer = await newPhone(browser)
    const readerToken = await login(reader.context.request, READER)
    const writerToken = await login(writer.context.request, WRITER)

    const { page } = reader
    await signInWithToken(page, readerToken)
    const list = screen(page, 'wx/tabbar1/index')

    // Waiting messages: three in the demo group, one from 小华.
    const group = row(list, 'Orvanti 体验群')
    const hua = row(list, '小华')
    await expect(group.locator('.van-badge')).toHaveText('3')
    await expect(hua.locator('.van-badge')).toHaveText('1')
    await expect(hua.locator('[data-test="note"]')).toHaveText('晚上一起吃火锅吧！')
    await expect(group.locator('[data-test="avatar"] img')).toHaveCount(5)
    await expect(tabBadge(page, 0)).toHaveText('4')
    await shot(page, 'list-initial')

    // The second phone writes to the group from its chat window while the list is open.
    await signInWithToken(writer.page, writerToken)
    await row(screen(writer.page, 'wx/tabbar1/index'), 'Orvanti 体验群').click()
    const win = screen(writer.page, 'wx/chatWindow/index')
    await expect(win.locator('.chat-item').first()).toBeVisible()
    await checkA11y(writer.page, 'group chat window')
    await win.locator('[data-field="msg"]').fill('新消息：今晚八点开会')
    await win.locator('[data-action="send"]').click()
    await expect(win.locator('.chat-item__text', { hasText: '新消息：今晚八点开会' })).toBeVisible()
    const first = list.locator('[data-test="chat-row"]').first()
    await expect(first.locator('.list-chat-wx__title')).toHaveText('Orvanti 体验群')
    await expect(first.locator('.van-badge')).toHaveText('4')
    await expect(first.locator('[data-test="note"]')).toContainText('新消息：今晚八点开会')
    await expect(tabBadge(page, 0)).toHaveText('5')
    await shot(page, 'list-after-message')

    // Quick menu: fades in below the title bar, closes on a tap outside.
    await list.locator('.orv-titlebar__button[data-index="0"]').click()
    const menu = list.locator('[data-test="quick-menu"]')
    await expect(menu).toBeVisible()
    await expect(menu).toHaveCSS('opacity', '1')
    await expect(menu.locator('[data-entry]')).toHaveText(['发起群聊', '添加朋友', '扫一扫'])
    await shot(page, 'quick-menu')
    await page.mouse.click(40, 600)
    await expect(menu).toHaveCount(0)

    await reader.context.close()
    await writer.context.close()
  })

  test('bubbles of every type and their long-press menu', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    const token = await login(context.request, READER)
    const me = await api<{ userId: number }>(context.request, token, 'GET', '/my/getInfo')
    const friends = await api<{ userId: number; nickName: string; portrait: string }[]>(context.request, token, 'POST', '/friend/friendList', {})
    const friend = friends.find((f) => f.nickName === '小华') ?? friends[0]
    // The long press below runs on the page's clock instead of waiting in real time.
    await page.clock.install()
    await signInWithToken(page, token)

    // A stored history with one message of each kind, as the messaging core leaves it.
    await page.evaluate(
      async ({ me, friend }) => {
        const s = window.__orvantiPlatform!.storage
        const d = new Date()
        const two = (n: number) => String(n).padStart(2, '0')
        const now = `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`
        const base = (type: 1 | 2) => ({
          userId: type === 1 ? friend.userId : me.userId,
          personId: type === 1 ? friend.userId : me.userId,
          nickName: type === 1 ? friend.nickName : '我',
          portrait: type === 1 ? friend.portrait : friend.portrait,
          time: now,
          type,
          windowType: 'SINGLE',
        })
        const j = JSON.stringify
        const list = [
          { ...base(1), msgType: 'TEXT', content: '这是一条很长很长的文字消息，用来看换行是否正常：abcdefghijklmnopqrstuvwxyz0123456789', msgId: 1 },
          { ...base(2), msgType: 'TEXT', content: '<img src=x onerror=alert(1)>', msgId: 2 },
          { ...base(1), msgType: 'IMAGE', content: j({ name: 'a.svg', url: friend.portrait }), msgId: 3 },
          { ...base(2), msgType: 'VOICE', content: j({ time: 5, url: '/static/tips.mp3' }), msgId: 4 },
          { ...base(1), msgType: 'LOCATION', content: j({ name: '人民广场', address: '上海市黄浦区人民大道', latitude: 31.23, longitude: 121.47 }), msgId: 5 },
          { ...base(2), msgType: 'CARD', content: j({ name: '小明', avatar: friend.portrait, userId: 1, chatNo: 'ov000101', sort: 'X' }), msgId: 6 },
          { ...base(1), msgType: 'VIDEO', content: j({ name: 'v.mp4', videoUrl: '/files/none.mp4', url: friend.portrait }), msgId: 7 },
          { ...base(1), msgType: 'TRTC_VOICE_END', content: '3分', msgId: 8 },
          { ...base(2), msgType: 'TRTC_VIDEO_END', content: '45秒', msgId: 9 },
          { ...base(2), msgType: 'TEXT', content: '发送失败的消息', msgId: 'local', sendtype: 'error' },
          { userId: me.userId, msgType: 'TEXT', content: '发送失败，请检查网络', type: 3 },
        ]
        const chat = { fromInfo: { nickName: friend.nickName, portrait: friend.portrait, userId: friend.userId, userType: 'normal' }, groupInfo: {}, list }
        const key = me.userId + '_chatData'
        const map = JSON.parse(s.get(key) || '{}')
        map[friend.userId] = chat
        s.set(key, JSON.stringify(map))
        await s.flush()
      },
      { me, friend },
    )
    await page.evaluate((id) => window.__orvantiPlatform!.nav.navigateTo(`wx/chatWindow/index?userId=${id}&windowType=SINGLE`), friend.userId)
    const win = screen(page, 'wx/chatWindow/index')
    await expect(win.locator('.chat-item')).toHaveCount(11)
    // The text is shown as characters, never as markup.
    await expect(win.locator('.chat-item__text', { hasText: '<img src=x onerror=alert(1)>' })).toBeVisible()
    await expect(win.locator('img[src="x"]')).toHaveCount(0)
    await expect(win.locator('.chat-item__call')).toHaveText(['语音通话 时长3分', '视频通话 时长45秒'])
    await expect(win.locator('.chat-item__namecard')).toContainText('推荐名片')

    const items = win.locator('.chat-item')
    for (let i = 0; i < 11; i += 3) {
      await items.nth(i).scrollIntoViewIfNeeded()
      await shot(page, `bubbles-${i}`)
    }

    // Long press on the card, the user's own of a moment ago: 收藏, 撤回, 引用, 删除, 转发 and 多选 above it.
    const card = win.locator('.chat-item__namecard')
    await card.scrollIntoViewIfNeeded()
    const box = await visibleBox(card)
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.clock.runFor(700)
    await page.mouse.up()
    const tool = win.locator('[data-test="tool"]')
    await expect(tool).toBeVisible()
    await expect(tool.locator('.chat-item__tool-item')).toHaveText(['收藏', '撤回', '引用', '删除', '转发', '多选'])
    await expect(tool).toHaveCSS('opacity', '1')
    await shot(page, 'bubble-menu')
    await page.mouse.click(20, 120)
    await expect(tool).toHaveCount(0)

    // The recorder panel of the window, on the fake microphone.
    await context.grantPermissions(['microphone'], { origin: appUrl('/') })
    await win.locator('[data-action="more"]').click()
    await win.locator('[data-tool="voice"]').click()
    const rec = win.locator('.vek-recorder')
    await expect(rec.locator('[data-test="stop"]')).toBeVisible()
    await expect(rec.locator('.vek-recorder__time')).toHaveText('00:00:01', { timeout: 5000 })
    await shot(page, 'recorder')
    await rec.locator('[data-test="stop"]').click()
    // Stopped and reset (the window may also put the panel away).
    await expect(rec.locator('[data-test="stop"]')).toHaveCount(0)

    // The card picker lists the friends by letter.
    if (!(await win.locator('[data-tool="card"]').isVisible())) await win.locator('[data-action="more"]').click()
    await win.locator('[data-tool="card"]').click()
    const picker = page.locator('.indexed-list-wx:visible')
    await expect(picker.locator('[data-test="entry"]').first()).toBeVisible()
    await expect(picker.locator('[data-fixed]')).toHaveCount(0)
    // The picker slides in from the top (to just under the title bar); touch it once it has stopped moving.
    await settled(page)
    const bar = await visibleBox(picker.locator('.van-index-bar__sidebar'))
    await picker.locator('.van-index-bar__sidebar').dispatchEvent('touchstart', {
      touches: [{ identifier: 1, clientX: bar.x + bar.width / 2, clientY: bar.y + bar.height - 2 }],
    })
    await expect(picker.locator('[data-test="letter-overlay"]')).toBeVisible()
    await shot(page, 'indexed-list')
    await picker.locator('.van-index-bar__sidebar').dispatchEvent('touchend')
    await expect(picker.locator('[data-test="letter-overlay"]')).toHaveCount(0)
    await context.close()
  })
})

test.describe('voice on the web platform', () => {
  test('the fake microphone records an MP3 clip that plays back; the clipboard takes a text', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin: appUrl('/') })
    await openApp(page)
    // The whole recording runs inside the page, where the blob address can be fetched. Only plain
    // values come back, because the result is serialised on its way to the test.
    const result = await page.evaluate(async () => {
      const audio = (window.__orvantiPlatform as unknown as { audio: import('../app/src/platform/types/audio').AudioService }).audio
      const permission = await audio.checkPermission('android.permission.RECORD_AUDIO')
      const path = await new Promise<string>((resolve, reject) => {
        // Both listeners are registered before `start`, so an early stop or error is not missed.
        // Each registration returns a function that removes it.
        const offs = [
          audio.recorder.onStop((e) => {
            offs.forEach((off) => off())
            resolve(e.tempFilePath)
          }),
          audio.recorder.onError((e) => reject(new Error(e.errMsg))),
        ]
        // A clip of 1.5 s: the recorder stops by itself at its longest duration.
        audio.recorder.start({ duration: 1500, sampleRate: 44100, format: 'mp3' })
      })
      const bytes = new Uint8Array(await (await fetch(path)).arrayBuffer())
      const played = await new Promise<boolean>((resolve) => {
        const player = audio.createAudioPlayer()
        player.src = path
        player.onPlay(() => {
          player.destroy()
          resolve(true)
        })
        // Resolves to false instead of rejecting, so a playback failure shows up in the `played`
        // assertion below.
        player.onError(() => resolve(false))
        player.play()
      })
      await audio.setClipboardData('复制这段')
      const clip = await navigator.clipboard.readText()
      // The mask keeps the top three bits of the second byte: 0xfb & 0xe0 gives 0xe0. With the
      // eight bits of 0xff before it, that makes the 11 sync bits.
      return { permission, path, size: bytes.length, head: [bytes[0], bytes[1] & 0xe0], played, clip }
    })
    expect(result.permission).toBe(1)
    expect(result.path).toMatch(/^blob:/)
    // 1.5 s of mono at 96 kbit/s is about 18 kB; a frame starts with the 11-bit sync word.
    expect(result.size).toBeGreaterThan(8000)
    // 1.5 s × 96,000 bits / 8 is 18,000 bytes; the wide bounds allow for a clip somewhat shorter
    // or longer than asked.
    expect(result.size).toBeLessThan(60000)
    expect(result.head).toEqual([0xff, 0xe0])
    expect(result.played).toBe(true)
    expect(result.clip).toBe('复制这段')
    await context.close()
  })
})
