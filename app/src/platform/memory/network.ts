// The memory platform's network: every call goes to a handler of the test's (a small fake, or a
// real server reached through the test helpers), sockets are fakes the test drives unless it
// supplies real ones. Timers use the global setTimeout of the moment, so fake timers control them.
import type {
  Abortable,
  Callbacks,
  NetDownload,
  NetRequest,
  NetUpload,
  Network,
  ProgressTask,
  RawReply,
  SocketTask,
  TransportError,
} from '../types'

export type MemoryNetCall =
  | ({ kind: 'request' } & NetRequest)
  | ({ kind: 'upload' } & NetUpload)
  | ({ kind: 'download' } & NetDownload)

export type NetAnswer = RawReply | TransportError
export type NetHandler = (call: MemoryNetCall) => NetAnswer | Promise<NetAnswer>

/** A local file's contents (picked, recorded or downloaded). */
export type LocalFile = Blob | Uint8Array | string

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

export type SocketFactory = (o: { url: string; timeout: number }) => SocketTask

export interface MemoryNetwork extends Network {
  handler: NetHandler
  /** Opens real sockets instead of fakes; null (the default): fake sockets. */
  socketFactory: SocketFactory | null
  /** Every request, upload and download, in order. */
  readonly requests: MemoryNetCall[]
  /** Contents of local files (picked, recorded, downloaded) by path, for uploads and downloads. */
  readonly files: Map<string, LocalFile>
  /** Fake sockets opened so far, in order. */
  readonly sockets: FakeSocket[]
  online: boolean
  setOnline(online: boolean): void
  lastSocket(): FakeSocket | undefined
}

function isError(a: NetAnswer): a is TransportError {
  return typeof (a as TransportError).errMsg === 'string' && (a as RawReply).statusCode === undefined
}

export function createMemoryNetwork(): MemoryNetwork {
  const requests: MemoryNetCall[] = []
  const sockets: FakeSocket[] = []
  const files = new Map<string, LocalFile>()
  const statusListeners = new Set<(e: { isConnected: boolean }) => void>()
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
    socketFactory: null,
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
      if (net.socketFactory) return net.socketFactory(o)
      const s = fakeSocket(o.url, o.timeout)
      sockets.push(s)
      return s
    },
    onNetworkStatusChange(fn) {
      statusListeners.add(fn)
      return () => statusListeners.delete(fn)
    },
    isConnected: () => net.online,
    lastSocket: () => sockets[sockets.length - 1],
  }
  return net
}

/** The listener lists of one socket, for fakes and for the test helpers' real sockets. */
export function socketListeners() {
  return {
    open: [] as (() => void)[],
    message: [] as ((t: string) => void)[],
    close: [] as ((e: { code: number; reason: string }) => void)[],
    error: [] as ((e: TransportError) => void)[],
  }
}

function fakeSocket(url: string, timeout: number): FakeSocket {
  const on = socketListeners()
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
