// How the app draws and handles each kind of message, one row per kind of protocol/src/kinds.ts
// (which says what the kind is on the wire): the bubble's body, the favorites tile, what a tap
// opens or plays, what the long-press menu offers beyond that table's "收藏", and the favorites
// filter. The bubble (chat-item.vue), the favorites widget and the screens that open a tapped
// message read it.
import type { Component } from 'vue'
import type { MsgType } from '@orvanti/protocol'
import { field, readContent, type Opening } from '@/common/messageTypes'
import BodyText from './bodies/body-text.vue'
import BodyImage from './bodies/body-image.vue'
import BodyVideo from './bodies/body-video.vue'
import BodyLocation from './bodies/body-location.vue'
import BodyVoice from './bodies/body-voice.vue'
import BodyCard from './bodies/body-card.vue'
import BodyCall from './bodies/body-call.vue'
import BodyQuote from './bodies/body-quote.vue'
import BodyRecord from './bodies/body-record.vue'
import TileText from './tiles/tile-text.vue'
import TileImage from './tiles/tile-image.vue'
import TileVideo from './tiles/tile-video.vue'
import TileLocation from './tiles/tile-location.vue'
import TileVoice from './tiles/tile-voice.vue'
import TileCard from './tiles/tile-card.vue'
import TileQuote from './tiles/tile-quote.vue'
import TileRecord from './tiles/tile-record.vue'

export type Rec = Record<string, unknown>

export interface KindView {
  /** The bubble's body (bodies/, drawn from BodyProps); without one a bubble shows only avatar, name and time. */
  body?: Component
  /** The favorites tile (tiles/, drawn from TileProps); without one a tile shows only its bottom line. */
  tile?: Component
  /** What a tap on the body or the tile opens (null: nothing, a field it needs is empty); the screen opens it. */
  open?: (rec: Rec) => Opening | null
  /** A tap plays the clip at this address where the message is drawn (a bubble's body plays its own). */
  play?: (rec: Rec) => string
  /** The long-press menu offers "复制", which copies this text of the content. */
  copy?: (text: string) => string
  /** The favorites filter listing this kind; the filters follow this table's order. */
  filter?: string
  /** A screen reader's name for a body that says nothing by itself. */
  label?: (rec: Rec | null) => string
  /** The message this one quotes, drawn in a box under the bubble; a tap on it goes to that message. */
  quoted?: (rec: Rec) => { msgId: string; userId: string; nickName: string; summary: string } | null
}

export const KIND_VIEWS: Record<MsgType, KindView> = {
  TEXT: { body: BodyText, tile: TileText, copy: (text) => text, filter: '文字' },
  // A notice line shows its content as text whatever its kind; this body is for an ALERT drawn as a bubble.
  ALERT: { body: BodyText },
  IMAGE: {
    body: BodyImage,
    tile: TileImage,
    filter: '图片',
    open: (r) => (field(r, 'url') ? { picture: field(r, 'url') } : null),
  },
  VIDEO: {
    body: BodyVideo,
    tile: TileVideo,
    filter: '视频',
    open: (r) => (field(r, 'videoUrl') ? { video: field(r, 'videoUrl') } : null),
  },
  LOCATION: {
    body: BodyLocation,
    tile: TileLocation,
    filter: '位置',
    open: (r) => {
      const latitude = Number(r.latitude)
      const longitude = Number(r.longitude)
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
      return { place: { latitude, longitude, name: field(r, 'name'), address: field(r, 'address') } }
    },
  },
  VOICE: {
    body: BodyVoice,
    tile: TileVoice,
    filter: '语音',
    play: (r) => field(r, 'url'),
    label: (r) => '语音 ' + String(r?.time ?? '') + '秒',
  },
  CARD: {
    body: BodyCard,
    tile: TileCard,
    filter: '名片',
    open: (r) => ({ page: 'wx/personInfo/detail?param=' + encodeURIComponent(field(r, 'userId')) + '&source=2' }),
  },
  // Carried without a drawing of their own.
  COLLECTION: {},
  FILE: {},
  TRTC_VOICE_END: { body: BodyCall },
  TRTC_VIDEO_END: { body: BodyCall },
  // Never stored, so never drawn.
  TRTC_VOICE_START: {},
  TRTC_VIDEO_START: {},
  DELETE: {},
  QUOTE: {
    body: BodyQuote,
    tile: TileQuote,
    copy: (text) => field(readContent(text), 'text'),
    quoted: (r) => {
      const q = r.quote as Rec | null | undefined
      if (typeof q !== 'object' || q === null || !field(q, 'msgId')) return null
      return { msgId: field(q, 'msgId'), userId: field(q, 'userId'), nickName: field(q, 'nickName'), summary: field(q, 'summary') }
    },
  },
  // Never stored: a recalled message becomes a notice line.
  RECALL: {},
  CHAT_RECORD: { body: BodyRecord, tile: TileRecord, open: (r) => ({ record: r }) },
}

const NO_VIEW: KindView = {}

/** The row of a message type; a type the app does not know is drawn without a body and opens nothing. */
export function viewOf(type: unknown): KindView {
  return typeof type === 'string' && Object.hasOwn(KIND_VIEWS, type) ? KIND_VIEWS[type as MsgType] : NO_VIEW
}

/** The favorites filters: all kinds first, then each kind that has one. */
export const FAVORITE_FILTERS: { label: string; value: string }[] = [
  { label: '全部', value: '' },
  ...Object.entries(KIND_VIEWS).flatMap(([value, v]) => (v.filter ? [{ label: v.filter, value }] : [])),
]

/** What a tap on a message of this type and content opens; null for nothing. */
export function openingOf(type: unknown, content: unknown): Opening | null {
  const open = viewOf(type).open
  const rec = open ? readContent(content) : null
  return open && rec ? open(rec) : null
}
