// "查找聊天记录" of one conversation: its text search, and the ways in by day, by picture and by member.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson } from '../../helpers/session'

let app: MountedApp

/**
 * Every message belongs to group 300, while personId tells who wrote it. The type is 2 for the
 * user's own messages and 1 for those of others, derived from me so that it cannot disagree with
 * the session.
 */
const msg = (msgId: number, personId: number, msgType: string, content: string, time: string) => ({
  userId: 300, personId, nickName: personId === 8 ? '阿强' : '小明', portrait: '', msgType, content, type: personId === me.userId ? 2 : 1, time, msgId, windowType: 'GROUP',
})
/**
 * Pictures keep their data as JSON text in content, so a media message has to be parsed before its
 * address can be shown.
 */
const picture = (url: string) => JSON.stringify({ name: 'a.png', url })
/**
 * Stored oldest first, which makes the newest-first results below a real reordering. The messages
 * fall into two months, and 5 December has two of them.
 */
const history = {
  '300': {
    fromInfo: {}, groupInfo: { userId: 300, nickName: '周末群', portrait: '[]' },
    list: [
      msg(1, 8, 'TEXT', '十一月去爬山', '2026-11-03 09:00:00'),
      msg(2, 7, 'IMAGE', picture('/p/nov.png'), '2026-11-03 09:05:00'),
      msg(3, 7, 'TEXT', '爬山照片发群里', '2026-12-05 10:00:00'),
      msg(4, 8, 'VIDEO', JSON.stringify({ name: 'v.mp4', videoUrl: '/v.mp4', url: '/p/poster.png' }), '2026-12-05 11:00:00'),
      msg(5, 8, 'TEXT', '收到', '2026-12-20 08:00:00'),
    ],
  },
}

beforeEach(async () => {
  // Only timeouts are faked. Dates and promises go on working normally, so awaiting a flush does
  // not hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  serveJson(app.p, {
    '/my/getInfo': () => ({ code: 200, data: me }),
    '/group/getInfo/300': () => ({ code: 200, data: { group: { groupId: 300, name: '周末群' }, user: [{ userId: 7, nickName: '小明', portrait: '' }, { userId: 8, nickName: '阿强', portrait: '' }], master: 'N', set: { top: 'N', disturb: 'N', keepGroup: 'N' } } }),
  })
  // Opening a screen and coming back shows the list once more, so the user's profile is loaded
  // before the history is stored and the search opened.
  await app.open('wx/search-friends/index')
  await app.pressBack()
  // Has to be stored before the next line opens the screen, which searches what it finds here.
  app.p.storage.set('1_chatData', JSON.stringify(history))
  await app.open('wx/search/inChat?conv=300')
})
afterEach(() => vi.useRealTimers())

const page = () => app.topPage()
const tab = async (name: string) => {
  await page().find(`[data-tab="${name}"]`).trigger('click')
  await app.flush()
}
const opened = () => app.topInstance()

describe('search in one chat', () => {
  it('text: the messages holding it, newest first; a tap opens the chat there', async () => {
    await page().find('input').setValue('爬山')
    await app.flush()
    // A row's text is the sender's name directly followed by the message. Message 3 of December
    // comes before message 1 of November.
    expect(page().findAll('[data-test="hit-row"]').map((r) => r.text())).toEqual(['小明爬山照片发群里', '阿强十一月去爬山'])
    expect(page().findAll('[data-test="hit"]').map((h) => h.text())).toEqual(['爬山', '爬山'])
    // The second row is the older message, so the chat has to open at msgId 1 and not simply at
    // its latest message.
    await page().findAll('[data-test="hit-row"]')[1].trigger('click')
    await app.flush()
    expect(opened()).toMatchObject({ route: 'wx/chatWindow/index', query: { userId: '300', windowType: 'GROUP', msgId: '1' } })
  })

  it('"日期": the months with messages, newest first, their days with messages open the chat at the first of the day', async () => {
    await tab('date')
    const months = page().findAll('[data-test="calendar"] section')
    expect(months.map((m) => m.find('h2').text())).toEqual(['2026年12月', '2026年11月'])
    // Messages 3 and 4 share 5 December, and the day appears once. Days without messages are not
    // offered.
    expect(months[0].findAll('[data-test="day"]').map((d) => d.text())).toEqual(['5', '20'])
    // 1 November 2026 is a Sunday: no blank before it; 1 December a Tuesday: two.
    expect(months[1].findAll('.in-chat__days > span:not(.in-chat__day)')).toHaveLength(0)
    expect(months[0].findAll('.in-chat__days > span:not(.in-chat__day)')).toHaveLength(2)
    // The 5th holds messages 3 and 4; the chat opens at 3, the earlier one.
    await months[0].findAll('[data-test="day"]')[0].trigger('click')
    await app.flush()
    expect(opened()).toMatchObject({ route: 'wx/chatWindow/index', query: { msgId: '3' } })
  })

  it('"图片及视频": a grid by month, newest first; a tap opens the viewer', async () => {
    await tab('media')
    const groups = page().findAll('[data-test="media"] section')
    // The video appears with the picture in its url, not with the videoUrl, so a tile can be an
    // ordinary image in both cases.
    expect(groups.map((g) => [g.find('h2').text(), g.findAll('img').map((i) => i.attributes('src'))])).toEqual([
      ['2026年12月', ['/p/poster.png']],
      ['2026年11月', ['/p/nov.png']],
    ])
    await groups[1].find('[data-test="tile"]').trigger('click')
    await app.flush()
    // The viewer gets the pictures of one opening as a list; here it holds just the tapped
    // picture.
    expect(app.p.device.previews.map((o) => o.urls)).toEqual([['/p/nov.png']])
  })

  it('"群成员": the members; one of them lists their messages, newest first', async () => {
    await tab('member')
    expect(page().findAll('[data-test="member"]').map((m) => m.text())).toEqual(['小明', '阿强'])
    await page().findAll('[data-test="member"]')[1].trigger('click')
    await app.flush()
    // Member 8 wrote messages 1, 4 and 5, listed here as 5, 4, 1. The video has no readable text
    // of its own, so "[视频]" takes its place.
    expect(page().findAll('[data-test="of-member"] [data-test="hit-row"]').map((r) => r.text())).toEqual(['阿强收到', '阿强[视频]', '阿强十一月去爬山'])
  })
})
