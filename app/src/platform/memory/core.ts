// The memory platform's core: navigation, feedback, storage, network and system, all in memory and
// driven from tests. Timers use the global setTimeout of the moment, so fake timers control them.
import WebSocketImpl from 'ws'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { appVersion } from '@/config'
import { createStackNavigator, type StackNavigator } from '../shell/stack'
import type {
  Abortable,
  Callbacks,
  Feedback,
  KeyValueStore,
  ModalOptions,
  NetDownload,
  NetRequest,
  NetUpload,
  Network,
  ProgressTask,
  PushNotification,
  RawReply,
  SocketTask,
  SystemInfo,
  SystemService,
  ToastOptions,
  TransportError,
} from '../types'

// ---------------- navigation ----------------

export interface MemoryNav extends StackNavigator {
  /** How often the back key left the app. */
  exitCount: number
  /** Routes of the open pages, bottom first. */
  routes(): string[]
}

function createMemoryNav(): MemoryNav {
  const nav = createStackNavigator({
    leaveApp: () => {
      nav.exitCount++
    },
  }) as MemoryNav
  nav.exitCount = 0
  nav.routes = () => nav.getCurrentPages().map((p) => p.route)
  return nav
}

// ---------------- feedback ----------------

export interface ModalRecord {
  options: ModalOptions
  /** undefined while it waits for an answer. */
  answer?: boolean
}

export interface ActionSheetRecord {
  itemList: string[]
  answer?: number
}

export interface MemoryFeedback extends Feedback {
  /** Every toast shown, oldest first. */
  readonly toasts: ToastOptions[]
  /** The toast on screen, or null once hidden or timed out. */
  readonly toastOnScreen: ToastOptions | null
  /** Title of the last toast shown ('' when none). */
  lastToast(): string
  loadingVisible: boolean
  loadingTitle: string
  readonly modals: ModalRecord[]
  readonly actionSheets: ActionSheetRecord[]
  readonly pendingModals: ModalRecord[]
  readonly pendingActionSheets: ActionSheetRecord[]
  /** Answers the modal on top (the last one still waiting). */
  answerModal(confirm: boolean): void
  /** Answers the action sheet on top: an item index, or -1 for cancel. */
  answerActionSheet(index: number): void
}

function createMemoryFeedback(): MemoryFeedback {
  const toasts: ToastOptions[] = []
  const modals: ModalRecord[] = []
  const sheets: ActionSheetRecord[] = []
  const modalResolvers = new Map<ModalRecord, (r: { confirm: boolean; cancel: boolean }) => void>()
  const sheetResolvers = new Map<ActionSheetRecord, (i: number) => void>()
  let onScreen: ToastOptions | null = null
  let toastTimer: ReturnType<typeof setTimeout> | undefined

  const ui: MemoryFeedback = {
    toasts,
    modals,
    actionSheets: sheets,
    get toastOnScreen() {
      return onScreen
    },
    get pendingModals() {
      return modals.filter((m) => m.answer === undefined)
    },
    get pendingActionSheets() {
      return sheets.filter((s) => s.answer === undefined)
    },
    loadingVisible: false,
    loadingTitle: '',
    lastToast: () => toasts[toasts.length - 1]?.title ?? '',
    showToast(o) {
      const t = { icon: 'none' as const, position: 'center' as const, duration: 1500, ...o }
      toasts.push(t)
      onScreen = t
      // A toast and the loading indicator share the screen: the toast replaces it.
      ui.loadingVisible = false
      clearTimeout(toastTimer)
      toastTimer = setTimeout(() => {
        if (onScreen === t) onScreen = null
      }, t.duration)
    },
    hideToast() {
      clearTimeout(toastTimer)
      onScreen = null
    },
    showLoading(o) {
      // One slot on screen: the loading indicator takes the toast's place.
      clearTimeout(toastTimer)
      onScreen = null
      ui.loadingVisible = true
      ui.loadingTitle = o?.title ?? ''
    },
    hideLoading() {
      ui.loadingVisible = false
    },
    showModal(options) {
      const rec: ModalRecord = { options: { showCancel: true, cancelText: '取消', confirmText: '确定', ...options } }
      modals.push(rec)
      return new Promise((resolve) => modalResolvers.set(rec, resolve))
    },
    showActionSheet(o) {
      const rec: ActionSheetRecord = { itemList: [...o.itemList] }
      sheets.push(rec)
      return new Promise((resolve) => sheetResolvers.set(rec, resolve))
    },
    answerModal(confirm) {
      const rec = ui.pendingModals.pop()
      if (!rec) throw new Error('no modal is waiting for an answer')
      rec.answer = confirm
      modalResolvers.get(rec)?.({ confirm, cancel: !confirm })
      modalResolvers.delete(rec)
    },
    answerActionSheet(index) {
      const rec = ui.pendingActionSheets.pop()
      if (!rec) throw new Error('no action sheet is waiting for an answer')
      if (index >= rec.itemList.length) throw new Error('action sheet has no item ' + index)
      rec.answer = index < 0 ? -1 : index
      sheetResolvers.get(rec)?.(rec.answer)
      sheetResolvers.delete(rec)
    },
  }
  return ui
}

// ---------------- storage ----------------

export interface MemoryStore extends KeyValueStore {
  readonly map: Map<string, string>
}

function createMemoryStore(): MemoryStore {
  const map = new Map<string, string>()
  return {
    map,
    get: (k) => map.get(k) ?? '',
    set: (k, v) => {
      map.set(k, String(v))
    },
    remove: (k) => {
      map.delete(k)
    },
    keys: () => [...map.keys()],
    clear: () => map.clear(),
    flush: async () => {},
  }
}

// ---------------- network ----------------

export type MemoryNetCall =
  | ({ kind: 'request' } & NetRequest)
  | ({ kind: 'upload' } & NetUpload)
  | ({ kind: 'download' } & NetDownload)

export type NetAnswer = RawReply | TransportError
export type NetHandler = (call: MemoryNetCall) => NetAnswer | Promise<NetAnswer>

export interface FakeSocket extends SocketTask {
  readonly url: string
  /** Texts the app sent while the socket was open. */
  readonly sent: string[]
  readonly state: 'connecting' | 'open' | 'closed'
  /** The app itself called close(). */
  readonly closedByApp: boolean
  /** The server accepts the connection. */
  open(): void
  /** The server sends a frame. */
  receive(text: string): void
  serverClose(code?: number, reason?: string): void
  error(errMsg?: string): void
}

export interface MemoryNetwork extends Network {
  handler: NetHandler
  /** Every request, upload and download, in order. */
  readonly requests: MemoryNetCall[]
  /** Contents of local files (picked, recorded, downloaded) by path, for uploads and downloads. */
  readonly files: Map<string, LocalFile>
  /** Fake sockets opened so far, in order (empty after realSockets()). */
  readonly sockets: FakeSocket[]
  online: boolean
  setOnline(online: boolean): void
  /** Sends everything to a real HTTP server through Node's fetch; relative URLs are joined to baseUrl. */
  passThrough(baseUrl?: string): void
  /** Real WebSockets from now on. */
  realSockets(): void
  lastSocket(): FakeSocket | undefined
}

function isError(a: NetAnswer): a is TransportError {
  return typeof (a as TransportError).errMsg === 'string' && (a as RawReply).statusCode === undefined
}

function bodyText(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined
  return typeof data === 'string' ? data : JSON.stringify(data)
}

export type LocalFile = Blob | Uint8Array | string

async function bytesOf(f: LocalFile | undefined): Promise<Buffer> {
  if (f === undefined) return Buffer.alloc(0)
  if (typeof f === 'string') return Buffer.from(f)
  if (f instanceof Uint8Array) return Buffer.from(f)
  return Buffer.from(await f.arrayBuffer())
}

/** One exchange over Node's own HTTP client (the test DOM's fetch would apply browser rules). */
function nodeHttp(url: string, method: string, header: Record<string, string>, body?: Buffer): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const u = new URL(url)
    const send = u.protocol === 'https:' ? httpsRequest : httpRequest
    const req = send(u, { method, headers: body ? { ...header, 'content-length': String(body.length) } : header }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const h: Record<string, string> = {}
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h[k] = Array.isArray(v) ? v.join(', ') : v
        resolve({ statusCode: res.statusCode ?? 0, data: Buffer.concat(chunks).toString('utf8'), header: h })
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

function multipart(fields: Record<string, string>, name: string, fileName: string, file: Buffer): { body: Buffer; type: string } {
  const boundary = '----orvanti' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  const esc = (s: string) => s.replace(/"/g, '%22').replace(/\r|\n/g, ' ')
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${esc(k)}"\r\n\r\n${v}\r\n`))
  }
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${esc(name)}"; filename="${esc(fileName)}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { body: Buffer.concat(parts), type: 'multipart/form-data; boundary=' + boundary }
}

function createMemoryNetwork(): MemoryNetwork {
  const requests: MemoryNetCall[] = []
  const sockets: FakeSocket[] = []
  const files = new Map<string, LocalFile>()
  const statusListeners = new Set<(e: { isConnected: boolean }) => void>()
  let real = false
  let tmp = 0

  // Runs one call through the handler with time-out and abort; delivers exactly one outcome.
  function run<T>(
    call: MemoryNetCall,
    what: string,
    cb: Callbacks<T>,
    convert: (r: RawReply) => T,
  ): ProgressTask {
    requests.push(call)
    const progress: ((p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void)[] = []
    let done = false
    const finish = (f: () => void) => {
      if (done) return
      done = true
      clearTimeout(timer)
      f()
    }
    const timer = setTimeout(() => finish(() => cb.fail({ errMsg: what + ':fail timeout' })), call.timeout)
    const answer = net.online ? Promise.resolve().then(() => net.handler(call)) : Promise.resolve({ errMsg: what + ':fail network offline' })
    answer.then(
      (a) =>
        finish(() => {
          if (isError(a)) return cb.fail(a)
          const n = a.data.length
          for (const fn of progress) fn({ progress: 100, totalBytesWritten: n, totalBytesExpectedToWrite: n })
          cb.success(convert(a))
        }),
      (e: unknown) => finish(() => cb.fail({ errMsg: what + ':fail ' + String((e as Error)?.message ?? e) })),
    )
    return {
      abort: () => finish(() => cb.fail({ errMsg: what + ':fail abort' })),
      onProgressUpdate: (fn) => {
        progress.push(fn)
      },
    }
  }

  const transportFailure: NetHandler = (c) => ({ errMsg: (c.kind === 'request' ? 'request' : c.kind + 'File') + ':fail' })

  const net: MemoryNetwork = {
    handler: transportFailure,
    requests,
    files,
    sockets,
    online: true,
    setOnline(online) {
      if (net.online === online) return
      net.online = online
      for (const fn of [...statusListeners]) fn({ isConnected: online })
    },
    request(o, cb): Abortable {
      return run({ kind: 'request', ...o }, 'request', cb, (r) => r)
    },
    uploadFile(o, cb) {
      return run({ kind: 'upload', ...o }, 'uploadFile', cb, (r) => r)
    },
    downloadFile(o, cb) {
      return run({ kind: 'download', ...o }, 'downloadFile', cb, (r) => {
        const tempFilePath = `_doc/tmp/${++tmp}`
        files.set(tempFilePath, r.data)
        return { statusCode: r.statusCode, tempFilePath }
      })
    },
    connectSocket(o) {
      if (real) return realSocket(o.url, o.timeout)
      const s = fakeSocket(o.url, o.timeout)
      sockets.push(s)
      return s
    },
    onNetworkStatusChange(fn) {
      statusListeners.add(fn)
      return () => statusListeners.delete(fn)
    },
    passThrough(baseUrl) {
      net.handler = (c) => forward(c, baseUrl)
    },
    realSockets() {
      real = true
    },
    lastSocket: () => sockets[sockets.length - 1],
  }

  async function forward(c: MemoryNetCall, baseUrl?: string): Promise<NetAnswer> {
    const url = /^[a-z]+:\/\//i.test(c.url) || !baseUrl ? c.url : baseUrl.replace(/\/+$/, '') + '/' + c.url.replace(/^\/+/, '')
    try {
      if (c.kind === 'request') {
        const text = c.method === 'GET' ? undefined : bodyText(c.data)
        const header = { ...c.header }
        if (text !== undefined && !Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) {
          header['content-type'] = 'application/json'
        }
        return await nodeHttp(url, c.method, header, text === undefined ? undefined : Buffer.from(text))
      }
      if (c.kind === 'upload') {
        const file = await bytesOf(files.get(c.filePath))
        const m = multipart(c.formData ?? {}, c.name, c.filePath.split('/').pop() || 'file', file)
        const header = Object.fromEntries(Object.entries(c.header).filter(([k]) => k.toLowerCase() !== 'content-type'))
        return await nodeHttp(url, 'POST', { ...header, 'content-type': m.type }, m.body)
      }
      return await nodeHttp(url, 'GET', c.header)
    } catch (e) {
      return { errMsg: (c.kind === 'request' ? 'request' : c.kind + 'File') + ':fail ' + String((e as Error).message) }
    }
  }

  return net
}

interface SocketListeners {
  open: (() => void)[]
  message: ((t: string) => void)[]
  close: ((e: { code: number; reason: string }) => void)[]
  error: ((e: TransportError) => void)[]
}

function emptyListeners(): SocketListeners {
  return { open: [], message: [], close: [], error: [] }
}

function fakeSocket(url: string, timeout: number): FakeSocket {
  const on = emptyListeners()
  let state: FakeSocket['state'] = 'connecting'
  let closedByApp = false
  const sent: string[] = []
  const timer = setTimeout(() => {
    if (state !== 'connecting') return
    for (const fn of [...on.error]) fn({ errMsg: 'connectSocket:fail timeout' })
    close(1006, 'timeout')
  }, timeout)
  function close(code: number, reason: string) {
    if (state === 'closed') return
    state = 'closed'
    clearTimeout(timer)
    for (const fn of [...on.close]) fn({ code, reason })
  }
  return {
    url,
    sent,
    get state() {
      return state
    },
    get closedByApp() {
      return closedByApp
    },
    send(text) {
      // Like a real socket: what is sent while not open goes nowhere.
      if (state === 'open') sent.push(text)
    },
    close() {
      closedByApp = true
      close(1000, '')
    },
    onOpen: (fn) => void on.open.push(fn),
    onMessage: (fn) => void on.message.push(fn),
    onClose: (fn) => void on.close.push(fn),
    onError: (fn) => void on.error.push(fn),
    open() {
      if (state !== 'connecting') throw new Error('socket is ' + state)
      state = 'open'
      clearTimeout(timer)
      for (const fn of [...on.open]) fn()
    },
    receive(text) {
      if (state !== 'open') throw new Error('socket is not open')
      for (const fn of [...on.message]) fn(text)
    },
    serverClose(code = 1000, reason = '') {
      close(code, reason)
    },
    error(errMsg = 'socket error') {
      if (state === 'closed') return
      for (const fn of [...on.error]) fn({ errMsg })
      close(1006, errMsg)
    },
  }
}

function realSocket(url: string, timeout: number): SocketTask {
  const on = emptyListeners()
  const ws = new WebSocketImpl(url, { handshakeTimeout: timeout })
  ws.on('open', () => on.open.forEach((fn) => fn()))
  ws.on('message', (data) => {
    const text = data.toString()
    on.message.forEach((fn) => fn(text))
  })
  ws.on('close', (code, reason) => on.close.forEach((fn) => fn({ code, reason: reason.toString() })))
  ws.on('error', (e) => on.error.forEach((fn) => fn({ errMsg: 'socket error: ' + e.message })))
  return {
    send: (t) => ws.send(t),
    close: () => ws.close(),
    onOpen: (fn) => void on.open.push(fn),
    onMessage: (fn) => void on.message.push(fn),
    onClose: (fn) => void on.close.push(fn),
    onError: (fn) => void on.error.push(fn),
  }
}

// ---------------- system ----------------

export interface MemorySystem extends SystemService {
  info: SystemInfo
  pushClientId: string
  appVersionName: string
  readonly openedUrls: string[]
  splashClosed: boolean
  readonly installedPackages: string[]
  /** Delivers a system push notification to the app's listeners. */
  emitPush(type: 'click' | 'receive', content: string): void
}

export function defaultSystemInfo(): SystemInfo {
  const safeArea = { top: 0, bottom: 844, left: 0, right: 390, width: 390, height: 844 }
  return {
    platform: 'android',
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 0,
    safeArea,
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
  }
}

function createMemorySystem(): MemorySystem {
  const pushListeners = new Set<(type: 'click' | 'receive', n: PushNotification) => void>()
  const sys: MemorySystem = {
    info: defaultSystemInfo(),
    pushClientId: 'memory-push-client-id',
    appVersionName: appVersion.name,
    openedUrls: [],
    splashClosed: false,
    installedPackages: [],
    getSystemInfo: async () => structuredClone(sys.info),
    getSystemInfoSync: () => structuredClone(sys.info),
    getAppVersion: async () => sys.appVersionName,
    getPushClientId: () => sys.pushClientId,
    onPushMessage(fn) {
      pushListeners.add(fn)
      return () => pushListeners.delete(fn)
    },
    emitPush(type, content) {
      for (const fn of [...pushListeners]) fn(type, { content })
    },
    closeSplash() {
      sys.splashClosed = true
    },
    openURL(url) {
      sys.openedUrls.push(url)
    },
    saveFile: async (p) => p,
    installPackage: async (p) => {
      sys.installedPackages.push(p)
    },
    now: () => Date.now(),
  }
  return sys
}

// ---------------- together ----------------

export interface MemoryCore {
  nav: MemoryNav
  ui: MemoryFeedback
  storage: MemoryStore
  net: MemoryNetwork
  system: MemorySystem
}

export function createMemoryCore(): MemoryCore {
  return {
    nav: createMemoryNav(),
    ui: createMemoryFeedback(),
    storage: createMemoryStore(),
    net: createMemoryNetwork(),
    system: createMemorySystem(),
  }
}
