import type { DeviceService, DownloadRequest, FileLookup, PreviewOptions, WebViewHandle, WebViewOptions } from '../types'

// Memory implementation of the device services, controllable from tests.

/** A web view that records what happens to it; `followLink` stands for a tap on a link inside the page. */
export class MemoryWebView implements WebViewHandle {
  entries: string[] = []
  index = -1
  loading = false
  closed = false
  attachedTo: unknown = null
  reloads = 0
  /** true: loads stay pending until `finishLoad`. */
  holdLoads = false
  private startFns: (() => void)[] = []
  private loadedFns: (() => void)[] = []
  private titleFns: ((t: string) => void)[] = []

  constructor(readonly options: WebViewOptions) {}

  attach(container: unknown): void {
    this.attachedTo = container
  }
  load(url: string): void {
    this.entries = this.entries.slice(0, this.index + 1)
    this.entries.push(url)
    this.index = this.entries.length - 1
    this.begin()
  }
  followLink(url: string): void {
    this.load(url)
  }
  reload(): void {
    this.reloads++
    this.begin()
  }
  canBack(): boolean {
    return this.index > 0
  }
  canForward(): boolean {
    return this.index < this.entries.length - 1
  }
  back(): void {
    if (!this.canBack()) return
    this.index--
    this.begin()
  }
  forward(): void {
    if (!this.canForward()) return
    this.index++
    this.begin()
  }
  currentUrl(): string {
    return this.entries[this.index] ?? ''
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
  }
  /** Ends the pending load, announcing `title` as the page's title. */
  finishLoad(title = this.currentUrl()): void {
    this.loading = false
    this.loadedFns.forEach((f) => f())
    this.titleFns.forEach((f) => f(title))
  }
  private begin(): void {
    this.loading = true
    this.startFns.forEach((f) => f())
    if (!this.holdLoads) this.finishLoad()
  }
}

export interface MemoryDevice extends DeviceService {
  /** Answers of the next scans, first first; an empty queue answers null (cancelled). */
  scanQueue: (string | null)[]
  scans: number
  previews: PreviewOptions[]
  /** Local files by full path. */
  files: Map<string, string>
  downloads: DownloadRequest[]
  /** Decides a download's outcome; default: status 200 and the file stored in the folder. */
  downloadReply: (req: DownloadRequest) => Promise<{ statusCode: number; filePath: string }>
  opened: string[]
  failOpen: boolean
  savedImages: { src: string; name: string; path: string }[]
  album: string[]
  failImageFile: boolean
  failAlbum: boolean
  webviews: MemoryWebView[]
  /** Set before a web view is created to keep its loads pending. */
  holdLoads: boolean
}

export function createMemoryDevice(): MemoryDevice {
  const d: MemoryDevice = {
    scanQueue: [],
    scans: 0,
    previews: [],
    files: new Map(),
    downloads: [],
    downloadReply: async (req) => {
      const filePath = req.folder + req.fileName
      d.files.set(filePath, req.url)
      return { statusCode: 200, filePath }
    },
    opened: [],
    failOpen: false,
    savedImages: [],
    album: [],
    failImageFile: false,
    failAlbum: false,
    webviews: [],
    holdLoads: false,

    async scanCode() {
      d.scans++
      return d.scanQueue.length ? (d.scanQueue.shift() ?? null) : null
    },
    previewImage(o) {
      d.previews.push(o)
    },
    async fileExists(path): Promise<FileLookup> {
      return d.files.has(path) ? { exists: true, fullPath: path } : { exists: false, message: 'file not found: ' + path }
    },
    async downloadToFolder(o) {
      d.downloads.push(o)
      return d.downloadReply(o)
    },
    async openDocument(path) {
      if (d.failOpen) throw new Error('cannot open ' + path)
      d.opened.push(path)
    },
    async saveImageFile(o) {
      if (d.failImageFile) throw new Error('cannot decode picture')
      const path = '_doc/' + o.name
      d.files.set(path, o.src)
      d.savedImages.push({ ...o, path })
      return path
    },
    async saveToAlbum(path) {
      if (d.failAlbum) throw new Error('album refused')
      d.album.push(path)
    },
    createWebView(o) {
      const w = new MemoryWebView(o)
      w.holdLoads = d.holdLoads
      d.webviews.push(w)
      return w
    },
  }
  return d
}
