/*
 * Exercises the device helpers (scanning, downloading, opening files, saving pictures, title bar
 * buttons) on an in-memory platform. Tests queue a scan result, set a failure flag or script a
 * download reply, call the helper, and then read the platform's records of pages, files, downloads
 * and toasts. Log lines are captured as well, because some outcomes are visible only there. The
 * platform and the captured lines are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupPlatform } from '../../helpers'
import { setLogSink } from '@/common/logger'
import { testLogSink } from '../../helpers/log'
import type { MemoryPlatform } from '@/platform/memory'
import { md5 } from '../../helpers/md5'
import {
  DOWNLOAD_FOLDER,
  downloadName,
  plusDownload,
  plusOpenFile,
  plusSaveBase64Img,
  saoyisao,
  setTitleNViewBtns,
} from '@/common/fc/device'

let p: MemoryPlatform
let logs: string[]

beforeEach(() => {
  p = setupPlatform()
  logs = []
  setLogSink((_level, line) => logs.push(line))
})
afterEach(() => {
  // The log sink is shared beyond a single test, so the usual one is put back; otherwise later
  // lines would still go into this test's array.
  setLogSink(testLogSink)
  vi.useRealTimers()
})

describe('saoyisao', () => {
  // For user: only the part up to the next colon is used, so user:42:extra still gives 42. For
  // group: the whole text is handed on, prefix included, and characters such as & and = must
  // survive the trip through the page query.
  it.each([
    ['user:42', 'wx/personInfo/detail', { param: '42', source: '1' }],
    ['user:42:extra', 'wx/personInfo/detail', { param: '42', source: '1' }],
    ['group:7', 'wx/groupInfo/scanCodeDetail', { param: 'group:7' }],
    ['group:7:x&y=1', 'wx/groupInfo/scanCodeDetail', { param: 'group:7:x&y=1' }],
  ])('%s opens %s', async (text, route, query) => {
    p.device.scanQueue.push(text)
    await saoyisao()
    const top = p.nav.getCurrentPages().at(-1)
    expect(top?.route).toBe(route)
    expect(top?.query).toEqual(query)
  })

  // The prefix must match exactly, including case and the colon after it: User:42 and groups:1
  // open nothing. The scan count of 1 shows that the scanner did run.
  it.each([['https://example.test/a:b'], ['User:42'], ['groups:1'], [null]])('%s opens nothing', async (text) => {
    p.device.scanQueue.push(text)
    await saoyisao()
    expect(p.device.scans).toBe(1)
    expect(p.nav.getCurrentPages()).toHaveLength(0)
  })
})

describe('plusDownload', () => {
  const url = 'http://files.test/files/v/clip.mp4'
  // A stored file is found by name alone: the folder, the MD5 of the address and the extension.
  // The helper must build the same name each time, or the stored copy is missed.
  const kept = DOWNLOAD_FOLDER + md5(url) + '.mp4'

  it('answers a file already in the folder without a download or the loading indicator', async () => {
    p.device.files.set(kept, 'old')
    const showLoading = vi.spyOn(p.ui, 'showLoading')
    await expect(plusDownload({ onlinePath: url })).resolves.toBe(kept)
    expect(p.device.downloads).toHaveLength(0)
    expect(showLoading).not.toHaveBeenCalled()
    expect(logs[0]).toMatch(new RegExp(`^文件已存在${md5(url)}\\.mp4 at `))
  })

  it('downloads once into the folder, then serves the stored copy', async () => {
    const seen: boolean[] = []
    // The scripted reply notes whether the loading indicator is visible during the download, and
    // puts the file into the folder itself so that the second call can find it.
    p.device.downloadReply = async (req) => {
      seen.push(p.ui.loadingVisible)
      p.device.files.set(req.folder + req.fileName, 'x')
      return { statusCode: 200, filePath: req.folder + req.fileName }
    }
    await expect(plusDownload({ onlinePath: url })).resolves.toBe(kept)
    expect(p.device.downloads[0]).toMatchObject({ url, folder: DOWNLOAD_FOLDER, fileName: md5(url) + '.mp4', method: 'GET', timeout: 120000, retryInterval: 10000 })
    expect(seen).toEqual([true])
    expect(p.ui.loadingTitle).toBe('加载中')
    expect(p.ui.loadingVisible).toBe(false)
    expect(logs[0]).toMatch(/^文件不存在：file not found/)
    await plusDownload({ onlinePath: url })
    expect(p.device.downloads).toHaveLength(1)
  })

  // An HTTP refusal passes on its status, 404 here, while a rejected download has none and reports
  // 0. Neither shows a toast; the caller gets the message in the rejection.
  it.each([
    ['a refused download', async () => ({ statusCode: 404, filePath: '' }), 404],
    ['a transport failure', async () => Promise.reject(new Error('offline')), 0],
  ])('%s fails with 下载失败 and hides the indicator', async (_n, reply, status) => {
    p.device.downloadReply = reply
    await expect(plusDownload({ onlinePath: url })).rejects.toEqual({ status, msg: '下载失败' })
    expect(p.ui.loadingVisible).toBe(false)
    expect(p.ui.toasts).toHaveLength(0)
  })
})

describe('download names', () => {
  it.each([
    // The whole address decides, never its query or fragment: a page behind "#.html" stays a picture.
    ['http://h.test/files/a.jpg#.html', 'jpg'],
    ['https://h.test/files/a.MP4?x=.html', 'mp4'],
    ['https://h.test/files/page.html', 'bin'],
    ['https://h.test/files/noext', 'bin'],
  ])('%s is kept as .%s under a hash of the whole address', async (address, ext) => {
    // The hash covers the normalised address with its query and fragment, although these have no
    // say in the extension: a.MP4?x=.html is kept as .mp4, in lower case. An extension that is
    // missing or not accepted, such as html, becomes bin.
    expect(await downloadName(address)).toBe(md5(new URL(address).href) + '.' + ext)
  })

  it('tells two files of one name on different addresses apart', async () => {
    expect(await downloadName('https://a.test/v/clip.mp4')).not.toBe(await downloadName('https://b.test/v/clip.mp4'))
  })

  it.each([['javascript:alert(1)//.mp4'], ['blob:http://h.test/1'], ['data:text/html,x'], ['file:///etc/passwd'], ['/files/a.mp4']])(
    'refuses %s without a request',
    async (address) => {
      // An address that is not absolute http or https gets no name. plusDownload then rejects with
      // status 0, the same shape as a transport failure, before anything is requested.
      expect(await downloadName(address)).toBeNull()
      await expect(plusDownload({ onlinePath: address })).rejects.toEqual({ status: 0, msg: '下载失败' })
      expect(p.device.downloads).toHaveLength(0)
    },
  )
})

describe('plusOpenFile', () => {
  it('percent-encodes the path on iOS only', async () => {
    const path = DOWNLOAD_FOLDER + '我的 视频.mp4'
    await plusOpenFile({ filePath: path })
    p.system.info.platform = 'ios'
    await plusOpenFile({ filePath: path })
    // The first call ran before the platform was switched to iOS and keeps the path as it is; in
    // the second the space becomes %20 and the Chinese characters are encoded too.
    expect(p.device.opened).toEqual([path, encodeURI(path)])
  })

  it('writes a failure to the debug log only', async () => {
    p.device.failOpen = true
    await expect(plusOpenFile({ filePath: 'file://x/a.pdf' })).resolves.toBeUndefined()
    expect(p.ui.toasts).toHaveLength(0)
    expect(logs.some((l) => l.startsWith('打开文件失败'))).toBe(true)
  })
})

describe('plusSaveBase64Img', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo='

  it('saves a PNG named by the time in ms, and two saves in the same ms get two names', async () => {
    // The frozen clock gives both saves the same millisecond, so the time alone cannot tell their
    // names apart. afterEach brings the real clock back.
    vi.useFakeTimers({ now: 1_800_000_000_000 })
    await plusSaveBase64Img({ base64: png })
    await plusSaveBase64Img({ base64: png })
    const names = p.device.savedImages.map((s) => s.name)
    expect(names[0]).toBe('1800000000000.png')
    expect(new Set(names).size).toBe(2)
    expect(p.device.album).toHaveLength(2)
    expect(p.ui.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['图片保存成功', 'none'],
      ['图片保存成功', 'none'],
    ])
  })

  // Both failures resolve instead of rejecting. Only the picture that cannot be decoded is
  // reported with a toast; a refusal by the album stays silent.
  it.each([
    ['a picture that cannot be decoded', 'failImageFile', ['图片保存失败']],
    ['an album that refuses', 'failAlbum', []],
  ] as const)('%s', async (_n, flag, toasts) => {
    p.device[flag] = true
    await plusSaveBase64Img({ base64: png })
    expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })
})

describe('setTitleNViewBtns', () => {
  it('changes the button text of a page that has buttons, and nothing on one without', async () => {
    // This page has no title bar buttons, so index 0 does not exist: the call must neither throw
    // nor create one.
    await p.nav.navigateTo('/wx/login/index')
    setTitleNViewBtns(0, '')
    expect(p.nav.getCurrentPages().at(-1)?.titleBar.buttons).toEqual([])
    await p.nav.navigateTo('/wx/personInfo/detail?param=1')
    setTitleNViewBtns(0, '')
    expect(p.nav.getCurrentPages().at(-1)?.titleBar.buttons[0].text).toBe('')
    setTitleNViewBtns(0, '\ue623')
    expect(p.nav.getCurrentPages().at(-1)?.titleBar.buttons[0].text).toBe('\ue623')
  })
})
