// `http`: the one client of the server's JSON API. It joins paths to the base URL, sends the
// stored identity headers and, unless the caller takes over, turns transport failures and the
// reply envelope into toasts, the return to the welcome screen and the forced-upgrade prompt.
import type { ApiResponse } from '@orvanti/protocol'
import { platform } from '@/platform'
import type { Abortable, ProgressTask, TransportError } from '@/platform'
import { deployment, entryPage, timeouts } from '@/config'
import { log } from './logger'
import { isRecord } from './records'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * What `success` and `complete` receive. `statusCode` is absent when no HTTP reply arrived
 * (then `errMsg` says why and `data` is an empty record). A body that is not JSON also leaves
 * `data` without a `code`.
 */
export interface HttpReply<T = any> {
  statusCode?: number
  data: ApiResponse<T>
  header: Record<string, string>
  errMsg?: string
}

export interface RequestOptions {
  url?: string
  /** A JSON text or a record; both go out as a JSON body. */
  data?: unknown
  header?: Record<string, string>
  /** Lower case is accepted ("post"). */
  method?: string
  dataType?: string
  responseType?: string
  /** Called for every HTTP reply, whatever its status. */
  success?: (reply: HttpReply) => unknown
  /** Replaces the default failure handling (no HTTP reply at all). */
  fail?: (err: TransportError) => void
  /** Replaces the whole default completion. */
  complete?: (reply: HttpReply) => void
  /** Milliseconds without a reply before the request fails; the app's request timeout by default. */
  timeout?: number
}

export interface UploadReply {
  statusCode: number
  /** The body as JSON text; the caller parses it. */
  data: string
  header: Record<string, string>
}

export interface UploadOptions {
  url?: string
  filePath: string
  name: string
  formData?: Record<string, string>
  files?: unknown
  filesType?: unknown
  header?: Record<string, string>
  success?: (reply: UploadReply) => unknown
  fail?: (err: TransportError) => void
  complete?: (reply: UploadReply | TransportError) => void
}

export interface DownloadReply {
  statusCode: number
  tempFilePath: string
}

export interface DownloadOptions {
  url?: string
  header?: Record<string, string>
  success?: (reply: DownloadReply) => unknown
  fail?: (err: TransportError) => void
  complete?: (reply: DownloadReply | TransportError) => void
}

type Handler = (reply: HttpReply) => unknown
type Extra = Handler | RequestOptions | undefined

// Headers that identify the user and the device, refreshed from storage before each call.
const storedHeaderKeys = ['Authorization', 'device', 'version'] as const

const absoluteUrl = /^https?:\/\/[\w.]+\S*$/

function normalizeMethod(m: string | undefined): HttpMethod {
  const up = (m || 'GET').toUpperCase()
  return up === 'POST' || up === 'PUT' || up === 'DELETE' ? up : 'GET'
}

function parseBody(text: string, dataType: string | undefined): ApiResponse {
  if ((dataType ?? 'json') !== 'json') return text as unknown as ApiResponse
  if (typeof text !== 'string') return (isRecord(text) ? text : {}) as ApiResponse
  if (text === '') return {} as ApiResponse
  try {
    const parsed: unknown = JSON.parse(text)
    // null, numbers and the like carry no envelope; callers still read `data.code` safely.
    return (isRecord(parsed) ? parsed : {}) as unknown as ApiResponse
  } catch {
    log('reply body is not JSON', { length: text.length })
    return {} as ApiResponse
  }
}

class Http {
  baseUrl = ''
  /** The shared header set: only ever added to or overwritten during the run. */
  readonly header: Record<string, string> = {}
  /** What a reply with code 601 (this version may no longer be used) sets off; the app hands it in at launch. */
  private forcedUpgrade: () => void = () => {}

  /** The app's forced version check, for a 601 reply: the prompt is a service, which common/ does not reach. */
  onForcedUpgrade(fn: () => void): void {
    this.forcedUpgrade = fn
  }

  beforeRequestFilter<T>(options: T): T {
    return options
  }
  beforeResponseFilter<T>(reply: T): T {
    return reply
  }
  afterResponseFilter(_result: unknown): void {}

  setBaseUrl(url: string): void {
    this.baseUrl = url.endsWith('/') ? url.slice(0, -1) : url
  }

  /** The address of a call: relative paths are joined to the base URL. */
  joinUrl(url: string | undefined): string {
    if (!url) return this.baseUrl
    if (!this.baseUrl || absoluteUrl.test(url)) return url
    return this.baseUrl + (url.startsWith('/') ? url : '/' + url)
  }

  private refreshHeader(): void {
    for (const key of storedHeaderKeys) {
      const v = platform.storage.get(key)
      if (v) this.header[key] = v
    }
  }

  // A caller's own map gets the shared values as they stood before the refresh; the shared set
  // itself goes out refreshed.
  private prepareHeader(own: Record<string, string> | undefined, refresh: boolean): Record<string, string> {
    const merged = own ? { ...own, ...this.header } : null
    if (refresh) this.refreshHeader()
    return merged ?? { ...this.header }
  }

  request(options: RequestOptions = {}): Abortable {
    const opts = this.beforeRequestFilter({
      ...options,
      url: this.joinUrl(options.url),
      header: this.prepareHeader(options.header, true),
      method: normalizeMethod(options.method),
      dataType: options.dataType ?? 'json',
      responseType: options.responseType ?? 'text',
    })
    const complete = (reply: HttpReply) => (opts.complete ? opts.complete(reply) : this.defaultComplete(reply))
    return platform.net.request(
      {
        url: opts.url,
        method: normalizeMethod(opts.method),
        header: opts.header,
        data: opts.data,
        timeout: opts.timeout ?? timeouts.request,
      },
      {
        success: (raw) => {
          const reply: HttpReply = {
            statusCode: raw.statusCode,
            data: parseBody(raw.data, opts.dataType),
            header: raw.header ?? {},
          }
          // The completion still runs when the caller's handler throws, so no loading indicator is left behind.
          try {
            if (opts.success) this.afterResponseFilter(opts.success(this.beforeResponseFilter(reply)))
          } finally {
            complete(reply)
          }
        },
        fail: (err) => {
          try {
            if (opts.fail) opts.fail(err)
            else {
              platform.ui.showToast({ title: '请检查网络', icon: 'none' })
              platform.ui.hideLoading()
            }
          } finally {
            complete({ data: {} as ApiResponse, header: {}, errMsg: err?.errMsg })
          }
        },
      },
    )
  }

  /** What happens after every request whose caller gave no `complete`. */
  private defaultComplete(reply: HttpReply): void {
    const ui = platform.ui
    if (reply.statusCode !== 200) {
      // Covers both "no reply at all" and an HTTP error status.
      ui.showToast({ title: '请求失败', icon: 'none' })
      ui.hideLoading()
    } else {
      const data = isRecord(reply.data) ? reply.data : ({} as ApiResponse)
      const hasCode = data.code !== undefined && data.code !== null && (data.code as unknown) !== ''
      const code = Number(data.code)
      if (hasCode && code === 401) {
        ui.showToast({ title: '登录已过期，请重新登录', icon: 'none' })
        ui.hideLoading()
        void platform.nav.reLaunch(entryPage)
      } else if (hasCode && code === 601) {
        this.forcedUpgrade()
      }
      if (hasCode && code !== 0 && code !== 200 && code !== 601) {
        // A reply without a message leaves the previous toast (for 401 the expiry notice).
        const msg = data.msg == null ? '' : String(data.msg)
        if (msg) ui.showToast({ title: msg, icon: 'none', position: 'top' })
      }
      ui.hideLoading()
    }
    platform.nav.stopPullDownRefresh()
  }

  // get/delete(url, A, B) and post/put(url, body, A, B): A and B are a success handler and an
  // options record in either order.
  private shortcut(method: HttpMethod, url: string | undefined, body: unknown, hasBody: boolean, a: Extra, b: Extra): Abortable {
    let success: Handler | undefined
    let rec: RequestOptions | undefined
    if (typeof a === 'function') {
      success = a
      if (isRecord(b)) rec = b as RequestOptions
    } else {
      if (isRecord(a)) rec = a as RequestOptions
      if (typeof b === 'function') success = b
    }
    const options: RequestOptions = { ...(rec ?? {}) }
    if (url) options.url = url
    if (success) options.success = success
    if (hasBody && body !== undefined && body !== null) options.data = body
    options.method = method
    return this.request(options)
  }

  get(url?: string, a?: Extra, b?: Extra): Abortable {
    return this.shortcut('GET', url, undefined, false, a, b)
  }
  delete(url?: string, a?: Extra, b?: Extra): Abortable {
    return this.shortcut('DELETE', url, undefined, false, a, b)
  }
  post(url?: string, body?: unknown, a?: Extra, b?: Extra): Abortable {
    return this.shortcut('POST', url, body, true, a, b)
  }
  put(url?: string, body?: unknown, a?: Extra, b?: Extra): Abortable {
    return this.shortcut('PUT', url, body, true, a, b)
  }

  /** One multipart upload; only the caller's handlers run (no toasts, no envelope handling). */
  uploadFile(options: UploadOptions): ProgressTask {
    const opts = this.beforeRequestFilter({
      ...options,
      url: this.joinUrl(options.url),
      header: this.prepareHeader(options.header, true),
    })
    const upload = {
      url: opts.url,
      filePath: opts.filePath,
      name: opts.name,
      formData: opts.formData,
      header: opts.header,
      timeout: timeouts.uploadFile,
      ...(opts.files !== undefined ? { files: opts.files } : {}),
      ...(opts.filesType !== undefined ? { filesType: opts.filesType } : {}),
    }
    const handlers = this.callerHandlers(opts)
    return platform.net.uploadFile(upload, {
      success: (raw) => handlers.success({ statusCode: raw.statusCode, data: raw.data, header: raw.header ?? {} }),
      fail: handlers.fail,
    })
  }

  /** Uploads and downloads run only the caller's own handlers: success, then complete; or fail, then complete. */
  private callerHandlers<R>(opts: {
    success?: (reply: R) => unknown
    fail?: (err: TransportError) => void
    complete?: (reply: R | TransportError) => void
  }): { success(reply: R): void; fail(err: TransportError): void } {
    return {
      success: (reply) => {
        try {
          if (opts.success) this.afterResponseFilter(opts.success(this.beforeResponseFilter(reply)))
        } finally {
          opts.complete?.(reply)
        }
      },
      fail: (err) => {
        try {
          opts.fail?.(err)
        } finally {
          opts.complete?.(err)
        }
      },
    }
  }

  /** One download to a temporary file; only the caller's handlers run. The stored headers are not re-read. */
  downloadFile(options: DownloadOptions): ProgressTask {
    const opts = this.beforeRequestFilter({
      ...options,
      url: this.joinUrl(options.url),
      header: this.prepareHeader(options.header, false),
    })
    return platform.net.downloadFile(
      { url: opts.url, header: opts.header, timeout: timeouts.downloadFile },
      this.callerHandlers(opts),
    )
  }
}

export const http = new Http()
http.setBaseUrl(deployment.apiBaseUrl)
export default http
