// General helpers of `fc`: time texts, stored JSON records, paged loading, lookups, grouping by
// pinyin initial and the call wrapper `debounce`. All stateless.
import type { ApiResponse } from '@orvanti/protocol'
import { hasPlatform, platform } from '@/platform'
import type { TransportError } from '@/platform'
import { lazyModule } from '@/platform/lazy'
import { fallbackLocale } from '@/config'
import { parseTime } from '../time'
import { http, type HttpReply } from '../http'

// ---- time texts ----------------------------------------------------------------------------

export type DatePartKey = 'y' | 'm' | 'd' | 'h' | 'mm' | 'ss'

function nowMs(): number {
  return hasPlatform() ? platform.system.now() : Date.now()
}

/**
 * Parts of a moment in local time. With `zeroFill`, month, day, hour, minute and second below 10
 * become two-character texts. `time` is a time text or milliseconds; without it, now.
 */
export function getNewDate(format: DatePartKey, zeroFill?: boolean, time?: string | number | Date): string | number
export function getNewDate(format: string, zeroFill?: boolean, time?: string | number | Date): string
export function getNewDate(format: string, zeroFill = false, time?: string | number | Date): string | number {
  let ms = time === undefined || time === null || time === '' ? nowMs() : parseTime(time)
  // An unreadable time would print "NaN"; the current moment is the least surprising text.
  if (Number.isNaN(ms)) ms = nowMs()
  const t = new Date(ms)
  const fill = (n: number): string | number => (zeroFill && n <= 9 ? '0' + n : n)
  const y = t.getFullYear()
  const m = fill(t.getMonth() + 1)
  const d = fill(t.getDate())
  const h = fill(t.getHours())
  const mm = fill(t.getMinutes())
  const ss = fill(t.getSeconds())
  switch (format) {
    case 'y': return y
    case 'm': return m
    case 'd': return d
    case 'h': return h
    case 'mm': return mm
    case 'ss': return ss
    case 'ymd': return `${y}/${m}/${d}`
    case 'hmmss': return `${h}:${mm}:${ss}`
    default: return `${y}/${m}/${d} ${h}:${mm}:${ss}`
  }
}

// ---- stored records ------------------------------------------------------------------------

/** The record stored under `key` as JSON text; an empty record when missing or unreadable. */
export function getKeyObjectStorage<T = Record<string, any>>(key: string): T {
  const text = platform.storage.get(key)
  if (!text) return {} as T
  try {
    const v: unknown = JSON.parse(text)
    return (typeof v === 'object' && v !== null ? v : {}) as T
  } catch {
    return {} as T
  }
}

// ---- paged loading -------------------------------------------------------------------------

export type FooterStatus = 'more' | 'loading' | 'noMore'

export interface PagingState {
  /** true asks for the first page again. */
  refreshing: boolean
  /** The next page to load, from 1. */
  pageNum: number
  status: FooterStatus | string
  pageSize: number
}

/** "0" further page empty, "1" further page, "2" first page after a refresh, "3" refresh came back empty. */
export type LoadMoreCode = '0' | '1' | '2' | '3'

export interface LoadMoreResult<T = any> {
  queryParams: PagingState
  list: T[]
  status: LoadMoreCode
}

export function newPagingState(): PagingState {
  return { refreshing: false, pageNum: 1, status: 'more', pageSize: 10 }
}

/** Footer texts of the load-more footer by locale. */
export const loadMoreTexts: Record<string, Record<FooterStatus, string>> = {
  'zh-Hans': { more: '上拉显示更多', loading: '正在加载...', noMore: '没有更多数据了' },
  'zh-Hant': { more: '上拉顯示更多', loading: '正在加載...', noMore: '沒有更多數據了' },
  en: { more: 'Pull up to show more', loading: 'loading...', noMore: 'No more data' },
}

export function loadMoreText(status: string, locale: string = fallbackLocale): string {
  const set = loadMoreTexts[locale] ?? loadMoreTexts[fallbackLocale]
  return set[status as FooterStatus] ?? ''
}

/**
 * Loads one page of `url` (which already ends in its query, e.g. "/apply/list?"). Resolves with
 * the page and the updated paging state; rejects with the reply for any code but 200 (or one that
 * `accept` refuses), or with the transport error. A failed load leaves the paging state as it was.
 */
export function loadMore<T = any>(
  o: { url?: string; queryParams?: PagingState; accept?: (reply: ApiResponse) => boolean } = {},
): Promise<LoadMoreResult<T>> {
  const url = o.url ?? 'xxx/list/'
  const q = o.queryParams ?? newPagingState()
  const page = q.refreshing ? 1 : q.pageNum
  return new Promise((resolve, reject) => {
    http.request({
      url: `${url}&pageNum=${page}&pageSize=${q.pageSize}`,
      method: 'GET',
      success: (res: HttpReply) => {
        const body = (res.data ?? {}) as ApiResponse
        if (Number(body.code) !== 200 || (o.accept && !o.accept(body))) return reject(res)
        const rows = Array.isArray(body.rows) ? (body.rows as T[]) : []
        if (rows.length === 0) {
          q.status = 'noMore'
          return resolve({ queryParams: q, list: [], status: q.refreshing ? '3' : '0' })
        }
        if (q.refreshing) {
          q.refreshing = false
          q.pageNum = 2
          q.status = 'more'
          return resolve({ queryParams: q, list: rows, status: '2' })
        }
        q.pageNum += 1
        q.status = 'more'
        resolve({ queryParams: q, list: rows, status: '1' })
      },
      fail: (err: TransportError) => reject(err),
    })
  })
}

// ---- lookups -------------------------------------------------------------------------------

/** The first record whose field `key` is exactly `val` (same type and value). */
export function arrFindkey<T extends Record<string, any>>(o: { arr?: T[]; key: string; val: unknown }): {
  item?: T
  index: number
} {
  const arr = Array.isArray(o.arr) ? o.arr : []
  const index = arr.findIndex((r) => r != null && r[o.key] === o.val)
  return index === -1 ? { index } : { item: arr[index], index }
}

// ---- grouping by pinyin initial ------------------------------------------------------------

export interface SortGroup<T> {
  letter: string
  data: T[]
}

const digitsMarker = 'Z#'
// Made on first use: building a Chinese collator takes milliseconds a launch should not spend.
let zhCollator: Intl.Collator | undefined
const collator = () => (zhCollator ??= new Intl.Collator('zh'))

// The pinyin dictionary is the largest library of the app; only the contact lists need it.
const loadPinyin = lazyModule('pinyin', () => import('pinyin-pro'))

type PinyinFn = Awaited<ReturnType<typeof loadPinyin>>['pinyin']

function initialOf(pinyin: PinyinFn, text: string): string {
  const first = Array.from(text)[0] ?? ''
  const initial = String(pinyin(first, { pattern: 'first', toneType: 'none' }) || first).toUpperCase()
  // Digits (and anything that is not a letter, which would otherwise make stray groups) go to "#", last.
  return /^[A-Z]$/.test(initial) ? initial : digitsMarker
}

/**
 * Groups `list` by the pinyin initial of each record's `key` text ("#" for digits, last). The
 * list is left sorted and each record keeps its `sort` field; records with an empty text join no group.
 * Resolves once the pinyin dictionary is loaded (at the first call); rejects, after telling the
 * user, when it cannot be fetched, leaving the list untouched.
 */
export async function sortList<T extends Record<string, any>>(o: { list: T[]; key: string }): Promise<SortGroup<T>[]> {
  const { pinyin } = await loadPinyin()
  const list = Array.isArray(o.list) ? o.list : []
  const key = o.key
  const initials: string[] = []
  for (const r of list) {
    const rec = r as Record<string, any>
    const text = rec[key] == null ? '' : String(rec[key]).trim()
    rec[key] = text
    if (!text) {
      delete rec.sort
      continue
    }
    rec.sort = initialOf(pinyin, text)
    if (!initials.includes(rec.sort)) initials.push(rec.sort)
  }
  // Array sort is stable, so records of one initial keep their input order.
  const zh = collator()
  list.sort((a, b) => zh.compare(a.sort ?? '', b.sort ?? ''))
  initials.sort((a, b) => zh.compare(a, b))
  return initials.map((initial) => {
    const data = list.filter((r) => r.sort === initial)
    if (initial === digitsMarker) for (const r of data) (r as Record<string, any>).sort = '#'
    return { letter: initial === digitsMarker ? '#' : initial, data }
  })
}

// ---- debounce ------------------------------------------------------------------------------

/** Calls `fn` at once on every call; `wait` and `immediate` are accepted for the callers' sake. */
export function debounce<A extends unknown[], R>(
  fn: (...args: A) => R,
  _wait = 0,
  _immediate = true,
): (...args: A) => R {
  return function (this: unknown, ...args: A): R {
    return fn.apply(this, args)
  }
}
