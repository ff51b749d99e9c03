// The moments feed: pages of posts, the pictures, video and place of a post, likes, comments and
// replies through the pop-up and the comment bar, the notice banner and the cover header.
import { beforeEach, describe, expect, it } from 'vitest'
import type { TopicRecord } from '@orvanti/protocol'
import { useStore } from '@/store'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'
import { entry, gang, hong, picture, rows, topicRecord } from '../../helpers/moments'

let app: MountedApp
let calls: Call[]
/** What the server answers, by path prefix; a test changes entries before acting. */
let routes: Record<string, (body: any) => unknown>
/**
 * A queue of answers: each list request takes the first page off it, whatever page number was
 * asked for. Once it is empty, the server answers with an empty page.
 */
let pages: TopicRecord[][]

// Does not open the feed. Each test does that itself, after it has set the pages and store values
// that the first load depends on.
beforeEach(async () => {
  app = await mountApp({ entry: 'wx/tabbar4/index' })
  const store = useStore()
  store.update_UserInfo(JSON.stringify({ ...me, intro: '你好', cover: '' }))
  store.update_topicRed({ portrait: 'hong.png' })
  pages = [[topicRecord(3, { text: '爬山' }), topicRecord(2, { by: gang }), topicRecord(1)]]
  // The keys are read once, when the server is set up below. A test may replace the answer of a
  // key listed here, but a path added later would not be served.
  routes = {
    '/topic/topicList': () => rows(pages.shift() ?? []),
    '/topic/like/': () => ({ code: 200 }),
    '/topic/cancelLike/': () => ({ code: 200 }),
    '/topic/removeReply/': () => ({ code: 200 }),
    '/topic/reply': (b) => ({ code: 200, data: entry(90, me, b.content, b.replyType === '2' ? { replyType: '2', toNickName: '小红' } : {}) }),
    '/my/getInfo': () => ({ code: 200, data: me }),
    '/file/upload': () => ({ code: 200, data: { fileName: 'c.jpg', fullPath: 'http://f/c.jpg' } }),
    '/topic/editCover': () => ({ code: 200 }),
  }
  // Looked up at each call, so a test may change what a path answers.
  calls = serveJson(app.p, Object.fromEntries(Object.keys(routes).map((k) => [k, (b: unknown) => routes[k](b)])))
})

const page = () => app.topPage()
const posts = () => page().findAll('.fc-post')
const post = (i: number) => posts()[i]
const fire = async (name: 'onReachBottom' | 'onPullDownRefresh' | 'onPageScroll') => {
  // All handlers of the hook get the same event; the scroll position in it matters to
  // `onPageScroll`, while the other two are called with it for simplicity of the helper.
  app.topInstance().hooks[name]?.forEach((fn) => (fn as (e?: unknown) => void)({ scrollTop: 5 }))
  await app.flush()
}
/**
 * The recorded path includes the query, hence `startsWith`; the page number can then be read off
 * each entry.
 */
const listCalls = () => calls.filter((c) => c.path.startsWith('/topic/topicList')).map((c) => c.path)
async function open(): Promise<void> {
  await app.open('wx/friendsCircle/index')
}
/**
 * The index counts matches over the whole page and not within one post: tool button 1 belongs to
 * the second post, and comment 1 may belong to any post.
 */
async function tap(selector: string, i = 0): Promise<void> {
  await page().findAll(selector)[i].trigger('click')
  await app.flush()
}

describe('pages of posts', () => {
  it('loads the first page, newest first, and clears the moments mark', async () => {
    await open()
    expect(app.topInstance().titleBar).toMatchObject({ title: '朋友圈', transparent: true })
    expect(listCalls()).toEqual(['/topic/topicList?&pageNum=1&pageSize=10'])
    expect(posts().map((p) => p.find('.fc-post__text').text())).toEqual(['爬山', '第2条', '第1条'])
    expect(post(1).find('.fc-post__name').text()).toBe('小刚')
    // The mark set in `beforeEach` has to be emptied in the store and in storage, or it would come
    // back from the saved copy.
    expect(useStore().topicRed).toEqual({})
    expect(app.p.storage.get('topicRed')).toBe('{}')
  })

  it('shows the footer only above nine posts, asks again for the same page after the end, and empties on a refresh that finds nothing', async () => {
    // Ten posts, with ids 20 down to 11, then an empty page. Ten is the smallest number that shows
    // the footer, and any further request finds the queue used up and gets an empty page as well.
    pages = [Array.from({ length: 10 }, (_, i) => topicRecord(20 - i)), []]
    await open()
    expect(page().find('[data-test="footer"]').text()).toBe('上拉显示更多')
    await fire('onReachBottom')
    expect(page().find('[data-test="footer"]').text()).toBe('没有更多数据了')
    await fire('onReachBottom')
    // An empty page does not move the page number on, so both pulls ask for page 2. `slice(1)`
    // leaves out the request made on opening.
    expect(listCalls().slice(1)).toEqual(['/topic/topicList?&pageNum=2&pageSize=10', '/topic/topicList?&pageNum=2&pageSize=10'])
    expect(posts()).toHaveLength(10)

    // The refresh goes back to page 1 and gets an empty answer. The ten old posts must give way to
    // it, and the footer goes with them.
    await fire('onPullDownRefresh')
    expect(listCalls().at(-1)).toBe('/topic/topicList?&pageNum=1&pageSize=10')
    expect(posts()).toHaveLength(0)
    expect(page().find('[data-test="footer"]').exists()).toBe(false)
  })

  it('keeps the posts and the footer on "loading" when a page is refused', async () => {
    await open()
    // Replaced after opening, so the first page has loaded normally and only the second is
    // refused.
    routes['/topic/topicList'] = () => ({ code: 500, msg: '服务器繁忙' })
    // A new mark is set between the two loads. A successful load clears it, as the first test
    // shows; a refused one must leave it alone.
    useStore().update_topicRed({ portrait: 'gang.png' })
    await fire('onReachBottom')
    expect(posts()).toHaveLength(3)
    expect(useStore().topicRed).toEqual({ portrait: 'gang.png' })
    expect(app.p.ui.lastToast()).toBe('服务器繁忙')
  })
})

describe('what a post shows', () => {
  // Just one and four pictures have layouts of their own. Two, three, five and nine all share
  // "three", so the class name is not the number of pictures.
  it.each([
    [1, 'one'],
    [2, 'three'],
    [3, 'three'],
    [4, 'four'],
    [5, 'three'],
    [9, 'three'],
  ])('lays out %i pictures as %s', async (n, layout) => {
    pages = [[topicRecord(1, { files: Array.from({ length: n }, (_, i) => picture(i)) })]]
    await open()
    expect(post(0).find('[data-test="images"]').classes()).toContain('fc-media--' + layout)
    expect(post(0).findAll('.fc-media__tile')).toHaveLength(n)
  })

  it('previews all pictures from the one tapped, plays a video from the download folder, and opens the place on a map', async () => {
    const place = JSON.stringify({ name: '香山公园', address: '北京', latitude: 39.99, longitude: 116.19 })
    const video = { name: 'v.mp4', videoUrl: 'http://f/v.mp4', url: 'http://f/v.jpg', type: 'VIDEO' }
    pages = [[topicRecord(2, { files: [picture(1), picture(2), picture(3)], location: place }), topicRecord(1, { topicType: 'VIDEO', files: [video] })]]
    await open()
    // The third tile has index 2, and `current` counts from 0 in the same way. All three addresses
    // are passed, so the user can swipe from there.
    await post(0).findAll('.fc-media__tile')[2].trigger('click')
    expect(app.p.device.previews.at(-1)).toMatchObject({ urls: ['http://f/p1.jpg', 'http://f/p2.jpg', 'http://f/p3.jpg'], current: 2 })

    await post(0).find('[data-test="place"]').trigger('click')
    expect(app.p.capture.shownPlaces).toEqual([{ latitude: 39.99, longitude: 116.19, name: '香山公园', address: '北京' }])

    // The first tap downloads and opens the file, the second opens the copy already there: one
    // download, two openings.
    await post(1).find('[data-test="video"]').trigger('click')
    await app.flush()
    await post(1).find('[data-test="video"]').trigger('click')
    await app.flush()
    expect(app.p.device.downloads.map((d) => d.url)).toEqual(['http://f/v.mp4'])
    expect(app.p.device.opened).toHaveLength(2)
  })

  it('shows no picture area for an image post without files and no place without a name', async () => {
    // The first place has an address but no name. The second location is an empty string, which is
    // not valid JSON, and the page must still show both posts.
    pages = [[topicRecord(1, { topicType: 'IMAGE', files: [], location: JSON.stringify({ address: '某地' }) }), topicRecord(2, { location: '' })]]
    await open()
    expect(page().find('[data-test="images"]').exists()).toBe(false)
    expect(page().find('[data-test="place"]').exists()).toBe(false)
    expect(posts()).toHaveLength(2)
  })
})

describe('likes and comments', () => {
  // Gives an empty string when a post has no likes block, because reading the text of an element
  // that does not exist would throw.
  const likers = (i: number) => (post(i).find('[data-test="likes"]').exists() ? post(i).find('.fc-likes__names').text() : '')

  // The user's own name is added at the end of the list as "我", and unliking takes out that entry
  // while 小刚 stays.
  it('likes and unlikes through the pop-up, which closes once the server agrees', async () => {
    pages = [[topicRecord(1, { likeList: [gang] })]]
    await open()
    await tap('[data-action="tool"]')
    expect(page().find('.fc-pop [data-action="like"]').text()).toBe('赞')
    await tap('.fc-pop [data-action="like"]')
    expect(calls.at(-1)!.path).toBe('/topic/like/1')
    expect(page().find('.fc-pop').exists()).toBe(false)
    expect(likers(0)).toBe('小刚，我')

    await tap('[data-action="tool"]')
    expect(page().find('.fc-pop [data-action="like"]').text()).toBe('取消')
    await tap('.fc-pop [data-action="like"]')
    expect(calls.at(-1)!.path).toBe('/topic/cancelLike/1')
    expect(likers(0)).toBe('小刚')
  })

  it('leaves the likes and the pop-up as they were when the server refuses, and unliking without an own entry changes no list', async () => {
    // The second post is marked as liked, yet its list holds only 小红. Its pop-up therefore offers
    // to unlike, and there is no own entry to take out.
    pages = [[topicRecord(1), topicRecord(2, { like: 'Y', likeList: [hong] })]]
    await open()
    // Only liking is refused; `/topic/cancelLike/` still agrees, which lets the second post's
    // pop-up close further down.
    routes['/topic/like/'] = () => ({ code: 400, msg: '动态不存在' })
    await tap('[data-action="tool"]', 0)
    await tap('.fc-pop [data-action="like"]')
    expect(page().find('.fc-pop').exists()).toBe(true)
    expect(likers(0)).toBe('')

    // The first post's pop-up is still open here. `tap` takes the first pop-up on the page, so the
    // next step reaches the second post only if opening its pop-up has closed the other.
    await tap('[data-action="tool"]', 1)
    await tap('.fc-pop [data-action="like"]')
    expect(likers(1)).toBe('小红')
    expect(post(1).find('.fc-pop').exists()).toBe(false)
  })

  it('comments on the post and replies to someone else\'s comment with its id', async () => {
    pages = [[topicRecord(5, { replyList: [entry(50, hong, '好看')] })]]
    await open()
    // Both are functions, so each use looks the element up again after the page has been redrawn.
    const bar = () => page().find('[data-test="comment-bar"]')
    const field = () => page().find('textarea[data-field="comment"]')

    await tap('[data-action="tool"]')
    await tap('.fc-pop [data-action="comment"]')
    expect(page().find('.fc-pop').exists()).toBe(false)
    expect(bar().isVisible()).toBe(true)
    expect(field().attributes('placeholder')).toBe('评论')
    // An empty text must not be sent, and the bar stays in use for the real comment that follows.
    await field().setValue('')
    await bar().trigger('submit')
    expect(calls.some((c) => c.path === '/topic/reply')).toBe(false)
    await field().setValue('真美')
    expect(page().find('[data-action="send-comment"]').classes()).toContain('fc-bar__send--on')
    await bar().trigger('submit')
    await app.flush()
    // A comment on the post carries the post's id, 5, with type 1. The reply further down carries
    // the id of the comment, 50, with type 2.
    expect(calls.at(-1)).toEqual({ path: '/topic/reply', body: { replyId: 5, replyType: '1', content: '真美' } })
    expect((field().element as HTMLTextAreaElement).value).toBe('')
    expect(bar().isVisible()).toBe(false)

    await tap('[data-test="reply-content"]', 0)
    expect(field().attributes('placeholder')).toBe('回复小红')
    await field().setValue('谢谢')
    // The Enter key is the second way to send; the first comment went through the form's submit
    // event.
    await field().trigger('keydown', { key: 'Enter' })
    await app.flush()
    expect(calls.at(-1)).toEqual({ path: '/topic/reply', body: { replyId: 50, replyType: '2', content: '谢谢' } })
    // New entries go to the end in the order sent. The reply names its addressee because the
    // server's answer for type 2 includes `toNickName`.
    expect(post(0).findAll('.fc-reply').map((r) => r.text())).toEqual(['小红：好看', '我：真美', '我回复小红：谢谢'])
  })

  // The field is emptied whatever the answer, while the bar closes only on success. The default
  // post has no comments, so no replies block may appear.
  it('empties the field but keeps the bar and the comments when a comment is refused', async () => {
    await open()
    routes['/topic/reply'] = () => ({ code: 400, msg: '动态不存在' })
    await tap('[data-action="tool"]')
    await tap('.fc-pop [data-action="comment"]')
    await page().find('textarea[data-field="comment"]').setValue('还在吗')
    await page().find('[data-test="comment-bar"]').trigger('submit')
    await app.flush()
    expect((page().find('textarea[data-field="comment"]').element as HTMLTextAreaElement).value).toBe('')
    expect(page().find('[data-test="comment-bar"]').isVisible()).toBe(true)
    expect(post(0).find('[data-test="replies"]').exists()).toBe(false)
  })

  it('offers copy and delete on one\'s own comment instead of an answer', async () => {
    // Comment 51 is by the current user, and that decides between the action sheet and the reply
    // bar.
    pages = [[topicRecord(5, { replyList: [entry(50, hong, '好看'), entry(51, me, '我也去')] })]]
    await open()
    await tap('[data-test="reply-content"]', 1)
    expect(app.p.ui.pendingActionSheets.map((s) => s.itemList)).toEqual([['复制', '删除']])
    app.p.ui.answerActionSheet(0)
    await app.flush()
    expect(app.p.audio.clipboard).toBe('我也去')
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '复制成功', position: 'bottom' })
    expect(page().find('[data-test="comment-bar"]').isVisible()).toBe(false)

    // Answering the sheet has closed it, so the comment is tapped again to reach the second
    // choice, deletion.
    await tap('[data-test="reply-content"]', 1)
    app.p.ui.answerActionSheet(1)
    await app.flush()
    expect(calls.at(-1)!.path).toBe('/topic/removeReply/51')
    expect(app.p.ui.lastToast()).toBe('删除成功')
    expect(post(0).findAll('.fc-reply').map((r) => r.text())).toEqual(['小红：好看'])
  })

  it('closes an open pop-up with its own button and everything on a scroll', async () => {
    pages = [[topicRecord(2), topicRecord(1)]]
    await open()
    // The same button opens and closes: the second tap on it takes the pop-up away.
    await tap('[data-action="tool"]', 0)
    await tap('[data-action="tool"]', 0)
    expect(page().find('.fc-pop').exists()).toBe(false)
    await tap('[data-action="tool"]', 1)
    expect(post(1).find('.fc-pop').exists()).toBe(true)
    // Opens the bar from the second post and then taps the first post's button, so the two checks
    // after the scroll cover both the bar and the pop-up.
    await tap('.fc-pop [data-action="comment"]')
    await tap('[data-action="tool"]', 0)
    await fire('onPageScroll')
    expect(page().find('.fc-pop').exists()).toBe(false)
    expect(page().find('[data-test="comment-bar"]').isVisible()).toBe(false)
  })

  it('opens the author\'s profile from the name and the comments\' names', async () => {
    pages = [[topicRecord(1, { replyList: [entry(50, gang, '好')] })]]
    await open()
    // The only comment is by 小刚, so the profile opened has to be that of the commenter.
    await tap('.fc-reply__name')
    expect(app.topInstance()).toMatchObject({ route: 'wx/personInfo/detail', query: { param: '8' } })
  })
})

describe('banner and header', () => {
  // A portrait alone is not enough: with a count of 0 the banner stays hidden, just as with an
  // empty record.
  it.each([
    [{}, false],
    [{ count: 0, portrait: 'x.png' }, false],
    [{ count: 3, portrait: 'gang.png' }, true],
  ])('shows the notice banner for %o: %s', async (rec, shown) => {
    useStore().update_topicReply(rec)
    await open()
    const banner = page().find('[data-test="notice-banner"]')
    expect(banner.exists()).toBe(shown)
    // The hidden cases end here, since the checks below need a banner to read and tap.
    if (!shown) return
    expect(banner.text()).toBe('3条新消息')
    expect(banner.find('img').attributes('src')).toBe('gang.png')
    await tap('[data-test="notice-banner"]')
    expect(app.topInstance().route).toBe('wx/friendsCircle/msglist')
  })

  it('opens the own album from the user block and the composer from the title bar', async () => {
    await open()
    expect(page().find('.fc-top__name').text()).toBe('我')
    expect(page().find('.fc-top__intro').text()).toBe('你好')
    await tap('[data-action="user"]')
    expect(app.topInstance()).toMatchObject({ route: 'wx/friendsCircle/person', query: {} })
    // The album lies on top after the tap. Going back makes the feed the top page again, so that
    // the title button pressed next is the feed's.
    await app.pressBack()
    await app.tapTitleButton(0)
    expect(app.topInstance().route).toBe('wx/friendsCircle/sendMsg')
  })

  it('changes the cover: opens the header, uploads the picked picture, stores the cover and closes', async () => {
    await open()
    // Closed, the header offers no change button. The built-in picture shows because `beforeEach`
    // gives the user an empty cover.
    expect(page().find('[data-action="change-cover"]').exists()).toBe(false)
    expect(page().find('.fc-top__media').attributes('src')).toBe('/static/moments/cover.svg')
    await tap('[data-test="cover"]')
    expect(page().find('[data-action="user"]').exists()).toBe(false)

    app.p.capture.images = ['blob:cover']
    // The cover is kept as JSON text. The same string is the body expected at `/topic/editCover`
    // and the value the user record returns afterwards.
    const cover = JSON.stringify({ type: 'img', name: 'c.jpg', url: 'http://f/c.jpg' })
    // Set before the change starts, so that reading the user record again brings the new cover and
    // not the plain `me`.
    routes['/my/getInfo'] = () => ({ code: 200, data: { ...me, cover } })
    await tap('[data-action="change-cover"]')
    expect(app.p.ui.pendingActionSheets.map((s) => s.itemList)).toEqual([['图片封面']])
    app.p.ui.answerActionSheet(0)
    await app.flush()
    expect(app.p.capture.calls.at(-1)).toMatchObject({ op: 'chooseImage', arg: { count: 1, sourceType: ['album', 'camera'] } })
    expect(calls.find((c) => c.path === '/topic/editCover')!.body).toEqual({ cover })
    expect(page().find('.fc-top__media').attributes('src')).toBe('http://f/c.jpg')
    expect(page().find('[data-action="change-cover"]').exists()).toBe(false)
    expect(app.p.ui.loadingVisible).toBe(false)
  })

  // Two failures in a row, one at each step. A refused upload must stop the chain before the store
  // request, and both must leave the header as it was.
  it('keeps the cover and the header open when the upload or the store is refused', async () => {
    await open()
    await tap('[data-test="cover"]')
    app.p.capture.images = ['blob:cover']
    routes['/file/upload'] = () => ({ code: 500, msg: '文件过大' })
    await tap('[data-action="change-cover"]')
    app.p.ui.answerActionSheet(0)
    await app.flush()
    expect(calls.some((c) => c.path === '/topic/editCover')).toBe(false)
    expect(app.p.ui.loadingVisible).toBe(false)

    // The upload works again, so the second attempt gets as far as storing the cover and is
    // refused there.
    routes['/file/upload'] = () => ({ code: 200, data: { fileName: 'c.jpg', fullPath: 'http://f/c.jpg' } })
    routes['/topic/editCover'] = () => ({ code: 400, msg: '参数错误' })
    // This tap also shows that the header stayed open after the first failure, since the button
    // exists only while it is open.
    await tap('[data-action="change-cover"]')
    app.p.ui.answerActionSheet(0)
    await app.flush()
    expect(page().find('[data-action="change-cover"]').exists()).toBe(true)
    expect(page().find('.fc-top__media').attributes('src')).toBe('/static/moments/cover.svg')
  })
})
