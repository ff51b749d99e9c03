// What crosses the wire between the Orvanti client and its server: the types both sides use, the
// runtime schemas of records and push packets (./schemas), the table of every endpoint (./endpoints)
// and the table of message kinds with their contents (./kinds).
export * from './schemas.js'
export * from './endpoints.js'
export * from './kinds.js'
export { GroupInvite, GroupListItem, GroupScanResult, QrImage } from './areas/groups.js'
export * from './areas/discover.js'
export { CHAT_NO_PATTERN, PROFILE_LIMITS } from './areas/my.js'
export * from './areas/moments.js'
export { DEVICE_ID_PATTERN, DeviceEntry, HistoryMessage } from './areas/devices.js'
export { SOURCE_LABELS } from './areas/contacts.js'

/** The reply envelope of every API call. */
export interface ApiResponse<T = unknown> {
  code: number
  msg?: string
  data?: T
  rows?: unknown[] | string | null
}

/** The envelope of a paged list ("/collect/list"): its rows and how many there are in all. */
export interface PagedResponse<Row> {
  code: number
  msg?: string
  rows: Row[]
  total: number
}

export type WindowType = 'SINGLE' | 'GROUP'
