// Search on a phone holding a long history: several thousand stored messages in five
// conversations, searched for a Chinese word, a phrase of Chinese and English, and a friend by
// the initials of the pinyin of the name; a hit opens the chat at the message, marked; a message
// received while searching is found at once, and one its sender deleted is not found any more.
import type { APIRequestContext, Page } from '@playwright/test'
import { appUrl, demoLogin, expect, newPhone, screen, shot, signInWithToken, test, type DemoUser } from './helpers'

// Demo accounts: 小明 searches, 小红 writes to him meanwhile.
const SEARCHER = '13800000001'
const WRITER = '13800000002'
const PER_CONVERSATION = 1200

const WORDS = ['今天', '明天', '开会', '吃饭', '下班', '项目', '进度', '周报', '电影', '咖啡', '快递', '天气', '地铁', '加班', '健身', '出差', '报销', '打车', '好的', '收到']

async function api<T>(request: APIRequestContext, token: string, method: 'GET' | 'POST', path: string, data?: unknown): Promise<T> {
  const r = await request.fetch(appUrl('/api' + path), { method, headers: { Authorization: token }, data })
  const body = (await r.json()) as { code: number; data: T; msg?: string }
  expect(body.code, body.msg).toBe(200)
  return body.data
}

/** Stores a history of `PER_CONVERSATION` messages with each friend and in each group, a few known lines among them. */
async function seed(page: Page, me: DemoUser, friends: { userId: number; nickName: string; portrait: string }[], groups: { groupId: number; name: string }[]) {
  await page.evaluate(
    async ({ me, friends, groups, n, words }) => {
      const s = window.__orvantiPlatform!.storage
      const chats: Record<string, unknown> = JSON.parse(s.get(me.userId + '_chatData') || '{}')
      const lists: Record<string, unknown> = JSON.parse(s.get(me.userId + '_chatlistData') || '{}')
      let id = 5_000_000
      const special: Record<number, string> = { 40: '周末一起去爬山吧，早上七点出发', 700: '爬山的装备都准备好了', 1100: '下次还去爬山' }
      const history = (who: { userId: number; nickName: string; portrait: string }, conv: number, windowType: string, c: number) =>
        Array.from({ length: n }, (_, i) => {
          const mine = i % 3 === 0
          const text =
            c === 0 && special[i] ? special[i]
            : c === 1 && i === 300 ? '晚上去KTV唱歌，别迟到'
            : `${words[(i * 7 + c) % words.length]}${words[(i * 3 + 1) % words.length]}，第${i}条`
          return {
            userId: conv, personId: mine ? me.userId : who.userId, nickName: mine ? me.nickName : who.nickName, portrait: mine ? '' : who.portrait,
            msgType: 'TEXT', content: text, time: `2026-11-${String(1 + Math.floor(i / 50)).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}:00`,
            type: mine ? 2 : 1, msgId: id++, windowType,
          }
        })
      friends.forEach((f, c) => {
        chats[f.userId] = { fromInfo: { nickName: f.nickName, portrait: f.portrait, userId: f.userId, userType: 'normal' }, groupInfo: {}, list: history(f, f.userId, 'SINGLE', c) }
        lists[f.userId] = { userId: f.userId, personId: me.userId, nickName: f.nickName, portrait: f.portrait, content: '收到', time: '2026-11-24 10:00:00', num: 0, windowType: 'SINGLE', disturb: 'N', top: 'N', userType: 'normal' }
      })
      groups.forEach((g, c) => {
        const who = friends[c % friends.length]
        chats[g.groupId] = { fromInfo: {}, groupInfo: { userId: g.groupId, nickName: g.name, portrait: '[]' }, list: history(who, g.groupId, 'GROUP', friends.length + c) }
      })
      s.set(me.userId + '_chatData', JSON.stringify(chats))
      s.set(me.userId + '_chatlistData', JSON.stringify(lists))
      await s.flush()
    },
    { me, friends, groups, n: PER_CONVERSATION, words: WORDS },
  )
}

test.describe('search', () => {
  test('a long history searched by word, by a mixed phrase and by initials; hits open the chat; arrivals and deletions follow', async ({ browser }) => {
    const searcher = await newPhone(browser)
    const me = await demoLogin(searcher.context.request, SEARCHER, 'e2e-search-' + SEARCHER)
    const writer = await demoLogin(searcher.context.request, WRITER, 'e2e-search-' + WRITER)
    const friends = await api<{ userId: number; nickName: string; portrait: string }[]>(searcher.context.request, me.token, 'POST', '/friend/friendList', {})
    const groups = await api<{ groupId: number; name: string }[]>(searcher.context.request, me.token, 'GET', '/group/groupList')
    const hong = friends.find((f) => f.userId === writer.userId)!
    // 小红 first: the known lines are in her conversation.
    const ordered = [hong, ...friends.filter((f) => f !== hong)]

    const { page } = searcher
    await signInWithToken(page, me.token)
    await seed(page, me, ordered, groups)
    await page.reload()
    const list = screen(page, 'wx/tabbar1/index')
    await expect(list.locator('[data-test="chat-row"]').first()).toBeVisible()
    expect(ordered.length * PER_CONVERSATION + groups.length * PER_CONVERSATION).toBeGreaterThanOrEqual(5000)

    await page.locator('.orv-titlebar__button[data-index="1"]').click()
    const search = screen(page, 'wx/search/index')
    const field = search.getByRole('searchbox', { name: '搜索' })
    await expect(field).toBeFocused()

    // A Chinese word: three lines in 小红's conversation, one row with their count.
    await field.fill('爬山')
    const records = search.locator('[data-test="records"] [data-test="record"]')
    await expect(records).toHaveCount(1)
    await expect(records.first()).toContainText('3条相关的聊天记录')
    await expect(records.first()).toContainText(hong.nickName)
    await shot(page, 'search-01-a-word')

    // Chinese and English in one phrase: the one line, the found part marked.
    await field.fill('去KTV唱')
    await expect(records).toHaveCount(1)
    await expect(records.first()).toContainText('晚上去KTV唱歌，别迟到')
    await expect(records.first().locator('[data-test="hit"]')).toHaveText('去KTV唱')
    await shot(page, 'search-02-mixed-phrase')

    // A friend by the initials of the name's pinyin.
    await field.fill('xg')
    const people = search.locator('[data-test="people"] [data-test="result"]')
    await expect(people).toHaveText(['小刚'])
    await expect(people.first().locator('[data-test="hit"]')).toHaveText('小刚')
    await shot(page, 'search-03-initials')

    // The three lines, and the oldest opens the chat there, marked.
    await field.fill('爬山')
    await records.first().click()
    const found = screen(page, 'wx/search/chatRecords')
    await expect(found.locator('[data-test="hit-row"]')).toHaveCount(3)
    await shot(page, 'search-04-hits-of-a-chat')
    await found.locator('[data-test="hit-row"]').last().click()
    const chat = screen(page, 'wx/chatWindow/index')
    const marked = chat.locator('.chat-row[data-found]')
    await expect(marked).toContainText('周末一起去爬山吧，早上七点出发')
    await expect(marked).toBeInViewport()
    await shot(page, 'search-05-opened-at-the-hit')
    for (let i = 0; i < 3; i++) await page.goBack()

    // 小红 writes meanwhile: found at once.
    const sent = await api<{ msgId: number }>(searcher.context.request, writer.token, 'POST', '/chat/sendMsg', { userId: me.userId, msgType: 'TEXT', content: '榴莲千层蛋糕到了，快来拿' })
    await expect(list.locator('[data-test="chat-row"]').first()).toContainText('榴莲千层蛋糕到了')
    await page.locator('.orv-titlebar__button[data-index="1"]').click()
    await field.fill('千层蛋糕')
    await expect(records).toHaveCount(1)
    await expect(records.first()).toContainText('榴莲千层蛋糕到了，快来拿')
    await shot(page, 'search-06-just-received')

    // She deletes it: it is not found any more.
    await api(searcher.context.request, writer.token, 'POST', '/apply/deleteChat', { msgId: sent.msgId })
    await field.fill('')
    await field.fill('千层蛋糕')
    await expect(search.locator('[data-test="none"]')).toHaveText('没有找到相关结果')
    await shot(page, 'search-07-deleted')
  })
})
