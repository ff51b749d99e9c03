// Runtime schemas of what crosses the wire: request fields as the server reads them, the records
// its replies carry, and the push packets as the client accepts them. Plain JSON Schema (TypeBox),
// so a server validator and a client check without code generation (`Value.Check`) read the same.
import Type, { type Static, type TSchema, type TStringOptions } from 'typebox'

// ---- Reading rules of request fields ----

/**
 * Annotations the server acts on (they never change what a schema accepts):
 * `numberAsText`: a JSON number is read as its decimal text before the check, as the server has
 *   always read text fields;
 * `trim`: the field is checked with surrounding whitespace allowed and used without it.
 */
export const READING_KEYWORDS = ['numberAsText', 'trim'] as const

/** The regular expression (no anchors) of the decimal numerals from 1 up to `max`, without leading zeros. */
export function decimalUpTo(max: string): string {
  const alts = max.length > 1 ? [`[1-9]\\d{0,${max.length - 2}}`] : []
  for (let i = 0; i < max.length; i++) {
    const d = Number(max[i])
    const low = i === 0 ? 1 : 0
    const rest = max.length - i - 1
    if (d > low) alts.push(`${max.slice(0, i)}[${low}-${d - 1}]${rest ? `\\d{${rest}}` : ''}`)
  }
  alts.push(max)
  return alts.join('|')
}

/** The largest request body the server reads (bytes); no text of a body is longer. */
export const REQUEST_BODY_MAX = 1024 * 1024

/** Whitespace a trimmed field may carry around its value, beyond the value's own length. */
const PADDING_MAX = 100

const SAFE_ID = decimalUpTo(String(Number.MAX_SAFE_INTEGER))
const SAFE_ID_DIGITS = String(Number.MAX_SAFE_INTEGER).length

/**
 * A value `core` (which neither starts nor ends with whitespace) of at most `coreMax` characters,
 * surrounding whitespace allowed. Every text with a pattern has a longest length, and the server's
 * validator checks it before the pattern, so no pattern ever runs on more than that.
 */
const trimmed = (core: string, coreMax: number) => ({ pattern: `^\\s*(?:${core})\\s*$`, maxLength: coreMax + PADDING_MAX })

/**
 * Text of at least one character, bounded by the body alone: where a field has a limit of its own,
 * the server refuses a longer text with a message that says so.
 */
export const Text = (o: TStringOptions = {}) => Type.String({ minLength: 1, maxLength: REQUEST_BODY_MAX, ...o, numberAsText: true })

/** Text used trimmed, whose trimmed length is `min` (0 or more) to `max` characters. */
export function TrimmedText(min: number, max: number) {
  // From the first non-blank character: another one at least `min` - 1 further on, and none `max`
  // or more further on. Each part can match a text one way only, so the check is one pass over it
  // (a pattern such as ^\s*(?:\S.*\S)?\s*$, whose two runs of \s* may share spaces, is quadratic).
  const atLeast = min > 1 ? `(?=[\\s\\S]{${min - 1}}\\s*\\S)` : ''
  const text = `(?=\\S)${atLeast}(?![\\s\\S]{${max}}\\s*\\S)`
  return Type.String({ pattern: min === 0 ? `^\\s*(?:$|${text})` : `^\\s*${text}`, maxLength: max + PADDING_MAX, numberAsText: true, trim: true })
}

/** An id in a body: a positive number or its decimal text (surrounding spaces allowed). */
export const IdInput = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String(trimmed(SAFE_ID, SAFE_ID_DIGITS))])
/** An id in a path. */
export const IdText = Type.String(trimmed(SAFE_ID, SAFE_ID_DIGITS))
export const Phone = Type.String({ ...trimmed('1\\d{10}', 11), numberAsText: true, trim: true })
export const SmsCode = Type.String({ ...trimmed('\\d{6}', 6), numberAsText: true, trim: true })
/** The app sends its password as the MD5 hex of what was typed; only that form is accepted. */
export const PasswordDigest = Type.String({ pattern: '^[0-9a-fA-F]{32}$', maxLength: 32 })
/** A push client id works as a bearer secret, so only long ones are accepted: a short id could be guessed. */
export const PUSH_CID_PATTERN = '^[\\w.:-]{32,128}$'
export const PushCid = Type.String({ pattern: PUSH_CID_PATTERN, maxLength: 128 })
/** Favorite kinds: upper-case message types. */
export const COLLECT_TYPE_PATTERN = '^[A-Z_]{1,32}$'
export const COLLECT_TYPE_MAX = 32
/** A page number or size in a query: empty for the default, else 1 to 9 digits of a positive number. */
export const PageNumber = Type.String({ pattern: '^(?:|(?=\\d{1,9}$)0*[1-9]\\d*)$', maxLength: 9 })

// ---- Records ----

/** An id as the server sends it: a finite number, or a non-empty text in some records. */
export const Id = Type.Union([Type.Number(), Type.String({ minLength: 1 })])
export type Id = Static<typeof Id>

export const YN = Type.Union([Type.Literal('Y'), Type.Literal('N')])
export type YN = Static<typeof YN>

/** Fields a record may carry beyond those named; readers keep them. */
const Extra = Type.Record(Type.String(), Type.Unknown())
const open = <T extends TSchema>(t: T) => Type.Intersect([t, Extra])

/** The logged-in user's profile as "/my/getInfo" gives it. */
export const UserInfo = open(
  Type.Object({
    userId: Id,
    nickName: Type.String(),
    portrait: Type.String(),
    chatNo: Type.String(),
    gender: Type.String(),
    genderLabel: Type.Optional(Type.String()),
    intro: Type.Optional(Type.String()),
    provinces: Type.Optional(Type.String()),
    city: Type.Optional(Type.String()),
    /** JSON text describing the moments cover picture. */
    cover: Type.Optional(Type.String()),
    createTime: Type.Optional(Type.String()),
    phone: Type.Optional(Type.String()),
  }),
)
export type UserInfo = Static<typeof UserInfo>

/** A person's profile record as "/friend/info/{id}" gives it. */
export const FriendInfo = open(
  Type.Object({
    userId: Id,
    nickName: Type.String(),
    portrait: Type.String(),
    gender: Type.Optional(Type.String()),
    chatNo: Type.Optional(Type.String()),
    provinces: Type.Optional(Type.String()),
    city: Type.Optional(Type.String()),
    intro: Type.Optional(Type.String()),
    isFriend: YN,
    /** "normal", "self" or another kind. */
    userType: Type.String(),
    source: Type.Optional(Type.String()),
    sourceLabel: Type.Optional(Type.String()),
    black: Type.Optional(YN),
    /** The name the user gave this friend; `nickName` shows it once it is set. */
    remark: Type.Optional(Type.String()),
    /** The person's own name, whatever the remark. */
    originalNickName: Type.Optional(Type.String()),
  }),
)
export type FriendInfo = Static<typeof FriendInfo>

/** One member of a group as the group detail lists it. */
export const GroupMember = open(Type.Object({ userId: Id, nickName: Type.String(), portrait: Type.String() }))
export type GroupMember = Static<typeof GroupMember>

/** A group as "/group/getInfo/{id}" gives it, seen by the asking user. */
export const GroupDetail = Type.Object({
  group: open(
    Type.Object({
      groupId: Id,
      name: Type.String(),
      notice: Type.Optional(Type.Union([Type.String(), Type.Null()])),
      /** The revision of the name and picture (as in the group's frames). */
      headerRev: Type.Optional(Type.Integer({ minimum: 0 })),
    }),
  ),
  user: Type.Array(GroupMember),
  master: YN,
  set: open(
    Type.Object({
      top: YN,
      disturb: YN,
      keepGroup: YN,
      inviteCheck: Type.Optional(Type.String()),
      isManagerEdit: Type.Optional(Type.String()),
      isLimit: Type.Optional(Type.String()),
      manager: Type.Optional(Type.String()),
      isManager: Type.Optional(YN),
    }),
  ),
})
export type GroupDetail = Static<typeof GroupDetail>

/** A friend as "/friend/friendList" lists it. */
export const FriendListItem = open(
  Type.Object({ userId: Id, nickName: Type.String(), portrait: Type.String(), chatNo: Type.String(), userType: Type.Optional(Type.String()) }),
)
export type FriendListItem = Static<typeof FriendListItem>

/** The key a client makes for one send (random, at least 64 bits). */
export const MsgKey = Type.String({ pattern: '^[0-9A-Za-z_-]{16,64}$', maxLength: 64 })

// ---- Contacts: people found, friend requests, a member's standing in a group ----

/** Source values "1" to "8": how the user came to a person (scan, card, chat number, phone, shake, system, group, nearby). */
// Written so that two runs of whitespace never meet (as in ^\s*[1-8]?\s*$, which is quadratic without the digit).
export const SourceInput = Type.String({ pattern: '^\\s*(?:[1-8]\\s*)?$', maxLength: 1 + PADDING_MAX, numberAsText: true, trim: true })

/** "0" pending, "1" agreed, "2" refused, "3" ignored. */
export const ApplyStatus = Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])
export type ApplyStatus = Static<typeof ApplyStatus>

/** A friend request received, as "/apply/list" lists it and "/apply/info/{id}" gives it. */
export const ApplyRecord = open(
  Type.Object({
    applyId: Id,
    /** The sender. */
    userId: Id,
    nickName: Type.String(),
    portrait: Type.String(),
    chatNo: Type.String(),
    /** The sender's verification message. */
    reason: Type.String(),
    applyStatus: ApplyStatus,
    applyStatusLabel: Type.String(),
    applySource: Type.String(),
    /** How the sender found the user. */
    applySourceLabel: Type.String(),
    createTime: Type.String(),
  }),
)
export type ApplyRecord = Static<typeof ApplyRecord>

/** A member's standing in a group as "/group/getGroupInfoByUser" gives it. */
export const GroupStanding = open(
  Type.Object({
    /** "1" muted, "0" not. */
    isSilence: Type.String(),
    /** "master", "manager" or "member". */
    role: Type.String(),
  }),
)
export type GroupStanding = Static<typeof GroupStanding>

/** Reply `data` of "/chat/sendMsg" and "/group/sendMsg". */
export const SendMsgResult = Type.Object({ status: Type.String(), statusLabel: Type.Optional(Type.String()), msgId: Id })
export type SendMsgResult = Static<typeof SendMsgResult>

/** Reply `data` of the three file uploads. */
export const UploadResult = Type.Object({
  fileName: Type.String(),
  fullPath: Type.String(),
  screenShot: Type.Optional(Type.String()),
  sourceText: Type.Optional(Type.Union([Type.String(), Type.Null()])),
})
export type UploadResult = Static<typeof UploadResult>

/** One favorites item of "/collect/list". */
export const CollectItem = Type.Object({ collectId: Id, collectType: Type.String(), content: Type.String(), createTime: Type.Optional(Type.String()) })
export type CollectItem = Static<typeof CollectItem>

/** Reply `data` of "/common/getVersion". */
export const VersionInfo = Type.Object({ version: Type.String(), url: Type.String(), content: Type.String(), upgrade: YN, forceUpgrade: YN })
export type VersionInfo = Static<typeof VersionInfo>

export const LoginResult = Type.Object({
  token: Type.String(),
  /** Present while the account is to be closed: when (a server time text), unless "/my/revokeCancel" keeps it. */
  cancelTime: Type.Optional(Type.String()),
})
export type LoginResult = Static<typeof LoginResult>

/** One code of the demo SMS outbox. */
export const SmsOutboxEntry = Type.Object({ code: Type.String(), type: Type.String(), time: Type.String() })
export type SmsOutboxEntry = Static<typeof SmsOutboxEntry>

// ---- Push packets ----
// The client reads a packet by its kind: its `pushType`, and for "MSG" its `msgContent.msgType`
// ("DELETE" a deletion, else a message). The schema of each kind says what the client accepts of
// it; anything else in a packet is left alone. `PushPacket` is what the server sends: a packet of
// a kind the client acts on, which passes the check of that kind.

/** An optional text of a packet; null counts as absent (a sender without a picture). */
const PacketText = Type.Optional(Type.Union([Type.String(), Type.Null()]))

/** What a group's header in a packet may add: its revision, and whether the group is dissolved. */
const headerFields = { headerRev: Type.Optional(Type.Integer({ minimum: 0 })), dissolved: Type.Optional(YN) }
/** A person or group in a packet; an absent one counts as empty. */
export const PacketPerson = Type.Object({ userId: Type.Optional(Id), nickName: PacketText, portrait: PacketText, userType: PacketText, ...headerFields })
/** A person or group that names its id. */
export const PacketSender = Type.Object({ userId: Id, nickName: PacketText, portrait: PacketText, userType: PacketText, ...headerFields })
export type PushPerson = Static<typeof PacketPerson>

/** "MSG" with a message to store (also the fetched message of a "BIG" pointer). */
export const MsgPacket = Type.Object({
  msgId: Id,
  createTime: Type.String(),
  fromInfo: PacketSender,
  groupInfo: Type.Optional(PacketPerson),
  msgContent: Type.Object({
    msgType: Type.String(),
    content: Type.String(),
    disturb: PacketText,
    top: PacketText,
    // A group message naming members with "@": their ids, and "Y" when it names every member.
    mentions: Type.Optional(Type.Array(Id)),
    mentionAll: Type.Optional(YN),
  }),
})
export type MsgPacket = Static<typeof MsgPacket>

const DeleteContent = Type.Object({ msgType: Type.Literal('DELETE') })

/** "MSG" of type "DELETE": the conversation is the group when groupInfo has any field, else the sender. */
export const DeletePacket = Type.Union([
  Type.Object({ msgId: Id, msgContent: DeleteContent, groupInfo: PacketSender, fromInfo: Type.Optional(PacketPerson) }),
  Type.Object({ msgId: Id, msgContent: DeleteContent, groupInfo: Type.Optional(Type.Object({}, { maxProperties: 0 })), fromInfo: PacketSender }),
])
export type DeletePacket = Static<typeof DeletePacket>

/** "BIG": a pointer to a message too large for a frame, fetched from "/chat/getBigMsg/{key}". */
export const BigPacket = Type.Object({ msgContent: Type.Object({ content: Type.String({ minLength: 1 }) }) })
export type BigPacket = Static<typeof BigPacket>

/** "NOTICE": counters; each of its three parts applies on its own when it passes its check below. */
export const NoticePacket = Type.Object({
  msgContent: Type.Object({ topicReply: Type.Optional(Type.Unknown()), topicRed: Type.Optional(Type.Unknown()), friendApply: Type.Optional(Type.Unknown()) }),
})
export type NoticePacket = Static<typeof NoticePacket>

// A count that a notice applies: a number other than 0, or a non-blank text that does not read as 0.
const ZERO_TEXT = '\\s*(?:[+-]?(?:0+(?:\\.0*)?|\\.0+)(?:[eE][+-]?\\d+)?|0[xX]0+|0[oO]0+|0[bB]0+)\\s*$'
const NonZeroCount = Type.Union([Type.Number({ not: { const: 0 } }), Type.String({ pattern: `^(?!${ZERO_TEXT})[\\s\\S]*\\S` })])

/** `topicReply` and `friendApply` of a notice. */
export const NoticeCount = Type.Object({ count: NonZeroCount })
/** `topicRed` of a notice. */
export const NoticePicture = Type.Object({ portrait: Type.String({ minLength: 1 }) })

/** A message as the server sends it; one of type "DELETE" also names its conversation as a deletion must. */
const MsgKind = Type.Intersect([
  Type.Object({ pushType: Type.Literal('MSG') }),
  MsgPacket,
  Type.Union([Type.Object({ msgContent: Type.Object({ msgType: Type.String({ not: { const: 'DELETE' } }) }) }), DeletePacket]),
])

/** A push packet as the server sends it, on both push channels. */
export const PushPacket = Type.Union([
  MsgKind,
  Type.Intersect([Type.Object({ pushType: Type.Literal('BIG') }), BigPacket]),
  Type.Object({
    pushType: Type.Literal('NOTICE'),
    // The news of moments: the count of unread notices and the picture of who acted …
    msgContent: Type.Object({
      topicReply: Type.Optional(Type.Intersect([NoticeCount, NoticePicture])),
      // … the picture of a friend who posted …
      topicRed: Type.Optional(NoticePicture),
      // … and the count of friend requests not yet seen.
      friendApply: Type.Optional(NoticeCount),
    }),
  }),
])
export type PushPacket = Static<typeof PushPacket>

/** One frame of the push channel: a packet and the id the client acknowledges ("ack:<frameId>") once it has stored what the frame carries. */
export const PushFrame = Type.Intersect([PushPacket, Type.Object({ frameId: Type.Integer({ minimum: 1 }) })])

/** A web push message: a message cut to what its notification shows, or only the news that a "BIG" one came. */
export const WebPushPayload = Type.Union([
  Type.Intersect([Type.Object({ pushType: Type.Literal('MSG') }), MsgPacket]),
  Type.Object({ pushType: Type.Literal('BIG') }),
])
export type WebPushPayload = Static<typeof WebPushPayload>
