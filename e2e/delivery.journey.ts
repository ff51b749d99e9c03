// Delivery on a real phone: a video message that points at an uploaded picture with a page hidden
// inside stays inert when tapped; a phone whose network goes silent while three messages
// are sent to it gets each of them once when it is back; and a first login shows what was waiting
// at once, the demo group in reading order.
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { appUrl, checkA11y, demoLogin, demoPassword, expect, expectBrowserMessage, newPhone, openApp, screen, shot, signInWithToken, test } from './helpers'

interface Me {
  token: string
  userId: number
}

function login(request: APIRequestContext, phone: string): Promise<Me> {
  return demoLogin(request, phone, 'e2e-delivery-' + phone)
}

async function sendText(request: APIRequestContext, from: Me, to: Me, content: string): Promise<void> {
  const r = await request.post(appUrl('/api/chat/sendMsg'), { headers: { Authorization: from.token }, data: { userId: to.userId, msgType: 'TEXT', content } })
  expect(((await r.json()) as { data: { status: string } }).data.status).toBe('0')
}

function row(list: Locator, title: string): Locator {
  return list.locator('[data-test="chat-row"]').filter({ has: list.page().locator('.list-chat-wx__title', { hasText: title }) })
}

/** How often each text occurs in the stored history of one conversation. */
function countsIn(page: Page, me: Me, other: Me, texts: string[]): Promise<number[]> {
  return page.evaluate(
    async ([uid, oid, texts]) => {
      const list = (await window.__orvantiPlatform!.histories.page(uid + '/' + oid, Infinity)).map((r) => r.value as { content: string })
      return (texts as string[]).map((t) => list.filter((m) => m.content === t).length)
    },
    [me.userId, other.userId, texts] as const,
  )
}

/**
 * A loopback TCP relay in front of the server. `blackout()` makes it a network that went silent:
 * nothing passes either way and nothing closes; `restore()` ends it as a phone's network comes
 * back, on a new path: the connections of before are gone (for both ends, unannounced), new ones work.
 */
class FlakyNetwork {
  private server: Server
  private pairs = new Set<[Socket, Socket]>()
  private silent = false
  /** What the server sent towards the phone while the network was silent, and was lost. */
  private lost: Buffer[] = []
  port = 0

  constructor(private readonly target: number) {
    this.server = createServer((client) => {
      if (this.silent) return client.destroy()
      const upstream = connect(this.target, '127.0.0.1')
      const pair: [Socket, Socket] = [client, upstream]
      this.pairs.add(pair)
      const pass = (from: Socket, to: Socket) =>
        from.on('data', (d) => {
          // What is sent into a silent network is lost.
          if (!this.silent) to.write(d)
          else if (from === upstream) this.lost.push(d)
        })
      pass(client, upstream)
      pass(upstream, client)
      const end = () => {
        this.pairs.delete(pair)
        client.destroy()
        upstream.destroy()
      }
      client.on('close', end).on('error', end)
      upstream.on('close', end).on('error', end)
    })
  }

  async start(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r))
    this.port = (this.server.address() as { port: number }).port
    return `http://127.0.0.1:${this.port}`
  }

  blackout(): void {
    this.silent = true
    this.lost = []
  }

  /** The server's bytes lost in the silence, as text (push frames to the phone are unmasked and uncompressed). */
  lostText(): string {
    return Buffer.concat(this.lost).toString('utf8')
  }

  restore(): void {
    for (const [a, b] of this.pairs) {
      a.resetAndDestroy()
      b.resetAndDestroy()
    }
    this.pairs.clear()
    this.silent = false
  }

  stop(): Promise<void> {
    this.restore()
    return new Promise((r) => this.server.close(() => r()))
  }
}

/** A JPEG that is also an HTML page with a script: what a hostile sender would upload. */
function polyglot(): Buffer {
  const jpegHead = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex')
  const page = Buffer.from(
    '<html><body><script>localStorage.setItem("orv-hijacked", "1"); try { opener && opener.postMessage("hijacked", "*") } catch (e) {} document.title = "hijacked"</script></body></html>',
  )
  return Buffer.concat([jpegHead, page, Buffer.from('ffd9', 'hex')])
}

test.describe('delivery', () => {
  test('a video message pointing at a picture with a page inside plays nothing and runs nothing', async ({ browser }) => {
    const sender = await newPhone(browser)
    const { context, page } = await newPhone(browser)
    const ming = await login(sender.context.request, '13800000001')
    const hong = await login(context.request, '13800000002')

    const up = await sender.context.request.post(appUrl('/api/file/upload'), {
      headers: { Authorization: ming.token },
      multipart: { file: { name: 'clip.jpg', mimeType: 'image/jpeg', buffer: polyglot() } },
    })
    const file = ((await up.json()) as { code: number; data: { fullPath: string } }).data.fullPath
    expect(file).toMatch(/\.jpg$/)
    const content = JSON.stringify({ name: '周末视频', videoUrl: file + '#.html', url: file })
    // This server takes only a video upload as a video's address...
    const sent = await sender.context.request.post(appUrl('/api/chat/sendMsg'), {
      headers: { Authorization: ming.token },
      data: { userId: hong.userId, msgType: 'VIDEO', content },
    })
    expect(await sent.json()).toMatchObject({ code: 400, msg: '图片、视频或语音地址无效，请重新上传' })

    // ...but a phone may hold such a message all the same (from another server): it stays inert.
    await signInWithToken(page, hong.token)
    await page.evaluate(
      async ({ me, from, content }) => {
        const s = window.__orvantiPlatform!.storage
        const key = me + '_chatData'
        const map = JSON.parse(s.get(key) || '{}')
        const message = { userId: from.userId, personId: from.userId, nickName: '小明', portrait: '', msgType: 'VIDEO', content, time: '2026/12/23 10:00:00', type: 1, msgId: 990001, windowType: 'SINGLE' }
        map[from.userId] = { ...(map[from.userId] ?? { fromInfo: { userId: from.userId, nickName: '小明', portrait: '', userType: 'normal' }, groupInfo: {} }), list: [message] }
        s.set(key, JSON.stringify(map))
        await s.flush()
        await window.__orvantiPlatform!.nav.navigateTo(`wx/chatWindow/index?userId=${from.userId}&windowType=SINGLE`)
      },
      { me: hong.userId, from: ming, content },
    )
    const win = screen(page, 'wx/chatWindow/index')
    const video = win.locator('.chat-item__video').last()
    await expect(video).toBeVisible()
    await checkA11y(page, 'chat window with a video')

    // Any page the tap opens, until the end of the journey.
    const opened: string[] = []
    context.on('page', (p) => opened.push(p.url()))
    const download = page.waitForEvent('download')
    await video.click()
    // Not a video by its address: handed over as an opaque file named after the whole address.
    const d = await download
    expect(d.suggestedFilename()).toMatch(/^[0-9a-f]{32}\.jpg$/)
    await expect(page.locator('[data-test="video-player"]')).toHaveCount(0)
    await expect(win).toBeVisible()
    await shot(page, 'delivery-polyglot-inert')

    // The page itself refuses to run what it did not bring: no inline script, no framing.
    const policy = (await page.request.get(appUrl('/'))).headers()['content-security-policy']
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("frame-ancestors 'none'")
    expect(opened).toEqual([])
    expect(await page.evaluate(() => localStorage.getItem('orv-hijacked'))).toBeNull()
    expect(await page.title()).not.toBe('hijacked')
    await sender.context.close()
    await context.close()
  })

  test('three messages sent into a silent network arrive once each when it is back', async ({ browser }) => {
    test.setTimeout(90_000)
    const net = new FlakyNetwork(Number(new URL(appUrl()).port))
    const origin = await net.start()
    expectBrowserMessage(new RegExp(`net::ERR_\\w+ \\(${origin.replace(/[.:/]/g, '\\$&')}/`), 'the journey cuts the network on purpose')
    expectBrowserMessage(new RegExp(`WebSocket connection to 'ws://127\\.0\\.0\\.1:${net.port}/ws`), 'the push channel reconnects after the cut, on purpose')
    const { context, page } = await newPhone(browser)
    const hua = await login(context.request, '13800000005')
    const li = await login(context.request, '13800000004')
    try {
      await signInWithToken(page, li.token, origin)
      const list = screen(page, 'wx/tabbar1/index')
      // Connected: the waiting message from 小华 is there.
      await expect(row(list, '小华').locator('[data-test="note"]')).toHaveText('晚上一起吃火锅吧！')
      const before = await page.evaluate(() => window.__orvantiPlatform!.storage.get('Authorization'))
      expect(before).toBe(li.token)

      const texts = ['断网时的第一条', '断网时的第二条', '断网时的第三条']
      net.blackout()
      for (const t of texts) await sendText(context.request, hua, li, t)
      // The server has written all three into the connection that no longer reaches the phone.
      await expect.poll(() => texts.filter((t) => net.lostText().includes(t)), { timeout: 30_000 }).toEqual(texts)
      expect(await countsIn(page, li, hua, texts)).toEqual([0, 0, 0])
      net.restore()

      await expect.poll(() => countsIn(page, li, hua, texts), { timeout: 30_000 }).toEqual([1, 1, 1])
      await expect(row(list, '小华').locator('[data-test="note"]')).toHaveText('断网时的第三条')
      await expect(row(list, '小华').locator('.van-badge')).toHaveText('4')
      await shot(page, 'delivery-after-blackout')
      // Nothing more comes later: a message sent now arrives behind anything still on its way, and
      // each of the three is there once.
      await sendText(context.request, hua, li, '恢复后的一条')
      await expect.poll(() => countsIn(page, li, hua, ['恢复后的一条'])).toEqual([1])
      expect(await countsIn(page, li, hua, texts)).toEqual([1, 1, 1])
    } finally {
      await context.close()
      await net.stop()
    }
  })

  test('a first login shows the waiting messages at once, and the demo group reads in order', async ({ browser }) => {
    const { context, page } = await newPhone(browser)
    await openApp(page)
    await screen(page, 'pages/wxindex/index').locator('[data-test="login"]').click()
    const form = screen(page, 'wx/login/index')
    await expect(form).toBeVisible()
    await checkA11y(page, 'login')
    await form.locator('input[name="phone"]').fill('13800000003')
    await form.locator('input[name="password"]').fill(demoPassword)
    await form.locator('[data-test="agree"]').click()
    await form.locator('[data-test="submit"]').click()

    const list = screen(page, 'wx/tabbar1/index')
    await expect(list).toBeVisible()
    await expect(row(list, 'Orvanti 体验群').locator('.van-badge')).toHaveText('3')
    await expect(row(list, '小丽').locator('[data-test="note"]')).toHaveText('小刚，上次说的书我带来了 📚')
    await expect(list.getByText('暂无消息')).toHaveCount(0)
    await shot(page, 'delivery-first-login')

    await row(list, 'Orvanti 体验群').click()
    const win = screen(page, 'wx/chatWindow/index')
    await expect(win.locator('.chat-item__text')).toHaveText([
      '欢迎大家加入 Orvanti 体验群！能看到消息的回个“收到”～',
      '收到，谢谢群主～',
      '我可以！周六下午三点怎么样？',
    ])
    await shot(page, 'delivery-demo-group')
    await context.close()
  })
})
