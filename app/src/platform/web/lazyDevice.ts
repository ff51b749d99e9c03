// The device services as the first screen holds them: the scanner, the downloads, the picture
// and file helpers and the web view are fetched the first time one of them is used.
import type { DeviceService, WebViewHandle } from '../types'
import { lazyModule } from '../lazy'
import type { WebDeviceOptions } from './device'

const loadDevice = lazyModule('device services', () => import('./device'))

/**
 * A web view handed out before its code has arrived: calls are kept in order and replayed on the
 * real view; until then it has loaded nothing, so it can go neither back nor forward.
 */
class PendingWebView implements WebViewHandle {
  private real: WebViewHandle | null = null
  private waiting: ((w: WebViewHandle) => void)[] = []

  constructor(made: Promise<WebViewHandle>) {
    made.then(
      (w) => {
        this.real = w
        for (const f of this.waiting.splice(0)) f(w)
      },
      () => {}, // already told to the user
    )
  }

  private run(f: (w: WebViewHandle) => void): void {
    if (this.real) f(this.real)
    else this.waiting.push(f)
  }

  attach(container: unknown): void {
    this.run((w) => w.attach(container))
  }
  load(url: string): void {
    this.run((w) => w.load(url))
  }
  reload(): void {
    this.run((w) => w.reload())
  }
  back(): void {
    this.run((w) => w.back())
  }
  forward(): void {
    this.run((w) => w.forward())
  }
  close(): void {
    this.run((w) => w.close())
  }
  onLoadStart(fn: () => void): void {
    this.run((w) => w.onLoadStart(fn))
  }
  onLoaded(fn: () => void): void {
    this.run((w) => w.onLoaded(fn))
  }
  onTitleChange(fn: (title: string) => void): void {
    this.run((w) => w.onTitleChange(fn))
  }
  canBack(): boolean {
    return this.real?.canBack() ?? false
  }
  canForward(): boolean {
    return this.real?.canForward() ?? false
  }
  currentUrl(): string {
    return this.real?.currentUrl() ?? ''
  }
}

export function createLazyDevice(o: WebDeviceOptions): DeviceService {
  let made: DeviceService | null = null
  const device = () => loadDevice().then((m) => (made ??= m.createWebDevice(o)))
  return {
    scanCode() {
      // The back key pressed while the scanner's code is fetched cancels it: the scanner never opens.
      let cancelled = false
      const removeBack = o.onBackKey?.(() => (cancelled = true))
      return device().then(
        (d) => {
          removeBack?.()
          return cancelled ? null : d.scanCode()
        },
        (e: unknown) => {
          removeBack?.()
          throw e
        },
      )
    },
    previewImage(p) {
      device().then(
        (d) => d.previewImage(p),
        () => {}, // already told to the user
      )
    },
    fileExists: (path) => device().then((d) => d.fileExists(path)),
    downloadToFolder: (r) => device().then((d) => d.downloadToFolder(r)),
    openDocument: (path) => device().then((d) => d.openDocument(path)),
    saveImageFile: (p) => device().then((d) => d.saveImageFile(p)),
    saveToAlbum: (path) => device().then((d) => d.saveToAlbum(path)),
    createWebView: (options) => (made ? made.createWebView(options) : new PendingWebView(device().then((d) => d.createWebView(options)))),
  }
}
