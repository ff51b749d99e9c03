// The one way the services reach the server: the paths of the shared endpoint table, path
// parameters filled in and URL-encoded, bodies sent as JSON text, and a Promise of the reply
// envelope typed from the table. Built on `http`, so the stored headers and the client's common
// reply handling apply as to any other call. A reply of code 200 is the endpoint's own only when it
// matches the table's schema; one that does not is a failure, so no caller reads what it cannot trust.
import type { ApiResponse, BodyOf, EndpointPath, Endpoints, Id, QueryOf, ReplyOf } from '@orvanti/protocol'
import { platform, type TransportError } from '@/platform'
import { http, type RequestOptions } from '@/common/http'
import { loadMore, type LoadMoreResult, type PagingState } from '@/common/fc/general'
import { replyMatches } from '@/common/contract'
import { log } from '@/common/logger'

/** The envelope as it arrived: a body that was not JSON has no `code`. */
export type ApiReply<T> = Partial<ApiResponse<T>>

/**
 * Who handles what goes wrong:
 * - "default": the client's toasts, the return to the welcome screen on 401, the upgrade prompt on 601;
 * - "quietNoReply": the same, except the "请检查网络" toast when no reply arrives (the caller reports it);
 * - "own": none of the client's completion (no toast, no 401 or 601 handling) — the caller decides everything.
 * A request without any reply rejects with the transport error in every mode.
 */
export type Handling = 'default' | 'quietNoReply' | 'own'

type ParamNames<P extends string> = P extends `${string}{${infer N}}${infer Rest}` ? N | ParamNames<Rest> : never
type PathParams<P extends string> = Record<ParamNames<P>, Id>

interface BaseOptions {
  handling?: Handling
  /** Added to the address, each value encoded. */
  query?: Record<string, string>
  /** Milliseconds without a reply before the call fails; the app's request timeout by default. */
  timeout?: number
}
/** Paths with `{name}` parts need their `params`. */
export type CallOptions<P extends string> = [ParamNames<P>] extends [never]
  ? BaseOptions & { params?: undefined }
  : BaseOptions & { params: PathParams<P> }
type OptionsArg<P extends string> = [ParamNames<P>] extends [never] ? [o?: CallOptions<P>] : [o: CallOptions<P>]

type GetPath = { [P in EndpointPath]: Endpoints[P]['method'] extends 'GET' ? P : never }[EndpointPath]
type UploadPath = { [P in EndpointPath]: Endpoints[P] extends { upload: true } ? P : never }[EndpointPath]
type PostPath = Exclude<{ [P in EndpointPath]: Endpoints[P]['method'] extends 'POST' ? P : never }[EndpointPath], UploadPath>
type PagedPath = { [P in EndpointPath]: Endpoints[P] extends { paged: true } ? P : never }[EndpointPath]

const isOk = (reply: { code?: unknown } | null | undefined): boolean => !!reply && typeof reply === 'object' && reply.code === 200

/**
 * What a reply of code 200 that breaks its endpoint's schema becomes: a failure without a message.
 * (A code of "200" counts here too: some callers compare the code loosely.)
 */
function checked<T>(path: string, reply: ApiReply<T>): ApiReply<T> {
  if (Number(reply?.code) !== 200 || replyMatches(path as EndpointPath, reply)) return reply
  log('reply does not match its endpoint, taken as a failure', path)
  return { code: 500 }
}

/** The address of a path with its `{name}` parts replaced by the encoded values. */
export function fillPath(path: string, params: Record<string, Id> | undefined): string {
  return path.replace(/\{(\w+)\}/g, (_, name: string) => {
    const v = params?.[name]
    if (v === undefined || v === null) throw new Error('missing path parameter ' + name + ' of ' + path)
    return encodeURIComponent(String(v))
  })
}

function send<T>(method: 'GET' | 'POST', path: string, body: unknown, o: (BaseOptions & { params?: Record<string, Id> }) | undefined): Promise<ApiReply<T>> {
  const handling = o?.handling ?? 'default'
  const q = o?.query ? new URLSearchParams(o.query).toString() : ''
  const url = fillPath(path, o?.params) + (q ? '?' + q : '')
  return new Promise((resolve, reject) => {
    const req: RequestOptions = { url, method }
    if (o?.timeout !== undefined) req.timeout = o.timeout
    if (body !== undefined) req.data = JSON.stringify(body)
    if (handling === 'own') {
      req.complete = (reply) => (reply.statusCode === undefined ? reject({ errMsg: reply.errMsg ?? '' }) : resolve(checked(path, reply.data)))
    } else {
      req.success = (reply) => resolve(checked(path, reply.data as ApiReply<T>))
      req.fail = (err: TransportError) => {
        // Taking the failure over from the client means giving its notice here.
        if (handling === 'default') {
          platform.ui.showToast({ title: '请检查网络', icon: 'none' })
          platform.ui.hideLoading()
        }
        reject(err)
      }
    }
    http.request(req)
  })
}

export const api = {
  get<P extends GetPath>(path: P, ...[o]: OptionsArg<P>): Promise<ApiReply<ReplyOf<P>>> {
    return send('GET', path, undefined, o)
  },
  post<P extends PostPath>(path: P, body: BodyOf<P>, ...[o]: OptionsArg<P>): Promise<ApiReply<ReplyOf<P>>> {
    return send('POST', path, body, o)
  },
  /** One page of a paged list (paging rules of `loadMore`, which adds the page number and size); the query is encoded. */
  page<P extends PagedPath>(
    path: P,
    query: Omit<QueryOf<P>, 'pageNum' | 'pageSize'>,
    queryParams: PagingState,
    ...[o]: OptionsArg<P>
  ): Promise<LoadMoreResult<ReplyOf<P>>> {
    const q = Object.entries(query as Record<string, unknown>)
      .map(([k, v]) => k + '=' + encodeURIComponent(String(v ?? '')))
      .join('&')
    return loadMore<ReplyOf<P>>({ url: fillPath(path, o?.params) + '?' + q, queryParams, accept: (reply) => replyMatches(path, reply) })
  },
  /** A multipart upload of one file under "file"; resolves with the parsed envelope, or null when the body is not JSON. */
  upload<P extends UploadPath>(
    path: P,
    filePath: string,
  ): Promise<{ statusCode: number; body: ApiReply<ReplyOf<P>> | null }> {
    return new Promise((resolve, reject) => {
      http.uploadFile({
        url: path,
        filePath,
        name: 'file',
        success: (reply) => {
          let body: ApiReply<ReplyOf<P>> | null = null
          try {
            const v: unknown = JSON.parse(reply.data)
            body = typeof v === 'object' && v !== null ? checked(path, v as ApiReply<ReplyOf<P>>) : null
          } catch {
            body = null
          }
          resolve({ statusCode: reply.statusCode, body })
        },
        fail: (err) => reject(err),
      })
    })
  },
  /** The full address of a path, for the widgets that upload by themselves. */
  address(path: EndpointPath): string {
    return http.joinUrl(path)
  },
  /** Code 200: the only success, whose `data` is then what the endpoint gives. */
  ok<T>(reply: ApiReply<T> | null | undefined): reply is ApiReply<T> & { code: 200; data: T } {
    return isOk(reply)
  },
}
