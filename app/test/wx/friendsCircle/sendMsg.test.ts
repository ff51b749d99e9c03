// The composer: the text check, pictures or one video through the uploader, the place, and the
// body of a post; after posting the album takes the composer's place.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useStore } from '@/store'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'

let app: MountedApp
let calls: Call[]
/**
 * Read inside the sendTopic route when a post arrives, so a test can switch to a refusal after the
 * composer is open. Being module state, it is set back to 200 before each test.
 */
let publishCode = 200
/**
 * Numbers the uploaded pictures. The route raises it while building fileName and then reads it for
 * fullPath, so the first upload is p1.jpg in both and the second p2.jpg.
 */
let uploaded = 0

beforeEach(async () => {
  // Must come before mountApp, so that timers started while the app mounts are fake as well and
  // can be moved on by the tests.
  vi.useFakeTimers()
  publishCode = 200
  uploaded = 0
  app = await mountApp({ entry: 'wx/tabbar4/index' })
  useStore().update_UserInfo(JSON.stringify(me))
  calls = serveJson(app.p, {
    '/file/uploadVideo': () => ({ code: 200, data: { fileName: 'v.mp4', fullPath: 'http://f/v.mp4', screenShot: 'http://f/v.jpg' } }),
    '/file/upload': () => ({ code: 200, data: { fileName: `p${++uploaded}.jpg`, fullPath: `http://f/p${uploaded}.jpg` } }),
    '/topic/sendTopic': () => ({ code: publishCode, msg: publishCode === 200 ? '发表成功' : '请稍后再试', data: { topicId: 1 } }),
    '/topic/userTopic/': () => ({ code: 200, rows: [] }),
    '/friend/info/': () => ({ code: 200, data: { ...me, isFriend: 'N', userType: 'self' } }),
  })
  await app.open('wx/friendsCircle/sendMsg')
})
// Fake timers replace the global ones, so they are put back to keep later code from waiting on a
// clock that stands still.
afterEach(() => vi.useRealTimers())

const page = () => app.topPage()
type Composer = { form: { files: { type: string; name: string }[]; content: string }; topicType: string; limit: number }
/**
 * Reaches the live component instance, not a copy. Tests read the form here and also splice its
 * files array to act as the grid does. The type names just the fields they use.
 */
const composer = () => (app.topPage().findComponent({ name: 'sendMsg' }).vm as unknown as Composer)

async function write(text: string): Promise<void> {
  await page().find('textarea[data-field="content"]').setValue(text)
}
/** Picks through the add tile: "图片" with `images`, or "视频". */
async function pick(kind: '图片' | '视频', images: string[] = []): Promise<void> {
  // What the picker will return has to be in place before the tap, since the choice is made while
  // the action sheet is being answered.
  app.p.capture.images = images
  app.p.capture.video = 'blob:video'
  await page().find('[data-action="add"]').trigger('click')
  await app.flush()
  // The sheet lists pictures first and video second, hence index 0 or 1.
  app.p.ui.answerActionSheet(kind === '图片' ? 0 : 1)
  await app.flush()
  // Gives the uploads 1000 ms of fake time for each picture: two pictures move the clock by 2000
  // ms, a video by 0, leaving just pending promises to run.
  await vi.advanceTimersByTimeAsync(images.length * 1000)
  await app.flush()
}
const published = () => calls.filter((c) => c.path === '/topic/sendTopic').map((c) => c.body as Record<string, string>)

describe('publishing', () => {
  it('sends a text-only post with an empty place and puts the own album in the composer\'s place', async () => {
    expect(app.topInstance().titleBar.title).toBe('发朋友圈')
    expect(page().find('textarea[data-field="content"]').attributes()).toMatchObject({ placeholder: '这一刻的想法...', maxlength: '200' })
    await write('今天天气很好')
    await app.tapTitleButton(0)
    // The content is compared as text, so the key order counts: files must come before content in
    // the stringified object.
    expect(published()).toEqual([{ topicType: 'TEXT', content: JSON.stringify({ files: [], content: '今天天气很好' }), location: '""' }])
    expect(app.p.ui.lastToast()).toBe('发表成功')
    // Two pages, not three: the album replaced the composer, so going back from it leads to the
    // tab page and not to a form already sent.
    expect(app.p.nav.getCurrentPages().map((pg) => pg.route)).toEqual(['wx/tabbar4/index', 'wx/friendsCircle/person'])
  })

  // The second case holds only spaces and a line break, so blank text must count as missing. %j
  // prints it as JSON, which keeps the line break readable in the test name.
  it.each(['', '   \n'])('refuses media without text (%j) with the checker\'s message at the bottom', async (text) => {
    // A picture is attached first, to show that media do not make up for missing text.
    await pick('图片', ['blob:a'])
    await write(text)
    await app.tapTitleButton(0)
    expect(published()).toEqual([])
    expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '请填写文字内容', position: 'bottom' })
  })

  it('keeps the form and the composer when the server refuses the post', async () => {
    publishCode = 400
    await write('一句话')
    await app.tapTitleButton(0)
    expect(app.topInstance().route).toBe('wx/friendsCircle/sendMsg')
    // The text must still be there, so that the user can try again without typing it anew.
    expect(composer().form.content).toBe('一句话')
    expect(app.p.ui.lastToast()).toBe('请稍后再试')
  })

  it('sends the place picked on the place row', async () => {
    const place = { name: '人民广场', address: '上海市黄浦区', latitude: 31.23, longitude: 121.47 }
    expect(page().find('[data-action="place"]').text()).toBe('所在位置')
    app.p.capture.pick = place
    await page().find('[data-action="place"]').trigger('click')
    await app.flush()
    expect(page().find('[data-action="place"]').text()).toBe('人民广场')
    await write('在这里')
    await app.tapTitleButton(0)
    // The place travels whole, with address and coordinates, as a JSON string, although the row
    // shows just its name.
    expect(published()[0].location).toBe(JSON.stringify(place))
  })
})

describe('pictures or one video', () => {
  it('sends pictures in the order they came, with the grid places they carry', async () => {
    await pick('图片', ['blob:a', 'blob:b'])
    await write('两张')
    await app.tapTitleButton(0)
    const body = published()[0]
    expect(body.topicType).toBe('IMAGE')
    const files = JSON.parse(body.content).files
    // The names follow the upload count, so p1 before p2 shows that the first picked file is also
    // the first one sent.
    expect(files.map((f: { url: string }) => f.url)).toEqual(['http://f/p1.jpg', 'http://f/p2.jpg'])
    // The grid positions depend on the layout, so the test asks for numbers without fixing their
    // values.
    expect(files[0]).toMatchObject({ name: 'p1.jpg', type: 'IMAGE', x: expect.any(Number), y: expect.any(Number) })
  })

  it('drops the pictures for a video, which then stands alone with no add tile', async () => {
    await pick('图片', ['blob:a', 'blob:b'])
    expect(composer().form.files.map((f) => f.type)).toEqual(['IMAGE', 'IMAGE'])
    // Picking a video while two pictures are in the form must leave one file, not three, because a
    // post holds pictures or a video but not both.
    await pick('视频')
    expect(composer().form.files.map((f) => f.type)).toEqual(['VIDEO'])
    expect(composer().topicType).toBe('VIDEO')
    expect(page().find('[data-action="add"]').exists()).toBe(false)
    await write('一段视频')
    await app.tapTitleButton(0)
    // The upload reply is mapped: fullPath becomes videoUrl and screenShot becomes url, the same
    // shape the album reads its poster from.
    expect(JSON.parse(published()[0].content).files).toEqual([expect.objectContaining({ name: 'v.mp4', videoUrl: 'http://f/v.mp4', url: 'http://f/v.jpg', type: 'VIDEO' })])
  })

  it('takes nine pictures again after a removed video, and keeps the type of the last upload when all media are gone', async () => {
    await pick('视频')
    // The grid deletes in place, as dragging onto its bar does.
    composer().form.files.splice(0, 1)
    // The add tile is gone while a video is present. This lets it render again, since pick has to
    // tap it next.
    await app.flush()
    await pick('图片', ['blob:a'])
    // The limit has to be back at nine after the video. A limit left over from the single video
    // would hide the add tile after one picture.
    expect(composer()).toMatchObject({ topicType: 'IMAGE', limit: 9 })
    expect(page().find('[data-action="add"]').exists()).toBe(true)
    composer().form.files.splice(0, 1)
    await write('没有图了')
    await app.tapTitleButton(0)
    // The files list is empty, yet the post goes out as IMAGE: the type follows the last upload
    // and does not fall back to TEXT when the array is emptied.
    expect(published()[0]).toMatchObject({ topicType: 'IMAGE', content: JSON.stringify({ files: [], content: '没有图了' }) })
  })
})
