// The in-app browser: one web view sliding in over the app, with its own title bar and a
// bottom bar for back and forward. Each opening builds its views anew; the view
// (components/in-app-browser, drawn by the shell above every page) draws `browserView`.
import { reactive } from 'vue'
import { platform, type WebViewHandle } from '@/platform'
import { deployment } from '@/config'

/** The bottom bar's glyph colours as its state tells them: a step that can be taken, and one that cannot. */
export const GLYPH_ON = '#000000'
export const GLYPH_OFF = '#EEEEEE'

export interface BrowserOptions {
  /** Sent with every page request of the web view. */
  headers?: Record<string, string>
}

export interface NavBottom {
  visible: boolean
  backColor: string
  forwardColor: string
}

/** What the view draws; the view owns no logic. */
export const browserView = reactive({
  /** Views exist (stays true during the slide-out). */
  present: false,
  /** Slid in. */
  open: false,
  loading: false,
  title: '',
  refreshing: false,
  /** Bumped on every opening so the view attaches the new web view. */
  generation: 0,
  navBottom: null as NavBottom | null,
})

const SLIDE_MS = 300

let removeBackHandler: (() => void) | null = null
let titleWaiters: (() => void)[] = []

export const inAppBrowser = {
  webview: null as WebViewHandle | null,

  get navBottom(): NavBottom | null {
    return browserView.navBottom
  },

  init(options: BrowserOptions = {}) {
    inAppBrowser.initWebview(options)
    inAppBrowser.handleEvent()
    return inAppBrowser
  },

  initWebview(options: BrowserOptions = {}): void {
    // A previous opening still on screen would leave a stray view and back handler behind.
    if (inAppBrowser.webview) inAppBrowser.close(true)
    const wv = platform.device.createWebView({ headers: options.headers })
    inAppBrowser.webview = wv
    browserView.navBottom = { visible: false, backColor: GLYPH_ON, forwardColor: GLYPH_ON }
    browserView.loading = false
    browserView.refreshing = false
    browserView.title = ''
    browserView.generation++
    browserView.present = true
    wv.onLoadStart(() => {
      if (inAppBrowser.webview === wv) browserView.loading = true
    })
    wv.onLoaded(() => {
      if (inAppBrowser.webview !== wv || !browserView.navBottom) return
      browserView.loading = false
      browserView.navBottom.forwardColor = wv.canForward() ? GLYPH_ON : GLYPH_OFF
      browserView.navBottom.visible = true
    })
    wv.onTitleChange((t) => {
      if (inAppBrowser.webview !== wv) return
      browserView.title = t
      const waiting = titleWaiters
      titleWaiters = []
      waiting.forEach((f) => f())
    })
  },

  handleEvent(): void {
    removeBackHandler?.()
    // The browser lies over every page, so it answers the back key before the page beneath does.
    removeBackHandler = platform.nav.addBackHandler(() => {
      inAppBrowser.close()
      return true
    }, true)
  },

  show(url?: string): void {
    if (!inAppBrowser.webview) return
    inAppBrowser.webview.load(url || deployment.browserStartPage)
    browserView.present = true
    // next frame, so the slide-in runs from the right edge
    setTimeout(() => {
      if (inAppBrowser.webview) browserView.open = true
    }, 0)
  },

  async more(): Promise<void> {
    const wv = inAppBrowser.webview
    if (!wv) return
    const i = await platform.ui.showActionSheet({ itemList: ['刷新', '浏览器打开'] })
    if (i === 0) inAppBrowser.reload()
    else if (i === 1) platform.system.openURL(wv.currentUrl())
  },

  reload(): void {
    inAppBrowser.webview?.reload()
  },

  /** Pull-to-refresh: reload, then end the indicator 300 ms after the page title next changes. */
  pullRefresh(): void {
    if (!inAppBrowser.webview) return
    browserView.refreshing = true
    const wv = inAppBrowser.webview
    titleWaiters.push(() => {
      setTimeout(() => {
        if (inAppBrowser.webview === wv) browserView.refreshing = false
      }, 300)
    })
    inAppBrowser.reload()
  },

  back(): void {
    const wv = inAppBrowser.webview
    if (!wv) return
    if (wv.canBack()) wv.back()
    else inAppBrowser.close()
  },

  forward(): void {
    const wv = inAppBrowser.webview
    if (!wv) return
    if (wv.canForward()) wv.forward()
    else platform.ui.showToast({ title: '没有可前进的地址', icon: 'none' })
  },

  /** A tap on the bottom bar at `x` (from its left edge) of a bar `width` wide; the zones are open intervals. */
  tapBottomBar(x: number, width: number): void {
    const q = width / 4
    if (x > q && x < q + 24) inAppBrowser.back()
    else if (x > 3 * q - 12 && x < 3 * q + 12) inAppBrowser.forward()
  },

  /** `immediate`: no slide-out (the next opening takes the screen at once). */
  close(immediate = false): void {
    browserView.navBottom = null
    browserView.open = false
    browserView.refreshing = false
    browserView.loading = false
    titleWaiters = []
    removeBackHandler?.()
    removeBackHandler = null
    const wv = inAppBrowser.webview
    inAppBrowser.webview = null
    if (immediate) {
      wv?.close()
      return
    }
    const gen = browserView.generation
    // let the slide-out play before the view goes
    setTimeout(() => {
      wv?.close()
      if (browserView.generation === gen) browserView.present = false
    }, SLIDE_MS)
  },
}

export default inAppBrowser
