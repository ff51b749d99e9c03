// Web implementation of the device services: camera QR scanning, image preview, the download
// folder in the Origin Private File System, file opening, saving pictures, an iframe web view.
import { showToast } from 'vant'
import type { DeviceService, DownloadRequest, FileLookup, WebViewHandle, WebViewOptions } from '../types'
import { lazyModule } from '../lazy'
import type { HistoryHold } from './navigation'

/** The QR decoder, fetched when the scanner first opens. */
const loadDecoder = lazyModule('QR decoder', async () => (await import('jsqr')).default)
/** The picture viewer, fetched when the first picture is opened. */
const loadPreview = lazyModule('image preview', async () => (await import('./imagePreview')).openImagePreview)

type Decoder = Awaited<ReturnType<typeof loadDecoder>>

// ---- paths -------------------------------------------------------------------------------

/** The phone's shared documents folder; below it the app's folders map onto the private file system. */
const DOCUMENTS = /^storage\/emulated\/0\/Documents\//

/** 'file://storage/emulated/0/Documents/mivaro/a.mp4' -> ['mivaro', 'a.mp4'] */
export function privatePathParts(path: string): string[] {
  let p = path.replace(/^file:\/\//, '').replace(/^\/+/, '')
  p = p.replace(DOCUMENTS, '')
  return p
    .split('/')
    .filter((s) => s && s !== '.' && s !== '..')
    .map((s) => {
      try {
        return decodeURIComponent(s)
      } catch {
        return s
      }
    })
}

async function privateDir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('private file system unavailable')
  let dir = await navigator.storage.getDirectory()
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create })
  return dir
}

async function readPrivateFile(path: string): Promise<File> {
  const parts = privatePathParts(path)
  const name = parts.pop()
  if (!name) throw new Error('no file name in ' + path)
  const dir = await privateDir(parts, false)
  return (await dir.getFileHandle(name)).getFile()
}

async function writePrivateFile(path: string, data: Blob): Promise<void> {
  const parts = privatePathParts(path)
  const name = parts.pop()
  if (!name) throw new Error('no file name in ' + path)
  const dir = await privateDir(parts, true)
  const handle = await dir.getFileHandle(name, { create: true })
  const w = await handle.createWritable()
  try {
    await w.write(data)
  } finally {
    await w.close()
  }
}

function isLocal(path: string): boolean {
  return path.startsWith('file://')
}

/** What a downloaded file of these extensions plays as. */
const VIDEO_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  ogv: 'video/ogg',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
}

/** A name for the private file system: letters, digits, dots, dashes and underscores only. */
function safeFileName(name: string): string {
  const clean = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '')
  return clean || 'download.bin'
}

// ---- full-screen layers ------------------------------------------------------------------

function layer(name: string, label: string): HTMLDivElement {
  const el = document.createElement('div')
  el.dataset.test = name
  el.setAttribute('role', 'dialog')
  el.setAttribute('aria-modal', 'true')
  el.setAttribute('aria-label', label)
  el.style.cssText =
    'position:fixed;top:0;bottom:0;left:0;right:0;max-width:480px;margin:0 auto;z-index:var(--orv-layer-view);background:#000;' +
    'display:flex;flex-direction:column;align-items:center;justify-content:center;'
  // Inside the phone column, where the shell's layers put toasts above it.
  ;(document.querySelector('.orv-shell') ?? document.body).appendChild(el)
  return el
}

function layerButton(text: string, css: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.textContent = text
  b.style.cssText =
    'position:absolute;border:0;background:rgba(255,255,255,0.15);color:#fff;font-size:16px;' +
    'padding:8px 16px;border-radius:18px;' + css
  return b
}

function decodeFrom(jsQR: Decoder, source: CanvasImageSource, w: number, h: number, canvas: HTMLCanvasElement): string | null {
  if (!w || !h) return null
  canvas.width = w
  canvas.height = h
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(source, 0, 0, w, h)
  const img = ctx.getImageData(0, 0, w, h)
  return jsQR(img.data, w, h)?.data ?? null
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('picture did not load'))
    img.src = src
  })
}

function scanCode(): Promise<string | null> {
  return new Promise((resolve) => {
    const root = layer('qr-scanner', '扫一扫')
    const video = document.createElement('video')
    video.setAttribute('playsinline', '')
    video.muted = true
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;'
    const frame = document.createElement('div')
    frame.style.cssText =
      'position:absolute;left:50%;top:45%;width:240px;height:240px;transform:translate(-50%,-50%);' +
      'border:2px solid #07c160;border-radius:8px;box-shadow:0 0 0 2000px rgba(0,0,0,0.35);'
    const hint = document.createElement('div')
    hint.textContent = '将二维码放入框内，即可自动扫描'
    hint.style.cssText = 'position:absolute;left:0;right:0;top:calc(45% + 140px);text-align:center;color:#ddd;font-size:14px;'
    const cancel = layerButton('取消', 'left:16px;top:16px;')
    const album = layerButton('相册', 'right:16px;bottom:32px;')
    const picker = document.createElement('input')
    picker.type = 'file'
    picker.accept = 'image/*'
    picker.style.display = 'none'
    root.append(video, frame, hint, cancel, album, picker)

    const canvas = document.createElement('canvas')
    let stream: MediaStream | null = null
    let timer: ReturnType<typeof setInterval> | null = null
    let done = false
    // The camera starts while the decoder is fetched; frames before it arrives are skipped.
    let decoder: Decoder | null = null
    const decoderReady = loadDecoder().then(
      (d) => (decoder = d),
      // Already told to the user; a scanner that cannot read codes closes as cancelled.
      () => finish(null),
    )
    const finish = (text: string | null) => {
      if (done) return
      done = true
      if (timer) clearInterval(timer)
      stream?.getTracks().forEach((t) => t.stop())
      root.remove()
      resolve(text)
    }
    cancel.onclick = () => finish(null)
    album.onclick = () => picker.click()
    picker.onchange = async () => {
      const file = picker.files?.[0]
      picker.value = ''
      if (!file) return
      const url = URL.createObjectURL(file)
      try {
        const img = await loadImage(url)
        await decoderReady
        if (!decoder) return
        const text = decodeFrom(decoder, img, img.naturalWidth, img.naturalHeight, canvas)
        if (text !== null) finish(text)
        else showToast({ message: '未识别到二维码', position: 'bottom' })
      } catch {
        showToast({ message: '未识别到二维码', position: 'bottom' })
      } finally {
        URL.revokeObjectURL(url)
      }
    }

    if (!navigator.mediaDevices?.getUserMedia) {
      hint.textContent = '无法打开相机，可从相册选择二维码图片'
      return
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (s) => {
        if (done) {
          s.getTracks().forEach((t) => t.stop())
          return
        }
        stream = s
        video.srcObject = s
        await video.play().catch(() => undefined)
        timer = setInterval(() => {
          if (video.readyState < 2 || !decoder) return
          // scan a reduced frame: plenty for a code and far cheaper
          const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight))
          const text = decodeFrom(decoder, video, Math.round(video.videoWidth * scale), Math.round(video.videoHeight * scale), canvas)
          if (text !== null) finish(text)
        }, 250)
      })
      .catch(() => {
        hint.textContent = '无法打开相机，可从相册选择二维码图片'
      })
  })
}

function playVideo(src: string, onClose: () => void): void {
  const root = layer('video-player', '视频')
  const video = document.createElement('video')
  video.src = src
  video.controls = true
  video.autoplay = true
  video.setAttribute('playsinline', '')
  video.style.cssText = 'width:100%;max-height:100%;'
  const close = layerButton('关闭', 'left:16px;top:16px;')
  close.onclick = () => {
    video.pause()
    root.remove()
    onClose()
  }
  root.append(video, close)
}

function handToBrowser(url: string, name?: string): void {
  const a = document.createElement('a')
  a.href = url
  if (name) a.download = name
  else a.target = '_blank'
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

// ---- web view ----------------------------------------------------------------------------

/** Only http(s) pages may be shown (relative addresses resolve against the app). */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url, location.href)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

interface Entry {
  /** null: reached by a link inside a page of another origin, whose address we cannot read. */
  url: string | null
}

/** How often an open view looks for moves its page made without loading (a same-origin page's own history steps). */
const WATCH_MS = 500

/**
 * An iframe web view. Pages of other origins hide their history and address, so the view keeps
 * its own list of what it loaded and only offers back/forward to addresses it knows. A frame
 * cannot add request headers, so `options.headers` are not sent here.
 *
 * A link followed inside the frame adds an entry to the window's history; the view holds the
 * history (see HistoryHold) from its first load until it closes, so the back key stays the app's.
 */
export class FrameWebView implements WebViewHandle {
  private entries: Entry[] = []
  private index = -1
  private frame: HTMLIFrameElement | null = null
  private container: HTMLElement | null = null
  private ownLoad = false
  private closed = false
  private hold: HistoryHold | null = null
  private watcher: ReturnType<typeof setInterval> | undefined
  private startFns: (() => void)[] = []
  private loadedFns: (() => void)[] = []
  private titleFns: ((t: string) => void)[] = []

  constructor(
    readonly options: WebViewOptions,
    private readonly holdHistory?: () => HistoryHold,
  ) {}

  attach(container: unknown): void {
    this.container = container as HTMLElement
    if (this.frame && !this.frame.isConnected) this.container.appendChild(this.frame)
  }

  load(url: string): void {
    // Addresses come from the server and from QR codes; a javascript: or blob: address in an
    // unsandboxed frame would run inside the app's own origin, next to the login token.
    if (!isWebAddress(url)) return
    this.entries = this.entries.slice(0, this.index + 1)
    this.entries.push({ url })
    this.index = this.entries.length - 1
    this.navigate(url)
  }

  reload(): void {
    const url = this.currentUrl()
    if (url) this.navigate(url)
  }

  canBack(): boolean {
    this.sync()
    return this.known(-1) >= 0
  }

  canForward(): boolean {
    this.sync()
    return this.known(1) >= 0
  }

  back(): void {
    this.sync()
    const i = this.known(-1)
    if (i < 0) return
    this.index = i
    this.navigate(this.entries[i].url as string)
  }

  forward(): void {
    this.sync()
    const i = this.known(1)
    if (i < 0) return
    this.index = i
    this.navigate(this.entries[i].url as string)
  }

  currentUrl(): string {
    for (let i = this.index; i >= 0; i--) {
      const u = this.entries[i]?.url
      if (u) return u
    }
    return ''
  }

  onLoadStart(fn: () => void): void {
    this.startFns.push(fn)
  }
  onLoaded(fn: () => void): void {
    this.loadedFns.push(fn)
  }
  onTitleChange(fn: (title: string) => void): void {
    this.titleFns.push(fn)
  }

  close(): void {
    this.closed = true
    clearInterval(this.watcher)
    this.hold?.release()
    this.hold = null
    this.frame?.remove()
    this.frame = null
    this.startFns = []
    this.loadedFns = []
    this.titleFns = []
  }

  /** The nearest entry with a known address in direction `dir`, or -1. */
  private known(dir: 1 | -1): number {
    for (let i = this.index + dir; i >= 0 && i < this.entries.length; i += dir) {
      if (this.entries[i].url) return i
    }
    return -1
  }

  // A fresh frame per load of ours keeps these loads out of the window's own history, which
  // is the app's back key.
  private navigate(url: string): void {
    if (this.closed) return
    if (!this.hold && this.holdHistory) {
      this.hold = this.holdHistory()
      this.watcher = setInterval(() => this.watch(), WATCH_MS)
    }
    this.frame?.remove()
    const f = document.createElement('iframe')
    f.setAttribute('allow', 'fullscreen')
    f.title = '网页'
    f.setAttribute('referrerpolicy', 'no-referrer-when-downgrade')
    f.src = url
    this.ownLoad = true
    f.addEventListener('load', () => this.loaded(f))
    this.frame = f
    if (this.container) this.container.appendChild(f)
    this.startFns.forEach((fn) => fn())
  }

  /** The frame's address when its page is of our origin, else null. */
  private frameHref(f: HTMLIFrameElement): string | null {
    try {
      const href = f.contentWindow?.location.href ?? null
      return href === 'about:blank' ? null : href
    } catch {
      return null // another origin
    }
  }

  /** Catches what the page did without a load: entries it added to the history, its own address changes. */
  private watch(): void {
    if (!this.frame || this.closed) return
    this.hold?.check()
    if (this.sync()) this.loadedFns.forEach((fn) => fn())
  }

  /** A same-origin page that moved within itself (an anchor, its own history) made a new place to come back from. */
  private sync(): boolean {
    const f = this.frame
    if (!f || this.closed || this.ownLoad) return false
    const href = this.frameHref(f)
    const known = this.entries[this.index]?.url
    if (!href || !known || href === known) return false
    this.entries = this.entries.slice(0, this.index + 1)
    this.entries.push({ url: href })
    this.index = this.entries.length - 1
    return true
  }

  private loaded(f: HTMLIFrameElement): void {
    if (f !== this.frame || this.closed) return
    this.hold?.check(!this.ownLoad)
    const href = this.frameHref(f)
    let title = ''
    try {
      title = f.contentDocument?.title ?? ''
      // A same-origin page tells of its moves within itself; the watch catches the rest.
      const win = f.contentWindow as (Window & { navigation?: EventTarget }) | null
      const moved = () => this.watch()
      win?.addEventListener('hashchange', moved)
      win?.addEventListener('popstate', moved)
      win?.navigation?.addEventListener('currententrychange', moved)
    } catch {
      // another origin: the title stays unknown
    }
    if (this.ownLoad) {
      this.ownLoad = false
      // a same-origin redirect: remember where it really landed
      if (href && this.entries[this.index]) this.entries[this.index].url = href
    } else if (!href || href !== this.entries[this.index]?.url) {
      // a link followed inside the page (unless the watch has already seen it arrive)
      this.entries = this.entries.slice(0, this.index + 1)
      this.entries.push({ url: href })
      this.index = this.entries.length - 1
    }
    if (!title) {
      const u = this.currentUrl()
      try {
        title = u ? new URL(u, location.href).host : ''
      } catch {
        title = u
      }
    }
    this.loadedFns.forEach((fn) => fn())
    this.titleFns.forEach((fn) => fn(title))
  }
}

// ---- the service -------------------------------------------------------------------------

export interface WebDeviceOptions {
  /** Keeps the back key with the app while a web view is open (the web navigator's). */
  holdHistory?: () => HistoryHold
  /** Lets a full-screen view take the back key before the page does. */
  onBackKey?: (fn: () => boolean) => () => void
}

export function createWebDevice(o: WebDeviceOptions = {}): DeviceService {
  const onBackKey = o.onBackKey
  /** Pictures made by saveImageFile, waiting for the album step. */
  const pictures = new Map<string, Blob>()
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

  async function fetchOnce(o: DownloadRequest): Promise<Response> {
    const ctl = new AbortController()
    const t = setTimeout(() => ctl.abort(), o.timeout)
    try {
      const res = await fetch(o.url, { method: o.method ?? 'GET', signal: ctl.signal })
      // read the body inside the time-out too
      const body = await res.blob()
      return new Response(body, { status: res.status })
    } finally {
      clearTimeout(t)
    }
  }

  return {
    scanCode,

    previewImage(o) {
      loadPreview().then(
        (open) => open(o, onBackKey),
        () => {}, // already told to the user
      )
    },

    async fileExists(path): Promise<FileLookup> {
      try {
        await readPrivateFile(path)
        return { exists: true, fullPath: path }
      } catch (e) {
        return { exists: false, message: e instanceof Error ? e.message : String(e) }
      }
    },

    async downloadToFolder(o) {
      const filePath = o.folder + safeFileName(o.fileName)
      let lastError: unknown = null
      for (let attempt = 0; attempt < 3; attempt++) {
        if (attempt > 0) await sleep(o.retryInterval)
        let res: Response
        try {
          res = await fetchOnce(o)
        } catch (e) {
          lastError = e
          continue
        }
        if (res.status !== 200) return { statusCode: res.status, filePath: '' }
        await writePrivateFile(filePath, await res.blob())
        return { statusCode: 200, filePath }
      }
      throw lastError instanceof Error ? lastError : new Error('download failed')
    },

    async openDocument(path) {
      const raw = (() => {
        try {
          return decodeURI(path)
        } catch {
          return path
        }
      })()
      if (!isLocal(raw)) {
        // Not a file of ours: only a web address, and then in a tab of its own origin.
        if (!isWebAddress(raw) || !/^https?:/i.test(raw)) throw new Error('not a file: ' + raw)
        handToBrowser(raw)
        return
      }
      const file = await readPrivateFile(raw)
      const name = raw.slice(raw.lastIndexOf('/') + 1)
      const video = VIDEO_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()]
      // Whatever the bytes are, they never become a page of the app's origin: a video plays in our
      // own <video> element, anything else is saved as an opaque download.
      const url = URL.createObjectURL(new Blob([file], { type: video ?? 'application/octet-stream' }))
      if (video) {
        playVideo(url, () => URL.revokeObjectURL(url))
      } else {
        handToBrowser(url, name)
        setTimeout(() => URL.revokeObjectURL(url), 60000)
      }
    },

    async saveImageFile(o) {
      const img = await loadImage(o.src)
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no canvas')
      ctx.drawImage(img, 0, 0)
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'))
      if (!blob) throw new Error('picture could not be encoded')
      const path = '_doc/' + o.name
      pictures.set(path, blob)
      return path
    },

    async saveToAlbum(path) {
      const blob = pictures.get(path)
      if (!blob) throw new Error('no picture at ' + path)
      pictures.delete(path)
      const name = path.slice(path.lastIndexOf('/') + 1)
      const file = new File([blob], name, { type: 'image/png' })
      const ios = /iPhone|iPad|iPod/i.test(navigator.userAgent)
      // iOS keeps downloads out of the photo library; its share sheet offers "save image"
      if (ios && navigator.canShare?.({ files: [file] })) {
        await navigator.share({ files: [file] })
        return
      }
      const url = URL.createObjectURL(file)
      handToBrowser(url, name)
      setTimeout(() => URL.revokeObjectURL(url), 10000)
    },

    createWebView(options) {
      return new FrameWebView(options, o.holdHistory)
    },
  }
}
