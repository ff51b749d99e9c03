// Device and media helpers of `fc`: QR dispatch, image preview, download-once-and-open,
// saving pictures, title-bar button texts and the in-app browser.
import { loadMd5 } from '@/common/md5'
import { platform } from '@/platform'
import { log } from '@/common/logger'
import { loadBrowser } from '@/common/overlays'

/** The app's download folder; the web platform maps it onto its private file system. */
export const DOWNLOAD_FOLDER = 'file://storage/emulated/0/Documents/mivaro/'

export async function saoyisao(): Promise<void> {
  const text = await platform.device.scanCode()
  if (text == null) return
  const parts = text.split(':')
  if (parts[0] === 'group') {
    await platform.nav.navigateTo('/wx/groupInfo/scanCodeDetail?param=' + encodeURIComponent(text))
  } else if (parts[0] === 'user') {
    await platform.nav.navigateTo('/wx/personInfo/detail?param=' + encodeURIComponent(parts[1]) + '&source=1')
  }
}

export function previewImagesolo(url: string): void {
  platform.device.previewImage({ urls: [url], current: 0, indicator: 'number', loop: true })
}

export function previewImages(urls: string[], current = 0): void {
  platform.device.previewImage({ urls, current, indicator: 'number', loop: true })
}

export interface DownloadFailure {
  status: number
  msg: string
}

/** Extensions a downloaded file keeps; anything else is kept as ".bin" (and so never opens as a page). */
const KEPT_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', 'webm', 'ogv', '3gp', 'mkv', 'jpg', 'jpeg', 'png', 'gif', 'webp', 'mp3', 'm4a', 'aac', 'wav', 'ogg', 'amr', 'pdf'])

/**
 * The name a download is kept under: a hash of its whole address (two files of the same name on
 * different addresses never meet) and an extension from the path, when it is one of ours. The
 * query and the fragment never name anything. Null for anything but an http(s) address: message
 * contents come from other people.
 */
export async function downloadName(address: string): Promise<string | null> {
  let u: URL
  try {
    u = new URL(address)
  } catch {
    return null
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
  const last = u.pathname.slice(u.pathname.lastIndexOf('/') + 1)
  const dot = last.lastIndexOf('.')
  const ext = dot >= 0 ? last.slice(dot + 1).toLowerCase() : ''
  // md5 as a cache key only: it works in pages that are not a secure context (crypto.subtle does not).
  const md5 = await loadMd5()
  return md5(u.href) + '.' + (KEPT_EXTENSIONS.has(ext) ? ext : 'bin')
}

/** Resolves with the local path of the file, downloading it only when it is not in the folder yet. */
export async function plusDownload(o: { onlinePath: string; savePath?: string }): Promise<string> {
  const savePath = o.savePath || DOWNLOAD_FOLDER
  let name: string | null
  try {
    name = await downloadName(o.onlinePath)
  } catch (e) {
    log('下载失败', e)
    const failed: DownloadFailure = { status: 0, msg: '下载失败' }
    throw failed
  }
  if (!name) {
    log('不是网络地址，不下载')
    const refused: DownloadFailure = { status: 0, msg: '下载失败' }
    throw refused
  }
  const found = await platform.device.fileExists(savePath + name)
  if (found.exists) {
    log('文件已存在' + name)
    return found.fullPath
  }
  log('文件不存在：' + found.message)
  platform.ui.showLoading({ title: '加载中' })
  let statusCode = 0
  let filePath = ''
  try {
    const r = await platform.device.downloadToFolder({
      url: o.onlinePath,
      folder: savePath,
      fileName: name,
      method: 'GET',
      timeout: 120000,
      retryInterval: 10000,
    })
    statusCode = r.statusCode
    filePath = r.filePath
  } catch (e) {
    log('下载失败', e)
  } finally {
    platform.ui.hideLoading()
  }
  if (statusCode === 200) return filePath
  const failure: DownloadFailure = { status: statusCode, msg: '下载失败' }
  throw failure
}

export async function plusOpenFile(o: { filePath: string }): Promise<void> {
  const ios = platform.system.getSystemInfoSync().platform.toLowerCase() === 'ios'
  const path = ios ? encodeURI(o.filePath) : o.filePath
  try {
    await platform.device.openDocument(path)
  } catch (e) {
    log('打开文件失败', e)
  }
}

let lastStamp = 0

/** Saves a base64 picture to the album as "<ms>.png"; two saves never share a name. */
export async function plusSaveBase64Img(o: { base64: string }): Promise<void> {
  const stamp = Math.max(platform.system.now(), lastStamp + 1)
  lastStamp = stamp
  let path: string
  try {
    path = await platform.device.saveImageFile({ src: o.base64, name: stamp + '.png' })
  } catch (e) {
    log('图片保存失败', e)
    platform.ui.showToast({ title: '图片保存失败', icon: 'none' })
    return
  }
  try {
    await platform.device.saveToAlbum(path)
    platform.ui.showToast({ title: '图片保存成功', icon: 'none' })
  } catch (e) {
    log('相册保存失败', e)
  }
}

export function setTitleNViewBtns(index: number, text: string): void {
  const pages = platform.nav.getCurrentPages()
  const top = pages[pages.length - 1]
  if (!top || top.titleBar.buttons.length === 0) return
  platform.nav.setTitleButtonText(index, text)
}

/** Opens the in-app browser on `url`; resolves once it is showing (its first opening fetches it). */
export function openWebView(url: string): Promise<void> {
  // The back key pressed while the browser is being fetched cancels the opening and keeps the page.
  let cancelled = false
  const removeBack = platform.nav.addBackHandler(() => (cancelled = true), true)
  return loadBrowser().then(
    (inAppBrowser) => {
      removeBack()
      if (!cancelled) inAppBrowser.init({}).show(url)
    },
    () => removeBack(), // already told to the user
  )
}
