// The page stack shared by the web and memory platforms: which pages are open, which tab pages are
// alive, and the lifecycle calls that go with every move. The shell only renders what is here.
import { markRaw, reactive, shallowReactive } from 'vue'
import { countScreenShow } from '../shown'
import { logger } from '../log'
import type { Navigator, PageEntry, PageHooks, PageInstance, Query, ScreenRegistry, TitleButton } from '../types'

export type HookName = keyof PageHooks

/** What the shell needs to know about one page besides its instance. */
export interface PageState {
  /** On top of the stack, so drawn. */
  visible: boolean
  /** The pull-to-refresh indicator is showing. */
  refreshing: boolean
  /** A scroll requested by `pageScrollTo`; the shell performs it and clears it. */
  scrollRequest: { scrollTop: number; duration: number } | null
  /** Last scroll offset reported by the shell. */
  scrollTop: number
}

interface Internal {
  attached: boolean
  loadPending: boolean
  unloaded: boolean
}

export interface StackEnv {
  /** The pages that exist and the tab bar. */
  registry: ScreenRegistry
  /** The back key on a root page (or on the only page): leave the app. */
  leaveApp(): void
  /** Called after every change, with what changed, so the web platform can follow with the browser history. */
  changed?(kind: 'push' | 'back' | 'replace', top: PageInstance | undefined): void
}

let nextId = 1

/** Splits 'wx/a/index?x=1&y=%E4%BD%A0' into its registry path and its query texts. */
export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      query[decodePart(k)] = decodePart(v)
    }
  }
  return { path, query }
}

function decodePart(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, '%20'))
  } catch {
    // A stray '%' stays as it was rather than losing the value.
    return s
  }
}

export function buttonsOf(entry: PageEntry): TitleButton[] {
  return (entry.buttons ?? []).map((b) => ({
    text: b.glyph !== undefined ? String.fromCodePoint(b.glyph) : (b.text ?? ''),
    fontSize: b.fontSize,
    glyph: b.glyph !== undefined,
    label: b.label,
  }))
}

export class PageStack {
  /** Open pages, bottom first. */
  readonly pages = shallowReactive<PageInstance[]>([])
  /** Tab pages created so far and still alive, by route. */
  readonly tabs = shallowReactive(new Map<string, PageInstance>())
  readonly badges: string[]
  /** Index of the selected tab (the last one shown). */
  selectedTab = reactive({ index: 0 })
  private readonly states = new Map<number, PageState>()
  private readonly internals = new Map<number, Internal>()
  private backHandlers: (() => boolean)[] = []
  /** Asked before the page itself: a dialog on screen takes the back key first. */
  private frontHandlers: (() => boolean)[] = []

  constructor(private readonly env: StackEnv) {
    this.badges = reactive(env.registry.tabBar.map(() => ''))
  }

  get registry(): ScreenRegistry {
    return this.env.registry
  }

  /** The tab index of a registry path, or -1. */
  tabIndexOf(path: string): number {
    const p = path.replace(/^\/+/, '')
    return this.env.registry.tabBar.findIndex((t) => t.path === p)
  }

  /** Every page the shell keeps mounted: alive tab pages first, then the rest of the stack. */
  get mounted(): PageInstance[] {
    const out = [...this.tabs.values()]
    for (const p of this.pages) if (!out.includes(p)) out.push(p)
    return out
  }

  top(): PageInstance | undefined {
    return this.pages[this.pages.length - 1]
  }

  state(page: PageInstance): PageState {
    const s = this.states.get(page.id)
    if (!s) throw new Error('page ' + page.route + ' is closed')
    return s
  }

  isOpen(page: PageInstance): boolean {
    return this.states.has(page.id)
  }

  // ---- lifecycle delivery ----

  /** Calls a page's hooks. Before its screen has registered them, onLoad is kept for later; show/hide follow `visible`. */
  fire(page: PageInstance, name: HookName, arg?: unknown): boolean {
    const int = this.internals.get(page.id)
    if (!int || int.unloaded) return false
    if (!int.attached) {
      if (name === 'onLoad') int.loadPending = true
      return false
    }
    return this.call(page, name, arg)
  }

  private calling: PageInstance[] = []

  /** The page whose handler is running, else the top page: title and button changes go to it. */
  activePage(): PageInstance | undefined {
    const p = this.calling[this.calling.length - 1]
    return p && this.isOpen(p) ? p : this.top()
  }

  private call(page: PageInstance, name: HookName, arg?: unknown): boolean {
    if (name === 'onShow') countScreenShow()
    let vetoed = false
    this.calling.push(page)
    const list = (page.hooks[name] ?? []) as ((a: unknown) => unknown)[]
    for (const fn of [...list]) {
      try {
        if (fn(arg) === true) vetoed = true
      } catch (e) {
        // One broken handler must not stop the navigation.
        logger.log('page hook ' + name + ' of ' + page.route + ' threw', e)
      }
    }
    this.calling.pop()
    return vetoed
  }

  /** The page's screen has registered its hooks (before its first render): deliver what it missed. */
  attach(page: PageInstance): void {
    const int = this.internals.get(page.id)
    if (!int || int.attached || int.unloaded) return
    int.attached = true
    if (int.loadPending) {
      int.loadPending = false
      this.call(page, 'onLoad', { ...page.query })
      if (this.states.get(page.id)?.visible) this.call(page, 'onShow')
    }
  }

  /** The screen has rendered for the first time. */
  ready(page: PageInstance): void {
    this.fire(page, 'onReady')
  }

  // ---- moves ----

  private create(path: string, query: Query): PageInstance {
    const entry = this.env.registry.findPage(path)
    if (!entry) throw new Error('no page at ' + path)
    const page = reactive({
      id: nextId++,
      route: entry.path,
      query,
      titleBar: {
        title: entry.title ?? '',
        buttons: buttonsOf(entry),
        transparent: !!entry.transparentTitle,
        hidden: entry.title === null,
      },
      isTab: this.tabIndexOf(entry.path) >= 0,
      hooks: markRaw({} as PageHooks),
    }) as PageInstance
    this.states.set(page.id, reactive({ visible: false, refreshing: false, scrollRequest: null, scrollTop: 0 }))
    this.internals.set(page.id, { attached: false, loadPending: false, unloaded: false })
    this.fire(page, 'onLoad', { ...query })
    return page
  }

  private show(page: PageInstance): void {
    const s = this.states.get(page.id)
    if (!s || s.visible) return
    s.visible = true
    if (page.isTab) this.selectedTab.index = this.tabIndexOf(page.route)
    this.fire(page, 'onShow')
  }

  private hide(page: PageInstance | undefined): void {
    if (!page) return
    const s = this.states.get(page.id)
    if (!s || !s.visible) return
    s.visible = false
    this.fire(page, 'onHide')
  }

  private unload(page: PageInstance): void {
    const int = this.internals.get(page.id)
    if (!int || int.unloaded) return
    // A closing page gets onUnload only, no onHide first.
    const s = this.states.get(page.id)
    if (s) s.visible = false
    this.fire(page, 'onUnload')
    int.unloaded = true
    this.internals.delete(page.id)
    this.states.delete(page.id)
    if (page.isTab) this.tabs.delete(page.route)
  }

  private resolve(url: string): { path: string; query: Query } {
    const { path, query } = parseUrl(url)
    const entry = this.env.registry.findPage(path)
    if (!entry) throw new Error('no page at ' + path)
    return { path: entry.path, query }
  }

  private tabPage(path: string, query: Query): PageInstance {
    let page = this.tabs.get(path)
    if (!page) {
      page = this.create(path, query)
      this.tabs.set(path, page)
    }
    return page
  }

  async navigateTo(url: string): Promise<void> {
    const { path, query } = this.resolve(url)
    if (this.tabIndexOf(path) >= 0) return this.switchTab(url)
    const prev = this.top()
    const page = this.create(path, query)
    this.pages.push(page)
    this.hide(prev)
    this.show(page)
    this.env.changed?.('push', page)
  }

  async redirectTo(url: string): Promise<void> {
    const { path, query } = this.resolve(url)
    if (this.tabIndexOf(path) >= 0) return this.switchTab(url)
    const old = this.top()
    const page = this.create(path, query)
    if (old) {
      this.pages.pop()
      // A tab page stays alive when something replaces it.
      if (old.isTab) this.hide(old)
      else this.unload(old)
    }
    this.pages.push(page)
    this.show(page)
    this.env.changed?.('replace', page)
  }

  async reLaunch(url: string): Promise<void> {
    const { path, query } = this.resolve(url)
    const all = this.mounted.reverse()
    this.pages.splice(0)
    for (const p of all) this.unload(p)
    const page = this.tabIndexOf(path) >= 0 ? this.tabPage(path, query) : this.create(path, query)
    this.pages.push(page)
    this.show(page)
    this.env.changed?.('replace', page)
  }

  async switchTab(url: string): Promise<void> {
    const { path, query } = this.resolve(url)
    if (this.tabIndexOf(path) < 0) throw new Error(path + ' is not a tab page')
    const prev = this.top()
    const closing = this.pages.filter((p) => !p.isTab).reverse()
    this.pages.splice(0)
    for (const p of closing) this.unload(p)
    if (prev?.isTab && prev.route !== path) this.hide(prev)
    for (const t of this.tabs.values()) if (t.route !== path) this.hide(t)
    const page = this.tabPage(path, query)
    this.pages.push(page)
    this.show(page)
    this.env.changed?.('replace', page)
  }

  navigateBack(delta = 1): void {
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), this.pages.length - 1)
    if (n <= 0) return
    const closing = this.pages.splice(this.pages.length - n, n).reverse()
    for (const p of closing) this.unload(p)
    const top = this.top()
    if (top) this.show(top)
    this.env.changed?.('back', top)
  }

  /** The back arrow of a page's title bar: the page may keep itself, otherwise one page back. */
  backArrow(): void {
    const top = this.top()
    if (!top || this.fire(top, 'onBackPress', { from: 'navigateBack' })) return
    this.navigateBack(1)
  }

  /** The phone's back key. Returns what happened. */
  pressBack(): 'vetoed' | 'handled' | 'back' | 'left' {
    for (const h of [...this.frontHandlers].reverse()) {
      if (h()) return 'handled'
    }
    const top = this.top()
    if (top && this.fire(top, 'onBackPress', { from: 'backbutton' })) return 'vetoed'
    for (const h of [...this.backHandlers].reverse()) {
      if (h()) return 'handled'
    }
    if (!top || this.pages.length <= 1 || this.env.registry.findPage(top.route)?.root) {
      this.env.leaveApp()
      return 'left'
    }
    this.navigateBack(1)
    return 'back'
  }

  /** `beforePage`: asked ahead of the top page's onBackPress (a modal dialog on screen). */
  addBackHandler(fn: () => boolean, beforePage = false): () => void {
    const key = beforePage ? 'frontHandlers' : 'backHandlers'
    this[key].push(fn)
    return () => {
      this[key] = this[key].filter((h) => h !== fn)
    }
  }
}

/** A navigator whose stack the shell can render. */
export interface StackNavigator extends Navigator {
  readonly stack: PageStack
}

export function isStackNavigator(n: Navigator): n is StackNavigator {
  return (n as Partial<StackNavigator>).stack instanceof PageStack
}

/** The Navigator of a platform, built on a page stack. */
export function createStackNavigator(env: StackEnv): StackNavigator {
  const stack = new PageStack(env)
  const top = () => stack.activePage()
  return {
    stack,
    navigateTo: (url) => stack.navigateTo(url),
    redirectTo: (url) => stack.redirectTo(url),
    reLaunch: (url) => stack.reLaunch(url),
    switchTab: (url) => stack.switchTab(url),
    navigateBack: (delta) => stack.navigateBack(delta),
    pressBack: () => {
      stack.pressBack()
    },
    addBackHandler: (fn, beforePage) => stack.addBackHandler(fn, beforePage),
    getCurrentPages: () => [...stack.pages],
    setNavigationBarTitle(title) {
      const p = top()
      if (p) p.titleBar.title = title
    },
    setTitleButtonText(index, text) {
      const b = top()?.titleBar.buttons[index]
      if (b) b.text = text
    },
    setTabBarBadge(index, text) {
      if (index >= 0 && index < stack.badges.length) stack.badges[index] = String(text)
    },
    removeTabBarBadge(index) {
      if (index >= 0 && index < stack.badges.length) stack.badges[index] = ''
    },
    stopPullDownRefresh() {
      for (const p of stack.mounted) stack.state(p).refreshing = false
    },
    startPullDownRefresh() {
      const p = top()
      if (!p || !stack.registry.findPage(p.route)?.pull) return
      const s = stack.state(p)
      if (s.refreshing) return
      s.refreshing = true
      stack.fire(p, 'onPullDownRefresh')
    },
    pageScrollTo(o) {
      const p = top()
      if (p) stack.state(p).scrollRequest = { scrollTop: Math.max(0, o.scrollTop), duration: o.duration ?? 300 }
    },
  }
}
