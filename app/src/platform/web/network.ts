// HTTP with fetch, uploads and downloads with XHR (for progress), WebSocket, online/offline.
import type { Network, ProgressTask, RawReply, SocketTask, TransportError } from '../types'

type Progress = { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }

/**
 * null and undefined mean no body at all. A string goes out as it is, so text that is already JSON
 * is not quoted twice, while { a: 1 } becomes {"a":1}.
 */
function bodyText(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined
  return typeof data === 'string' ? data : JSON.stringify(data)
}

/**
 * Header names are case-insensitive, but just the keys are lowered here, so `name` must be passed
 * in lower case.
 */
function hasHeader(h: Record<string, string>, name: string): boolean {
  return Object.keys(h).some((k) => k.toLowerCase() === name)
}

function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const i = line.indexOf(':')
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim()
  }
  return out
}

/** Turns a local file path (blob: or data: URL, or a same-origin address) into its bytes. */
async function fileBlob(path: string): Promise<Blob> {
  const res = await fetch(path)
  // Without this check the error page of a failed same-origin address would be uploaded as if it
  // were the file.
  if (!res.ok && !path.startsWith('blob:') && !path.startsWith('data:')) throw new Error('file not readable: ' + res.status)
  return res.blob()
}

/**
 * A last path segment with a dot is taken as the name; otherwise one is built from the MIME type:
 * audio/mpeg gives file.mp3, image/svg+xml gives file.svg, and an empty type gives plain file.
 */
function fileName(path: string, type: string): string {
  const last = path.startsWith('blob:') || path.startsWith('data:') ? '' : (path.split(/[/?#]/).filter(Boolean).pop() ?? '')
  if (last.includes('.')) return last
  const ext = type.split('/')[1]?.split(/[;+]/)[0]
  return 'file' + (ext ? '.' + ext.replace('mpeg', 'mp3').replace('jpeg', 'jpg') : '')
}

function xhrTask(
  what: 'uploadFile' | 'downloadFile',
  fail: (e: TransportError) => void,
  start: (xhr: XMLHttpRequest, progress: (p: Progress) => void) => Promise<void> | void,
): ProgressTask {
  const xhr = new XMLHttpRequest()
  const listeners: ((p: Progress) => void)[] = []
  let aborted = false
  const progress = (p: Progress) => listeners.forEach((fn) => fn(p))
  // Starting in a microtask lets the caller hold the task first, so it can add progress listeners
  // or abort before anything is opened. An abort that early is reported from here, because an
  // unsent request fires no abort event. The catch turns a throw or rejection inside `start` into
  // an ordinary failure.
  Promise.resolve()
    .then(() => (aborted ? fail({ errMsg: what + ':fail abort' }) : start(xhr, progress)))
    .catch((e: unknown) => fail({ errMsg: what + ':fail ' + String((e as Error)?.message ?? e) }))
  return {
    abort() {
      aborted = true
      xhr.abort()
    },
    onProgressUpdate(fn) {
      listeners.push(fn)
    },
  }
}

/**
 * The total is 0 when the length is unknown; progress then stays 0 instead of dividing by zero. 50
 * of 200 bytes gives 25.
 */
function pct(loaded: number, total: number): Progress {
  return { progress: total > 0 ? Math.round((loaded / total) * 100) : 0, totalBytesWritten: loaded, totalBytesExpectedToWrite: total }
}

/**
 * An HTTP error status still counts as success: a 404 or 500 reaches cb.success with its
 * statusCode, and the caller has to look at it. cb.fail is for a request that brought no usable
 * reply.
 */
export function createWebNetwork(win: Window = window): Network {
  return {
    request(o, cb) {
      const ctl = new AbortController()
      // The signal aborts the same way for a timeout and for the caller's abort, so the cause is
      // noted before ctl.abort() for the error message to tell them apart.
      let why: 'timeout' | 'abort' | null = null
      const timer = setTimeout(() => {
        why = 'timeout'
        ctl.abort()
      }, o.timeout)
      const header = { ...o.header }
      const body = o.method === 'GET' ? undefined : bodyText(o.data)
      if (body !== undefined && !hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json'
      fetch(o.url, { method: o.method, headers: header, body, signal: ctl.signal })
        .then(async (res) => {
          // The timer is cleared after the body has been read, so the timeout covers a slow body
          // as well as a slow first answer.
          const reply: RawReply = { statusCode: res.status, data: await res.text(), header: {} }
          res.headers.forEach((v, k) => (reply.header[k] = v))
          clearTimeout(timer)
          cb.success(reply)
        })
        .catch((e: unknown) => {
          clearTimeout(timer)
          cb.fail({ errMsg: 'request:fail ' + (why ?? String((e as Error)?.message ?? e)) })
        })
      return {
        abort() {
          // Keeps 'timeout' if the timer fired first.
          why ??= 'abort'
          ctl.abort()
        },
      }
    },

    uploadFile(o, cb) {
      return xhrTask('uploadFile', cb.fail, async (xhr, progress) => {
        const blob = await fileBlob(o.filePath)
        const form = new FormData()
        for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
        form.append(o.name, blob, fileName(o.filePath, blob.type))
        xhr.open('POST', o.url)
        xhr.timeout = o.timeout
        for (const [k, v] of Object.entries(o.header)) {
          // The browser writes the multipart content type with its boundary.
          if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
        }
        // The events of xhr.upload count the bytes sent; those of xhr itself would count the
        // reply.
        xhr.upload.onprogress = (e) => progress(pct(e.loaded, e.total))
        // A sent request ends in just one of load, error, timeout or abort, so these four handlers
        // give one outcome between them.
        xhr.onload = () => cb.success({ statusCode: xhr.status, data: xhr.responseText, header: parseHeaders(xhr.getAllResponseHeaders()) })
        xhr.onerror = () => cb.fail({ errMsg: 'uploadFile:fail network error' })
        xhr.ontimeout = () => cb.fail({ errMsg: 'uploadFile:fail timeout' })
        xhr.onabort = () => cb.fail({ errMsg: 'uploadFile:fail abort' })
        xhr.send(form)
      })
    },

    downloadFile(o, cb) {
      return xhrTask('downloadFile', cb.fail, (xhr, progress) => {
        xhr.open('GET', o.url)
        xhr.responseType = 'blob'
        xhr.timeout = o.timeout
        for (const [k, v] of Object.entries(o.header)) xhr.setRequestHeader(k, v)
        xhr.onprogress = (e) => progress(pct(e.loaded, e.total))
        // The object URL keeps the blob in memory until it is revoked or the document goes away.
        xhr.onload = () => cb.success({ statusCode: xhr.status, tempFilePath: URL.createObjectURL(xhr.response as Blob) })
        xhr.onerror = () => cb.fail({ errMsg: 'downloadFile:fail network error' })
        xhr.ontimeout = () => cb.fail({ errMsg: 'downloadFile:fail timeout' })
        xhr.onabort = () => cb.fail({ errMsg: 'downloadFile:fail abort' })
        xhr.send()
      })
    },

    connectSocket(o): SocketTask {
      // The lists exist apart from the socket, so listeners can be added and told of a failure
      // even when no socket could be made.
      const on = {
        open: [] as (() => void)[],
        message: [] as ((t: string) => void)[],
        close: [] as ((e: { code: number; reason: string }) => void)[],
        error: [] as ((e: TransportError) => void)[],
      }
      let ws: WebSocket | null = null
      try {
        ws = new WebSocket(o.url)
      } catch (e) {
        // A malformed address: report it like any failed connection.
        queueMicrotask(() => {
          on.error.forEach((fn) => fn({ errMsg: 'connectSocket:fail ' + String((e as Error).message) }))
          on.close.forEach((fn) => fn({ code: 1006, reason: 'invalid url' }))
        })
      }
      const timer = setTimeout(() => {
        // Closing a socket that is still connecting makes the browser fire its close event, so the
        // close listeners are told by onclose and need no call here.
        if (ws && ws.readyState === WebSocket.CONNECTING) {
          on.error.forEach((fn) => fn({ errMsg: 'connectSocket:fail timeout' }))
          ws.close()
        }
      }, o.timeout)
      if (ws) {
        ws.onopen = () => {
          clearTimeout(timer)
          on.open.forEach((fn) => fn())
        }
        ws.onmessage = (e) => {
          const text = typeof e.data === 'string' ? e.data : String(e.data)
          on.message.forEach((fn) => fn(text))
        }
        ws.onerror = () => on.error.forEach((fn) => fn({ errMsg: 'socket error' }))
        ws.onclose = (e) => {
          clearTimeout(timer)
          on.close.forEach((fn) => fn({ code: e.code, reason: e.reason }))
        }
      }
      return {
        send(text) {
          // What is sent while not open goes nowhere, as on a phone.
          if (ws && ws.readyState === WebSocket.OPEN) ws.send(text)
        },
        close() {
          clearTimeout(timer)
          ws?.close()
        },
        onOpen: (fn) => void on.open.push(fn),
        onMessage: (fn) => void on.message.push(fn),
        onClose: (fn) => void on.close.push(fn),
        onError: (fn) => void on.error.push(fn),
      }
    },

    // An explicit false counts as offline. True means that some network is there, not that a
    // server can be reached.
    isConnected: () => win.navigator.onLine !== false,

    onNetworkStatusChange(fn) {
      const online = () => fn({ isConnected: true })
      const offline = () => fn({ isConnected: false })
      win.addEventListener('online', online)
      win.addEventListener('offline', offline)
      // The same two function objects must be passed to remove the listeners, hence the named
      // constants.
      return () => {
        win.removeEventListener('online', online)
        win.removeEventListener('offline', offline)
      }
    },
  }
}
