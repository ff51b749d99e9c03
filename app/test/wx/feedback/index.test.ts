// The feedback form: the text check, the pictures, the body sent, and the form emptied after.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { useStore } from '@/store'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson, type Call } from '../../helpers/session'

let app: MountedApp
let calls: Call[]

beforeEach(async () => {
  // The clock is faked before the app is mounted, so timers started during mounting or by the
  // screen run under the test's control.
  vi.useFakeTimers()
  app = await mountApp({ entry: 'wx/tabbar4/index' })
  useStore().update_UserInfo(JSON.stringify(me))
  calls = serveJson(app.p, {
    '/file/upload': () => ({ code: 200, data: { fileName: 'p.jpg', fullPath: 'http://f/p.jpg' } }),
    '/my/feedback': () => ({ code: 200, msg: '提交成功' }),
  })
  await app.open('wx/feedback/index')
})
afterEach(() => vi.useRealTimers())

const page = () => app.topPage()
/**
 * Uploads are recorded in `calls` as well; the filter leaves the bodies of submitted forms, oldest
 * first.
 */
const sent = () => calls.filter((c) => c.path === '/my/feedback').map((c) => c.body)

it('refuses an empty text with its message at the bottom', async () => {
  expect(app.topInstance().titleBar.title).toBe('建议反馈')
  expect(page().find('textarea').attributes('placeholder')).toBe('建议反馈...')
  await app.tapTitleButton(0)
  expect(sent()).toEqual([])
  expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '请填写内容', position: 'bottom' })
})

it('sends the text with the JSON text of no pictures, then of the picture added, and empties the form each time', async () => {
  await page().find('textarea').setValue('希望增加夜间模式')
  await app.tapTitleButton(0)
  // `images` is a string holding JSON, so a form without pictures sends the text `[]` and not an
  // empty array.
  expect(sent()).toEqual([{ images: '[]', content: '希望增加夜间模式' }])
  expect(app.p.ui.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' })
  expect((page().find('textarea').element as HTMLTextAreaElement).value).toBe('')
  expect(app.topInstance().route).toBe('wx/feedback/index')

  // Sets what the picture chooser will hand back; it must be there before the add button is
  // tapped.
  app.p.capture.images = ['blob:a']
  await page().find('[data-action="add"]').trigger('click')
  await app.flush()
  // Images only here: no choice between pictures and a video.
  expect(app.p.ui.pendingActionSheets).toEqual([])
  // Runs the timers already due without moving the clock on; the flush after it lets the new tile
  // appear.
  await vi.advanceTimersByTimeAsync(0)
  await app.flush()
  expect(page().findAll('.drag-tile[data-index]')).toHaveLength(1)
  await page().find('textarea').setValue('截图在这里')
  await app.tapTitleButton(0)
  // Index 1 is the second submission, since the text-only one came first. The string is parsed
  // before comparing, and `objectContaining` lets the entry carry further fields.
  expect(JSON.parse((sent()[1] as { images: string }).images)).toEqual([expect.objectContaining({ name: 'p.jpg', url: 'http://f/p.jpg', type: 'IMAGE' })])
  expect(page().findAll('.drag-tile[data-index]')).toHaveLength(0)
})
