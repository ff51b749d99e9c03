// One account on many devices: each login is a device the user can list and end, and the server
// keeps each conversation's messages for a while, so a device that starts empty fills its list and
// pages in older messages.
import Type, { type Static } from 'typebox'
import { Id, IdText, PageNumber, YN } from '../schemas.js'

const NoData = Type.Undefined()

/** One logged-in device of the user. */
export const DeviceEntry = Type.Object({
  /** What ends it ("/my/logoutDevice"); not the login token or anything that opens it. */
  deviceId: Type.String(),
  /** Its browser and system, e.g. "Chrome · Android". */
  name: Type.String(),
  /** When it was last used, a server time text (to within a few minutes). */
  lastUsed: Type.String(),
  /** "Y": the device asking. */
  current: YN,
})
export type DeviceEntry = Static<typeof DeviceEntry>

/** One message of a conversation as the asking user's history holds it. */
export const HistoryMessage = Type.Object({
  msgId: Id,
  /** The conversation: the other person, or the group. */
  userId: Id,
  windowType: Type.Union([Type.Literal('SINGLE'), Type.Literal('GROUP')]),
  /** The sender, with the name the reader gave them. */
  personId: Id,
  nickName: Type.String(),
  portrait: Type.String(),
  msgType: Type.String(),
  content: Type.String(),
  time: Type.String(),
  /** 1 received, 2 the reader's own, 3 a notice line. */
  type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
})
export type HistoryMessage = Static<typeof HistoryMessage>

export const DEVICE_ID_PATTERN = '^[0-9a-f]{24}$'

export const deviceEndpoints = {
  /** The user's logged-in devices, the most recently used first. */
  '/my/devices': { method: 'GET', reply: Type.Array(DeviceEntry) },
  /** Ends one of the user's own sessions: its token stops working and its push connections close. */
  '/my/logoutDevice': { method: 'POST', body: Type.Object({ deviceId: Type.String({ pattern: DEVICE_ID_PATTERN, maxLength: 24 }) }), reply: NoData },
  /**
   * One page of a conversation's history, oldest first: the `size` (default 30, at most 50)
   * messages before `before` (a message id), or the newest. `more`: older ones are kept.
   */
  '/chat/history': {
    method: 'GET',
    query: Type.Object({
      windowType: Type.Union([Type.Literal('SINGLE'), Type.Literal('GROUP')]),
      userId: IdText,
      before: Type.Optional(IdText),
      size: Type.Optional(PageNumber),
    }),
    reply: Type.Object({ list: Type.Array(HistoryMessage), more: Type.Boolean() }),
  },
  /** The user's conversations the server keeps messages of, each with its newest message, the newest first. */
  '/chat/recent': { method: 'GET', reply: Type.Array(HistoryMessage) },
  /** Forgets the user's history on the server (others keep theirs): only later messages are served. */
  '/chat/clearHistory': { method: 'POST', body: Type.Object({}), reply: NoData },
} as const
