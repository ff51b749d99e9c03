// Every API endpoint, keyed by its path as the client writes it (relative to the API base URL, path
// parameters in braces): method, request schemas (body, path parameters, query) and the schema of
// the reply's `data` (of one row when the reply is paged: `{ code, msg, rows, total }`).
import Type, { type Static, type TSchema } from 'typebox'
import {
  ApplyRecord,
  COLLECT_TYPE_MAX,
  COLLECT_TYPE_PATTERN,
  CollectItem,
  FriendInfo,
  FriendListItem,
  GroupDetail,
  GroupStanding,
  IdInput,
  IdText,
  LoginResult,
  MsgKey,
  MsgPacket,
  PageNumber,
  PasswordDigest,
  Phone,
  PushCid,
  SendMsgResult,
  SmsCode,
  SmsOutboxEntry,
  SourceInput,
  Text,
  TrimmedText,
  UploadResult,
  UserInfo,
  VersionInfo,
} from './schemas.js'
import { accountEndpoints } from './areas/account.js'
import { deviceEndpoints } from './areas/devices.js'
import { discoverEndpoints } from './areas/discover.js'
import { groupEndpoints } from './areas/groups.js'
import { myEndpoints } from './areas/my.js'
import { momentsEndpoints } from './areas/moments.js'
import { recallEndpoints } from './areas/recall.js'

export interface EndpointEntry {
  method: 'GET' | 'POST'
  body?: TSchema
  params?: TSchema
  query?: TSchema
  reply: TSchema
  /** The reply lists `rows` and their `total` instead of carrying `data`. */
  paged?: true
  /** Reachable without a login token. */
  public?: true
  /** A multipart upload of one file in field "file" instead of a JSON body. */
  upload?: true
}

const NoData = Type.Undefined()

/**
 * Where a message goes and what it carries; the server refuses types a client may not send,
 * oversized contents and contents that do not fit their kind (./kinds.ts) with their own messages. `msgKey` is the client's own key of the send: a repeated key is answered
 * with the first send's reply, and nothing is stored or pushed again.
 */
const message = { msgType: Text(), content: Text(), msgKey: Type.Optional(MsgKey) }

export const endpoints = {
  '/auth/sendCode': {
    method: 'POST',
    public: true,
    /** type: "1" register, "2" login, "3" password reset */
    body: Type.Object({ phone: Phone, type: Type.Enum(['1', '2', '3'], { numberAsText: true }) }),
    reply: NoData,
  },
  '/auth/register': {
    method: 'POST',
    public: true,
    body: Type.Object({ phone: Phone, code: SmsCode, password: PasswordDigest, nickName: TrimmedText(1, 20) }),
    reply: NoData,
  },
  '/auth/login': {
    method: 'POST',
    public: true,
    // The device's push client id rides along; an odd one is dropped rather than failing the login.
    body: Type.Object({ phone: Phone, password: PasswordDigest, cid: Type.Optional(Type.Unknown()) }),
    reply: LoginResult,
  },
  '/auth/loginByCode': {
    method: 'POST',
    public: true,
    body: Type.Object({ phone: Phone, code: SmsCode, cid: Type.Optional(Type.Unknown()) }),
    reply: LoginResult,
  },
  '/auth/forget': {
    method: 'POST',
    public: true,
    body: Type.Object({ phone: Phone, code: SmsCode, password: PasswordDigest }),
    reply: NoData,
  },
  '/my/getInfo': { method: 'GET', reply: UserInfo },
  '/my/bindCid/{cid}': { method: 'GET', params: Type.Object({ cid: PushCid }), reply: NoData },
  '/my/logout': { method: 'GET', reply: NoData },
  // Closing the account.
  ...accountEndpoints,
  /** This device's subscription to its browser's push service; the server sends it what arrives while the app is closed. */
  '/my/webPush': {
    method: 'POST',
    body: Type.Object({
      endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
      keys: Type.Object({
        p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{80,100}={0,2}$', maxLength: 102 }),
        auth: Type.String({ pattern: '^[A-Za-z0-9_-]{16,32}={0,2}$', maxLength: 34 }),
      }),
    }),
    reply: NoData,
  },
  /** The server's public key for web push (base64url); empty when the server does not send web push. */
  '/common/webPushKey': { method: 'GET', public: true, reply: Type.Object({ publicKey: Type.String() }) },
  ...myEndpoints,
  '/common/getVersion': { method: 'GET', public: true, reply: VersionInfo },
  /** The address of the agreement page. */
  '/common/getAgreement': { method: 'GET', public: true, reply: Type.String() },
  '/friend/info/{id}': { method: 'GET', params: Type.Object({ id: IdText }), reply: FriendInfo },
  '/friend/friendList': {
    method: 'POST',
    /** Matches names, remarks and chat numbers; empty or absent lists every friend. A request without a body lists every friend too. */
    body: Type.Object({ param: Type.Optional(Type.Union([TrimmedText(0, 50), Type.Null()])) }),
    reply: Type.Array(FriendListItem),
  },
  // ---- Contacts: finding people, friend requests, a friend's settings, a member's standing in a group ----
  /** A person by chat number or phone number, exactly. Unless already a friend, `source` says which matched: "3" or "4". */
  '/friend/findFriend': { method: 'POST', body: Type.Object({ param: TrimmedText(1, 50) }), reply: FriendInfo },
  '/friend/black': { method: 'POST', body: Type.Object({ userId: IdInput, black: Type.Enum(['Y', 'N']) }), reply: NoData },
  /** Ends the friendship on both sides. */
  '/friend/delFriend': { method: 'POST', body: Type.Object({ userId: IdInput }), reply: NoData },
  /** The name this user sees for the friend everywhere the server names the friend. */
  '/friend/remark': { method: 'POST', body: Type.Object({ userId: IdInput, remark: TrimmedText(1, 20) }), reply: NoData },
  /** Requests received, newest first; loading them marks them seen (the "friendApply" count drops). */
  '/apply/list': {
    method: 'GET',
    query: Type.Object({ pageNum: Type.Optional(PageNumber), pageSize: Type.Optional(PageNumber) }),
    reply: ApplyRecord,
    paged: true,
  },
  /** A request received by this user. */
  '/apply/info/{id}': { method: 'GET', params: Type.Object({ id: IdText }), reply: ApplyRecord },
  /** Sends (or sends again) a request; its receiver gets a "NOTICE" with `friendApply`. */
  '/apply/add': {
    method: 'POST',
    body: Type.Object({ userId: IdInput, source: Type.Optional(SourceInput), reason: Type.Optional(TrimmedText(0, 200)) }),
    reply: NoData,
  },
  /** Both become friends, and each gets a notice line in their conversation, so both can chat at once. */
  '/apply/agree': { method: 'POST', body: Type.Object({ applyId: IdInput }), reply: NoData },
  '/apply/refused': { method: 'POST', body: Type.Object({ applyId: IdInput }), reply: NoData },
  '/apply/ignore': { method: 'POST', body: Type.Object({ applyId: IdInput }), reply: NoData },
  /** A member's standing, for a member of the group. */
  '/group/getGroupInfoByUser': { method: 'POST', body: Type.Object({ groupId: IdInput, userId: IdInput }), reply: GroupStanding },
  /** status 1 mutes, 0 unmutes; the owner and managers may mute ordinary members. */
  '/group/setSilence': {
    method: 'POST',
    body: Type.Object({ groupId: IdInput, userId: IdInput, status: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]) }),
    reply: NoData,
  },
  // ---- end of contacts ----

  '/chat/sendMsg': { method: 'POST', body: Type.Object({ userId: IdInput, ...message }), reply: SendMsgResult },
  /** `mentions`: the members the text names with "@"; `mentionAll`: it names every member (the owner and managers only). */
  '/group/sendMsg': {
    method: 'POST',
    body: Type.Object({
      groupId: IdInput,
      ...message,
      mentions: Type.Optional(Type.Array(IdInput, { maxItems: 500 })),
      mentionAll: Type.Optional(Type.Boolean()),
    }),
    reply: SendMsgResult,
  },
  /** The full message of a "BIG" pointer, for its receivers. */
  '/chat/getBigMsg/{key}': { method: 'GET', params: Type.Object({ key: Type.String({ pattern: '^[0-9a-f]{32}$', maxLength: 32 }) }), reply: MsgPacket },
  '/apply/deleteChat': {
    method: 'POST',
    // The client's whole stored message plus groupId; the server's record decides the conversation.
    // A message that never reached the server (no id, or "local") has nothing to delete there.
    body: Type.Object({
      msgId: Type.Optional(Type.Union([IdInput, Type.Literal(''), Type.Literal('local'), Type.Null()])),
      groupId: Type.Optional(Type.Unknown()),
    }),
    reply: NoData,
  },
  '/group/getInfo/{id}': { method: 'GET', params: Type.Object({ id: IdText }), reply: GroupDetail },
  '/group/isManager': { method: 'POST', body: Type.Object({ groupId: IdInput }), reply: Type.Boolean() },
  // Group administration and the QR cards.
  ...groupEndpoints,
  ...recallEndpoints,
  '/collect/add': {
    method: 'POST',
    // `msgId`: the message it was collected from, so that it leaves the favorites when that message is recalled.
    body: Type.Object({ collectType: Type.String({ pattern: COLLECT_TYPE_PATTERN, maxLength: COLLECT_TYPE_MAX }), content: Text(), msgId: Type.Optional(IdInput) }),
    reply: Type.Object({ collectId: Type.Number() }),
  },
  '/collect/list': {
    method: 'GET',
    query: Type.Object({
      /** Empty for every kind. */
      collectType: Type.Optional(Type.String({ pattern: `^(?:${COLLECT_TYPE_PATTERN.slice(1, -1)})?$`, maxLength: COLLECT_TYPE_MAX })),
      /** From 1; default 1. */
      pageNum: Type.Optional(PageNumber),
      /** Default 10, at most 50. */
      pageSize: Type.Optional(PageNumber),
    }),
    reply: CollectItem,
    paged: true,
  },
  '/collect/remove/{id}': { method: 'GET', params: Type.Object({ id: IdText }), reply: NoData },
  /** Images up to 10 MB by default. */
  '/file/upload': { method: 'POST', upload: true, reply: UploadResult },
  /** Videos up to 50 MB; `screenShot` is a poster picture. */
  '/file/uploadVideo': { method: 'POST', upload: true, reply: UploadResult },
  /** Voice clips up to 10 MB; `sourceText` (a transcript) is null. */
  '/file/uploadAudio': { method: 'POST', upload: true, reply: UploadResult },
  /** Demo mode only: the last SMS codes sent to a number, newest first. */
  '/dev/sms/{phone}': { method: 'GET', public: true, params: Type.Object({ phone: Phone }), reply: Type.Object({ codes: Type.Array(SmsOutboxEntry) }) },
  // Shaking and people nearby.
  ...discoverEndpoints,
  // Moments and the feedback form.
  ...momentsEndpoints,
  // Devices of one account, and the history the server keeps for them.
  ...deviceEndpoints,
} as const satisfies Record<string, EndpointEntry>

export type Endpoints = typeof endpoints
export type EndpointPath = keyof Endpoints

type Part<P extends EndpointPath, K extends 'body' | 'params' | 'query'> = Endpoints[P] extends { [k in K]: infer S extends TSchema } ? Static<S> : never

/** The JSON body of a call (never when it takes none). */
export type BodyOf<P extends EndpointPath> = Part<P, 'body'>
/** The path parameters, by the names in braces (never when there are none). */
export type ParamsOf<P extends EndpointPath> = Part<P, 'params'>
/** The query parameters (never when there are none). */
export type QueryOf<P extends EndpointPath> = Part<P, 'query'>
/** The reply's `data`, or one of its `rows` when the reply is paged. */
export type ReplyOf<P extends EndpointPath> = Static<Endpoints[P]['reply']>
/** True for the endpoints whose replies list `rows` and `total`. */
export type IsPaged<P extends EndpointPath> = Endpoints[P] extends { paged: true } ? true : false
