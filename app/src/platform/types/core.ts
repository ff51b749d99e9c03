// The platform's core services: page stack, feedback, storage, network, system.
// Screens and services reach these only through `platform` (see ../index.ts).

/** Page parameters as the page receives them: every value is text. */
export type Query = Record<string, string>

export interface TitleButton {
  /** Icon-font glyph (a single character such as '\ue623') or a plain text; '' hides it. */
  text: string
  fontSize: number
  /** true: `text` is a glyph of the app's icon font. */
  glyph: boolean
  /** What a glyph button does, for screen readers ("更多", "搜索" …); a text button is named by its text. */
  label?: string
}

/** The title bar of one open page; reactive, so the shell redraws on change. */
export interface TitleBarState {
  title: string
  buttons: TitleButton[]
  /** Drawn over the page's cover picture and turning opaque over the first 132 px of scrolling. */
  transparent: boolean
  /** No system title bar at all. */
  hidden: boolean
}

export interface PageHooks {
  onLoad?: ((query: Query) => void)[]
  onShow?: (() => void)[]
  onHide?: (() => void)[]
  onReady?: (() => void)[]
  onUnload?: (() => void)[]
  onPullDownRefresh?: (() => void)[]
  onReachBottom?: (() => void)[]
  onPageScroll?: ((e: { scrollTop: number }) => void)[]
  onNavigationBarButtonTap?: ((e: { index: number; text: string }) => void)[]
  /** A handler that returns true keeps the page (the back key is consumed). */
  onBackPress?: ((e: { from: 'backbutton' | 'navigateBack' }) => boolean | void)[]
}

export interface PageInstance {
  /** Unique per opening. */
  id: number
  /** Registry path without leading '/', e.g. 'wx/chatWindow/index'. */
  route: string
  query: Query
  titleBar: TitleBarState
  isTab: boolean
  hooks: PageHooks
}

export interface Navigator {
  /** Open a page on top of the stack. `url` is a registry path (with or without leading '/') plus '?query'. */
  navigateTo(url: string): Promise<void>
  /** Replace the top page. */
  redirectTo(url: string): Promise<void>
  /** Empty the stack and open one page. */
  reLaunch(url: string): Promise<void>
  /** Show a tab page; every non-tab page is closed. */
  switchTab(url: string): Promise<void>
  /** Close `delta` pages (default 1); never closes the first page of the stack. */
  navigateBack(delta?: number): void
  /** The phone's back key: asks the top page's `onBackPress`, then the back handlers, then goes back or leaves the app. */
  pressBack(): void
  /**
   * A handler of the back key; returns true to consume it. By default it is asked after the top page's
   * `onBackPress`; with `beforePage` it is asked first (views drawn over every page: dialogs, the in-app
   * browser). Returns the remover.
   */
  addBackHandler(fn: () => boolean, beforePage?: boolean): () => void
  /** Open pages, bottom first (tab pages that are alive but not on top are not included). */
  getCurrentPages(): PageInstance[]
  setNavigationBarTitle(title: string): void
  /** Change the text of title-bar button `index` of the top page; no-op when it has none. */
  setTitleButtonText(index: number, text: string): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  stopPullDownRefresh(): void
  startPullDownRefresh(): void
  pageScrollTo(o: { scrollTop: number; duration?: number }): void
}

export type ToastPosition = 'top' | 'center' | 'bottom'

export interface ToastOptions {
  title: string
  /** 'none' text only (default), 'success' with the success mark. */
  icon?: 'none' | 'success'
  position?: ToastPosition
  /** ms, default 1500 */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  /** The confirm button's text colour, for a confirmation that should not invite the tap. */
  confirmColor?: string
}

export interface Feedback {
  /** A new toast replaces the one on screen. */
  showToast(o: ToastOptions): void
  hideToast(): void
  showLoading(o?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** Resolves with the tapped index, or -1 when cancelled. */
  showActionSheet(o: { itemList: string[] }): Promise<number>
}

/** Synchronous key-value store of texts. */
export interface KeyValueStore {
  /** The stored text, or '' when nothing is stored. */
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
  keys(): string[]
  clear(): void
  /** Resolves when every write so far is persisted. */
  flush(): Promise<void>
  /**
   * A number that changes with every set, removal or clear touching the key: whoever keeps
   * something made from a stored text can tell, without reading the text, that it is still current.
   */
  version(key: string): number
}

/** One message of a stored history: its place along the history (`seq`, increasing) and its record. */
export interface HistoryRecord {
  seq: number
  /** The message's id as text, when it has one: what `find` looks up. */
  msgId?: string
  value: unknown
}

/**
 * Histories kept as records of their own, each under a name, read a page at a time. Writes answer at
 * once and are persisted in order with the key-value store's (its `flush` covers them too).
 */
export interface HistoryStore {
  /** Up to `count` records older than `before` (the newest ones without it), oldest first. */
  page(history: string, count: number, before?: number): Promise<HistoryRecord[]>
  /** The place of the stored record with this id, if there is one. */
  find(history: string, msgId: string): Promise<number | undefined>
  /** Stores records (one at a place already taken replaces it). */
  put(history: string, records: HistoryRecord[]): void
  remove(history: string, seqs: number[]): void
  /** Every record of one history, or of all of them without a name. */
  clear(history?: string): void
}

export interface RawReply {
  statusCode: number
  /** The body as text. */
  data: string
  header: Record<string, string>
}

export interface TransportError {
  errMsg: string
}

export interface Abortable {
  abort(): void
}

export interface NetRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  header: Record<string, string>
  /** Sent as a JSON body: a text as it is, anything else as its JSON text. */
  data?: unknown
  timeout: number
}

export interface NetUpload {
  url: string
  /** A local file path as the platform's pickers, camera or recorder report it. */
  filePath: string
  name: string
  formData?: Record<string, string>
  header: Record<string, string>
  timeout: number
}

export interface NetDownload {
  url: string
  header: Record<string, string>
  timeout: number
}

export interface Callbacks<T> {
  success(reply: T): void
  fail(err: TransportError): void
}

export interface ProgressTask extends Abortable {
  onProgressUpdate(fn: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void): void
}

export interface SocketTask {
  send(text: string): void
  close(): void
  onOpen(fn: () => void): void
  onMessage(fn: (text: string) => void): void
  onClose(fn: (e: { code: number; reason: string }) => void): void
  onError(fn: (e: TransportError) => void): void
}

export interface Network {
  request(o: NetRequest, cb: Callbacks<RawReply>): Abortable
  uploadFile(o: NetUpload, cb: Callbacks<RawReply>): ProgressTask
  /** Downloads into a temporary local file. */
  downloadFile(o: NetDownload, cb: Callbacks<{ statusCode: number; tempFilePath: string }>): ProgressTask
  connectSocket(o: { url: string; timeout: number }): SocketTask
  onNetworkStatusChange(fn: (e: { isConnected: boolean }) => void): () => void
  /** False while the device reports no network at all (true does not promise that the server is reachable). */
  isConnected(): boolean
}

export interface SafeArea {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export interface SystemInfo {
  /** 'android', 'ios', or the browser's platform ('web'). */
  platform: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeArea: SafeArea
  safeAreaInsets: { top: number; bottom: number; left: number; right: number }
}

export interface PushNotification {
  /** The notification's payload, expected to be the JSON text of a push packet. */
  content: string
}

export interface SystemService {
  getSystemInfo(): Promise<SystemInfo>
  getSystemInfoSync(): SystemInfo
  /** The installed app's version name ("1.2.1"). */
  getAppVersion(): Promise<string>
  /** The device's push client id: stable for this device. */
  getPushClientId(): string
  /** Notification events: 'click' (the user tapped one) and 'receive' (one arrived while running). */
  onPushMessage(fn: (type: 'click' | 'receive', n: PushNotification) => void): () => void
  /** Takes the splash away, and the launch view (see `keepLaunchView`) with it. */
  closeSplash(): void
  /**
   * The conversation list as the next launch draws it before any script has run: HTML whose every
   * text is escaped (wx/tabbar1/launchView.ts makes it). Null forgets it, as a logout must.
   */
  keepLaunchView(html: string | null): void
  /** Open an address in the system browser. */
  openURL(url: string): void
  /** Keep a downloaded temporary file; resolves with its lasting path. */
  saveFile(tempFilePath: string): Promise<string>
  /** Hand an installation package to the system installer (in a browser: offer the file for download). */
  installPackage(path: string): Promise<void>
  /** Current time in ms (the memory platform's is controllable through fake timers). */
  now(): number
}
