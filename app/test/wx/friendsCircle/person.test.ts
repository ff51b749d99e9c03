// The album: the own one with "今天", "换封面" and the notice button, another person's without;
// the posts by date with their mosaics; reloaded on every show.
import { beforeEach, describe, expect, it } from 'vitest'
import type { TopicRecord } from '@orvanti/protocol'
import { useStore } from '@/store'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'
import { gang, picture, topicRecord } from '../../helpers/moments'

let app: MountedApp
let calls: Call[]
/**
 * The userTopic route reads this on every request, so assigning a new array changes the next reply
 * without touching the routes.
 */
let posts: TopicRecord[]

beforeEach(async () => {
  app = await mountApp({ entry: 'wx/tabbar4/index' })
  useStore().update_UserInfo(JSON.stringify(me))
  posts = []
  calls = serveJson(app.p, {
    '/topic/userTopic/': () => ({ code: 200, rows: posts }),
    '/friend/info/': () => ({
      code: 200,
      data: { ...gang, intro: '程序员', cover: JSON.stringify({ type: 'img', name: 'c.jpg', url: 'http://f/c.jpg' }), isFriend: 'Y', userType: 'normal' },
    }),
    '/topic/noticeList': () => ({ code: 200, data: [] }),
    '/topic/topicInfo/': () => ({ code: 200, data: topicRecord(3) }),
  })
})

const page = () => app.topPage()
/**
 * Keeps the whole path with its query string, so one comparison covers the user id, the page
 * number and the page size.
 */
const albumCalls = () => calls.filter((c) => c.path.startsWith('/topic/userTopic/')).map((c) => c.path)

describe('whose album', () => {
  it('is the own album without a user id: "今天" opens the composer and the bell the notices', async () => {
    await app.open('wx/friendsCircle/person')
    // No userId in the address, so the id 1 has to come from the profile put into the store in
    // beforeEach.
    expect(albumCalls()).toEqual(['/topic/userTopic/1/?&pageNum=1&pageSize=10'])
    expect(calls.find((c) => c.path.startsWith('/friend/info/'))!.path).toBe('/friend/info/1')
    expect(app.topInstance().titleBar.buttons[0].text).toBe('\ue6f4')
    expect(page().find('[data-test="none"]').text()).toBe('未发布朋友圈')
    // The cover has to be tapped before the change button is looked for. The other person's album
    // does the same tap, so that its missing button means something.
    await page().find('[data-test="cover"]').trigger('click')
    expect(page().find('[data-action="change-cover"]').exists()).toBe(true)
    await page().find('[data-action="compose"]').trigger('click')
    await app.flush()
    expect(app.topInstance().route).toBe('wx/friendsCircle/sendMsg')
    // Back from the composer the album is on top again, so title button 0 is now the album's bell
    // and not the composer's own button.
    await app.pressBack()
    await app.tapTitleButton(0)
    expect(app.topInstance().route).toBe('wx/friendsCircle/msglist')
  })

  it('is another person\'s album with their cover and no "今天", "换封面" or bell; the user block opens their profile', async () => {
    await app.open('wx/friendsCircle/person?userId=8')
    expect(albumCalls()).toEqual(['/topic/userTopic/8/?&pageNum=1&pageSize=10'])
    // The button entry stays in the title bar with an empty text, so reading buttons[0] works for
    // both kinds of album.
    expect(app.topInstance().titleBar.buttons[0].text).toBe('')
    expect(page().find('[data-action="compose"]').exists()).toBe(false)
    expect(page().find('.fc-top__media').attributes('src')).toBe('http://f/c.jpg')
    await page().find('[data-test="cover"]').trigger('click')
    expect(page().find('[data-action="change-cover"]').exists()).toBe(false)
    await page().find('[data-test="cover"]').trigger('click')
    await page().find('[data-action="user"]').trigger('click')
    await app.flush()
    // The profile page takes the id under the name param, whereas the album was opened with
    // userId.
    expect(app.topInstance()).toMatchObject({ route: 'wx/personInfo/detail', query: { param: '8' } })
  })
})

describe('the posts', () => {
  it('dates each post, shows four of seven pictures with their number, and opens the detail', async () => {
    // The three posts cover the three row shapes: a picture mosaic, a video poster and plain text.
    // The first has seven files, more than a mosaic shows, and carries its place as a JSON string.
    posts = [
      topicRecord(3, { time: '2026-03-05 09:07:02', files: Array.from({ length: 7 }, (_, i) => picture(i)), location: JSON.stringify({ name: '西湖' }) }),
      topicRecord(2, { topicType: 'VIDEO', files: [{ name: 'v', videoUrl: 'http://f/v.mp4', url: 'http://f/v.jpg', type: 'VIDEO' }] }),
      topicRecord(1, { text: '只有文字' }),
    ]
    await app.open('wx/friendsCircle/person')
    const rows = page().findAll('.fc-album__row')
    // The time 2026-03-05 splits into day 05, month 03月 and year 2026, with the leading zeros
    // kept. The place is the name taken from the parsed location.
    expect(['day', 'month', 'year', 'place'].map((k) => rows[0].find('.fc-album__' + k).text())).toEqual(['05', '03月', '2026', '西湖'])
    // The mosaic stops at four images, while the label below must count the files themselves: 4
    // shown, 7 counted.
    expect(rows[0].findAll('.fc-album__mosaic img')).toHaveLength(4)
    expect(rows[0].find('.fc-album__count').text()).toBe('共7张')
    // An img cannot show the mp4, so the row has to use url, the still picture, and not videoUrl.
    expect(rows[1].find('.fc-album__mosaic img').attributes('src')).toBe('http://f/v.jpg')
    expect(rows[2].find('.fc-album__plain').text()).toBe('只有文字')
    await rows[0].find('[data-test="album-item"]').trigger('click')
    await app.flush()
    expect(app.topInstance()).toMatchObject({ route: 'wx/friendsCircle/detail', query: { topicId: '3' } })
  })

  it('loads the first page again each time it shows, and an empty refresh shows "未发布朋友圈"', async () => {
    posts = [topicRecord(1)]
    await app.open('wx/friendsCircle/person')
    expect(page().findAll('.fc-album__row')).toHaveLength(1)
    await page().find('[data-test="album-item"]').trigger('click')
    await app.flush()
    // The list is emptied while the detail page covers the album, so the change can reach the
    // screen only through a new request on the way back.
    posts = []
    await app.pressBack()
    // The second request equals the first: the page number starts at 1 again instead of going on
    // to 2, and exactly two requests were made.
    expect(albumCalls()).toEqual(['/topic/userTopic/1/?&pageNum=1&pageSize=10', '/topic/userTopic/1/?&pageNum=1&pageSize=10'])
    // The empty reply must replace the old row. Appending it would leave the post from the first
    // load on screen and hide this text.
    expect(page().find('[data-test="none"]').exists()).toBe(true)
  })
})
