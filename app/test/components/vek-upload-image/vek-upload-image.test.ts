/*
 * Covers an image and video uploader and the grid that lets its tiles be dragged, swapped and
 * deleted. Picks come from the in-memory platform, and uploads go through a replaceable network
 * handler, so a test decides when and in which order they answer. Finished files reach the parent
 * as oneComplete events, whereas the grid edits the array it was given in place, which is why the
 * lists are reactive. The grid tests replace element measuring with a computed layout, and this
 * has to happen before the grid is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { MemoryNetCall } from '@/platform/memory/core'
import { deployment } from '@/config'
import VekUploadImage from '@/components/vek-upload-image/vek-upload-image.vue'
import VekUploadImageDrag from '@/components/vek-upload-image/vek-upload-image-drag.vue'
import type { FileEntry } from '@/components/vek-upload-image/types'

let p: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform()
  installPlatform(p)
  // A fresh store container for each test, set before mounting, so that no state carries over
  // between components.
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The body is JSON text with its own code inside, separate from the HTTP status, because an upload
 * answers with a string and not a parsed object.
 */
function ok(data: object, statusCode = 200) {
  return { statusCode, data: JSON.stringify({ code: 200, data }), header: {} }
}

/**
 * The type guard narrows the calls to uploads, so the tests can read filePath and url without a
 * cast.
 */
const uploads = () => p.net.requests.filter((r): r is Extract<MemoryNetCall, { kind: 'upload' }> => r.kind === 'upload')

/**
 * Moves the clock and then empties the promise queue; with 0 ms it runs only what is already due.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

describe('picking and uploading images', () => {
  it('uploads a pick of three one second apart and reports each file in the order the uploads finish', async () => {
    p.capture.images = ['blob:a', 'blob:b', 'blob:c']
    // The first upload answers last.
    const answers = new Map<string, () => void>()
    // Each request stays open until its stored function is called, which lets the test choose the
    // order of the answers.
    p.net.handler = (c) =>
      new Promise((resolve) => {
        const path = (c as { filePath: string }).filePath
        // Cuts off the five characters of "blob:", so blob:a is answered as a.jpg.
        answers.set(path, () => resolve(ok({ fileName: path.slice(5) + '.jpg', fullPath: 'http://f/' + path.slice(5) })))
      })
    const w = mount(VekUploadImage, { props: { show: false } })
    await (w.vm as unknown as { chooseTap(): Promise<void> }).chooseTap()
    await settle()

    expect(p.capture.calls[0]).toMatchObject({ op: 'chooseImage', arg: { count: 9 } })
    expect(p.ui.lastToast()).toBe('上传进度：0/3')
    expect(uploads().map((u) => u.filePath)).toEqual(['blob:a'])
    // The uploads start at 0, 1000 and 2000 ms without waiting for each other: at 999 ms there is
    // still one, and 1 ms later there are two.
    await settle(999)
    expect(uploads()).toHaveLength(1)
    await settle(1)
    expect(uploads()).toHaveLength(2)
    await settle(1000)
    expect(uploads().map((u) => u.filePath)).toEqual(['blob:a', 'blob:b', 'blob:c'])
    // Without addresses from the parent: the server's deployment address.
    expect(uploads()[0]).toMatchObject({ url: deployment.apiBaseUrl + '/file/upload', name: 'file' })

    // Answers in reverse order of sending; the events have to follow this order and not that of
    // the pick.
    for (const path of ['blob:c', 'blob:b', 'blob:a']) {
      answers.get(path)!()
      await settle()
    }
    const events = w.emitted('oneComplete')!.map((e) => e[0])
    expect(events).toEqual([
      { name: 'c.jpg', url: 'http://f/c', type: 'IMAGE' },
      { name: 'b.jpg', url: 'http://f/b', type: 'IMAGE' },
      { name: 'a.jpg', url: 'http://f/a', type: 'IMAGE' },
    ])
    expect(w.emitted('oneComplete')![0][1]).toBe('chooseImage')
    // The first toast comes before anything has finished, then one for each completed file, so
    // three files make four toasts.
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['上传进度：0/3', '上传进度：1/3', '上传进度：2/3', '上传进度：3/3'])
    expect(p.ui.toasts[3]).toMatchObject({ duration: 500, icon: 'none', mask: false })
  })

  // The count is what the limit leaves: 9 - 7 = 2 and 3 - 0 = 3. A limit of 0 means no limit, so
  // 999 is asked for however many entries exist.
  it.each([
    { limit: 9, have: 7, count: 2 },
    { limit: 0, have: 4, count: 999 },
    { limit: 3, have: 0, count: 3 },
  ])('limit $limit with $have entries allows $count images', async ({ limit, have, count }) => {
    const fileList = reactive<FileEntry[]>(Array.from({ length: have }, (_, i) => ({ name: 'n' + i, url: 'u' + i, type: 'IMAGE' })))
    const w = mount(VekUploadImage, { props: { limit, fileList } })
    await (w.vm as unknown as { selectImage(): Promise<void> }).selectImage()
    expect(p.capture.calls[0].arg).toMatchObject({ count })
  })

  it('shows the add tile only while the list is below the limit', async () => {
    const fileList = reactive<FileEntry[]>(Array.from({ length: 8 }, (_, i) => ({ name: 'n' + i, url: 'u' + i, type: 'IMAGE' })))
    const w = mount(VekUploadImage, { props: { fileList } })
    await nextTick()
    expect(w.find('[data-action="add"]').exists()).toBe(true)
    // Pushes into the same array without setting a prop, so the tile must vanish through
    // reactivity alone. With no limit passed, the ninth entry reaches the default.
    fileList.push({ name: 'n8', url: 'u8', type: 'IMAGE' })
    await nextTick()
    expect(w.find('[data-action="add"]').exists()).toBe(false)
    expect(w.findAll('.drag-tile')).toHaveLength(9)
  })

  it('reports nothing for a refused upload and names the network on a transport failure', async () => {
    p.capture.images = ['blob:a', 'blob:b']
    let n = 0
    // The first upload gets an answer with status 500, the second no answer at all but only an
    // error message.
    p.net.handler = () => (n++ === 0 ? { statusCode: 500, data: 'boom', header: {} } : { errMsg: 'uploadFile:fail' })
    const w = mount(VekUploadImage)
    await (w.vm as unknown as { selectImage(): Promise<void> }).selectImage()
    // 1500 ms reaches past the second upload, which goes out after 1000 ms.
    await settle(1500)
    expect(w.emitted('oneComplete')).toBeUndefined()
    // The refused file neither moves the progress on nor gets a message; only the transport
    // failure is named.
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['上传进度：0/2', '上传失败请检查网络'])
  })
})

describe('picking and uploading a video', () => {
  it('asks image or video, reports the video and then keeps it in its own list', async () => {
    p.capture.video = 'blob:v'
    p.capture.images = Array.from({ length: 9 }, (_, i) => 'blob:' + i)
    let answer = () => {}
    p.net.handler = () =>
      new Promise((resolve) => {
        answer = () => resolve(ok({ fileName: 'v.mp4', fullPath: 'http://f/v.mp4', screenShot: 'http://f/v.jpg' }))
      })
    // Starts at -1, a length no list can have, so reading 0 later proves that the handler ran
    // before the video was added.
    let lengthSeenByParent = -1
    const w = mount(VekUploadImage, {
      props: {
        show: false,
        chooseType: 'chooseMedia',
        onOneComplete: () => {
          lengthSeenByParent = (w.vm as unknown as { list: FileEntry[] }).list.length
        },
      },
    })
    // Not awaited yet, because the call waits for the action sheet, which is answered two lines
    // below.
    const picking = (w.vm as unknown as { chooseTap(): Promise<void> }).chooseTap()
    expect(p.ui.pendingActionSheets[0].itemList).toEqual(['图片', '视频'])
    p.ui.answerActionSheet(1)
    await picking
    expect(p.ui.loadingVisible).toBe(true)
    expect(p.ui.loadingTitle).toBe('上传中...')
    // Lets the request reach the handler first; until then answer is still the empty function and
    // calling it would do nothing.
    await settle()
    answer()
    await settle()
    expect(uploads()[0]).toMatchObject({ url: deployment.apiBaseUrl + '/file/uploadVideo', filePath: 'blob:v' })
    expect(w.emitted('oneComplete')![0]).toEqual([
      { name: 'v.mp4', videoUrl: 'http://f/v.mp4', url: 'http://f/v.jpg', type: 'VIDEO' },
      'chooseMedia',
    ])
    // toEqual ignores the order of keys, so the text comparison fixes that as well.
    expect(JSON.stringify(w.emitted('oneComplete')![0][0])).toBe(
      '{"name":"v.mp4","videoUrl":"http://f/v.mp4","url":"http://f/v.jpg","type":"VIDEO"}',
    )
    expect(lengthSeenByParent).toBe(0)
    expect(p.ui.loadingVisible).toBe(false)
    expect((w.vm as unknown as { list: FileEntry[] }).list).toHaveLength(1)

    // The kept video lowers what the next image pick allows.
    const next = (w.vm as unknown as { chooseTap(): Promise<void> }).chooseTap()
    p.ui.answerActionSheet(0)
    await next
    // One kept video out of the default nine leaves room for eight images.
    expect(p.capture.calls.at(-1)!.arg).toMatchObject({ count: 8 })
  })
})

describe('tapping a tile', () => {
  it('previews only the images, at the tapped one, with a number indicator', async () => {
    const fileList = reactive<FileEntry[]>([
      { name: 'v', url: 'poster', videoUrl: 'http://f/v.mp4', type: 'VIDEO' },
      { name: '1', url: 'i1', type: 'IMAGE' },
      { name: '2', url: 'i2', type: 'IMAGE' },
      { name: '3', url: 'i3', type: 'IMAGE' },
    ])
    const w = mount(VekUploadImage, { props: { fileList } })
    ;(w.vm as unknown as { itemclick(e: FileEntry, i: number): void }).itemclick(fileList[3], 3)
    // The video is left out of the preview, so list index 3 becomes image index 2.
    expect(p.device.previews).toEqual([{ urls: ['i1', 'i2', 'i3'], current: 2, indicator: 'number', loop: true }])

    // A video tile downloads its video once and opens it.
    for (let i = 0; i < 2; i++) {
      ;(w.vm as unknown as { itemclick(e: FileEntry, i: number): void }).itemclick(fileList[0], 0)
      await settle()
    }
    expect(p.device.downloads.map((d) => d.url)).toEqual(['http://f/v.mp4'])
    // Two opens against one download: the second tap uses the file already fetched.
    expect(p.device.opened).toHaveLength(2)
    expect(p.device.previews).toHaveLength(1)
  })
})

describe('drag grid', () => {
  const CELL = 100
  let restore: () => void
  // Sub-pixel layout: tiles may sit a hair left of or above their exact multiple of the cell.
  let drift = 0

  beforeEach(() => {
    drift = 0
    // Tiles three to a row, 100 px each, the area at the window's origin.
    const spy = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const i = Number((this as HTMLElement).dataset?.index)
      if (this.classList.contains('drag-tile') && Number.isFinite(i)) {
        const left = (i % 3) * (CELL - drift)
        const top = Math.floor(i / 3) * (CELL - drift)
        return { left, top, width: CELL, height: CELL, right: left + CELL, bottom: top + CELL, x: left, y: top } as DOMRect
      }
      return { left: 0, top: 0, width: 300, height: 400, right: 300, bottom: 400, x: 0, y: 0 } as DOMRect
    })
    // The file's general clean-up does not restore spies, so this one is undone here.
    restore = () => spy.mockRestore()
  })
  afterEach(() => restore())

  function list4(): FileEntry[] {
    return reactive<FileEntry[]>(['a', 'b', 'c', 'd'].map((n) => ({ name: n, url: 'u' + n, type: 'IMAGE' as const })))
  }

  async function drag(w: ReturnType<typeof mount>, i: number, from: [number, number], to: [number, number]) {
    // The touch starts on a tile, but moves and the end are sent to the area. With equal points no
    // move is sent at all, which makes it a still tap.
    await w.find(`.drag-tile[data-index="${i}"]`).trigger('touchstart', { touches: [{ clientX: from[0], clientY: from[1] }] })
    if (to[0] !== from[0] || to[1] !== from[1]) {
      await w.find('.drag-area').trigger('touchmove', { touches: [{ clientX: to[0], clientY: to[1] }] })
    }
    await w.find('.drag-area').trigger('touchend', { touches: [], changedTouches: [{ clientX: to[0], clientY: to[1] }] })
    await nextTick()
  }

  async function grid(list: FileEntry[]) {
    // 214 rpx tiles in two rows: deletion arms below (428 - 80) / 2 = 174.
    const w = mount(VekUploadImageDrag, { props: { imgList: list, imgSize: 214, rowNum: 2 } })
    // The places are measured after the first draw, so the grid gets two ticks before a test
    // touches it.
    await nextTick()
    await nextTick()
    return w
  }

  it('writes each tile place into its entry', async () => {
    const list = list4()
    await grid(list)
    expect(list.map((e) => [e.x, e.y])).toEqual([[0, 0], [100, 0], [200, 0], [0, 100]])
  })

  it('swaps two tiles when one is dropped on the other', async () => {
    const list = list4()
    const w = await grid(list)
    // The tile moves with the finger by 200 px, from left 0 to left 200, and lands on the third
    // place. Only a and c trade places; b in between does not shift.
    await drag(w, 0, [50, 50], [250, 50])
    expect(list.map((e) => e.name)).toEqual(['c', 'b', 'a', 'd'])
    // toBe demands the very array passed in, so the grid reorders the parent's list instead of
    // handing out a copy.
    expect(w.emitted('moveEndList')![0][0]).toBe(list)
    expect(w.emitted('deleteImage')).toBeUndefined()
    // Measured again after the redraw: each entry holds the place of the tile now showing it.
    await nextTick()
    expect(list.map((e) => [e.name, e.x, e.y])).toEqual([['c', 0, 0], ['b', 100, 0], ['a', 200, 0], ['d', 0, 100]])
  })

  it('moves the tile under the finger into the dragged tile\'s place and back when the finger leaves it', async () => {
    // The third tile now sits at 2 * 99.99 = 199.98. Cutting 199.98 / 100 down would give column
    // 1, so the place has to be rounded for the shift below to come out right.
    drift = 0.01
    const list = list4()
    const w = await grid(list)
    const shift = (i: number) => (w.find(`.drag-tile[data-index="${i}"]`).element as HTMLElement).style.transform
    await w.find('.drag-tile[data-index="0"]').trigger('touchstart', { touches: [{ clientX: 50, clientY: 50 }] })
    await w.find('.drag-area').trigger('touchmove', { touches: [{ clientX: 250, clientY: 50 }] })
    // Two columns to the left at 214 rpx each make -428, the way from the third place to the
    // first.
    expect(shift(2)).toBe('translate(calc(var(--rpx) * -428), calc(var(--rpx) * 0))')
    await w.find('.drag-area').trigger('touchmove', { touches: [{ clientX: 50, clientY: 150 }] })
    expect(shift(2)).toBe('')
    // The fourth tile is in column 0 of the second row, so it moves up one row and not sideways.
    expect(shift(3)).toBe('translate(calc(var(--rpx) * 0), calc(var(--rpx) * -214))')
    await w.find('.drag-area').trigger('touchend')
  })

  it('shows the delete bar while dragging and deletes a tile released below the threshold', async () => {
    const list = list4()
    const w = await grid(list)
    const tile = w.find('.drag-tile[data-index="1"]')
    await tile.trigger('touchstart', { touches: [{ clientX: 150, clientY: 50 }] })
    // The finger took the tile 50 px below its top edge, so at 200 the tile stands at 150, still
    // above the threshold of 174.
    await w.find('.drag-area').trigger('touchmove', { touches: [{ clientX: 150, clientY: 200 }] })
    expect(w.find('.drag-bar').text()).toBe('拖动到此处删除')
    // Now the tile stands at 240 - 50 = 190, past 174, and the bar changes its text.
    await w.find('.drag-area').trigger('touchmove', { touches: [{ clientX: 150, clientY: 240 }] })
    expect(w.find('.drag-bar').text()).toBe('松开删除')
    // The event gives the tile's corner and not the finger: 150 - 50 = 100 across and 190 down.
    expect(w.emitted('change')!.at(-1)![0]).toEqual({ x: 100, y: 190 })
    await w.find('.drag-area').trigger('touchend')
    await nextTick()
    expect(list.map((e) => e.name)).toEqual(['a', 'c', 'd'])
    expect(w.emitted('deleteImage')![0][0]).toMatchObject({ name: 'b' })
    expect(w.find('.drag-bar').exists()).toBe(false)
  })

  it('changes nothing when a tile is released over its own place, and a still tap is a click', async () => {
    const list = list4()
    const w = await grid(list)
    // A move of 10 px keeps the tile nearest its own place, so nothing is swapped, yet it is
    // enough for the release not to count as a click.
    await drag(w, 2, [250, 50], [260, 60])
    expect(list.map((e) => e.name)).toEqual(['a', 'b', 'c', 'd'])
    expect(w.emitted('moveEndList')).toBeUndefined()
    expect(w.emitted('itemclick')).toBeUndefined()
    await drag(w, 3, [50, 150], [50, 150])
    expect(w.emitted('itemclick')![0]).toEqual([list[3], 3])
  })

  it('follows the mouse as well', async () => {
    const list = list4()
    const w = await grid(list)
    await w.find('.drag-tile[data-index="3"]').trigger('mousedown', { button: 0, clientX: 50, clientY: 150 })
    // Sent to the window and not to the tile, since the pointer may leave the tile during a drag.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 150, clientY: 50 }))
    // This event has no coordinates, which MouseEvent reads as 0, so the drop place must come from
    // the last move: d from 0,100 to 100,0, where b was.
    window.dispatchEvent(new MouseEvent('mouseup', {}))
    await nextTick()
    expect(list.map((e) => e.name)).toEqual(['a', 'd', 'c', 'b'])
  })
})
