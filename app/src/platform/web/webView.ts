// The embedded web view: an iframe that keeps its own list of the pages it loaded, so its back
// and forward only claim what they can reach, and that keeps the back key with the app.
import type { WebViewHandle, WebViewOptions } from '../types'
import type { HistoryHold } from './navigation'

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
