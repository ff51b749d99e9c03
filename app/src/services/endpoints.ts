// The endpoints the services call: method, body and reply `data` of each, path parameters in
// braces. Kept here until the shared endpoint table of the wire vocabulary takes its place.
import type {
  CollectItem, FriendInfo, FriendListItem, GroupDetail, Id, PushPacket, SendMsgResult, UploadResult, UserInfo,
} from '@orvanti/protocol'

/**
 * `body` is present though undefined, so that indexing an entry by 'body' type-checks for GET and
 * POST paths alike.
 */
interface Get<R> {
  method: 'GET'
  body: undefined
  reply: R
}
/**
 * The body type comes first, the reply second. The three upload paths give undefined as B: the
 * files service hands `api.upload` a file path instead of a typed body.
 */
interface Post<B, R> {
  method: 'POST'
  body: B
  reply: R
}

/**
 * Keys keep their braces, and callers pass the same literal with the value apart:
 * '/collect/remove/{id}' with params { id }. A `groupId` typed with undefined or null must still
 * be written out in the body.
 */
export interface Endpoints {
  '/my/getInfo': Get<UserInfo>
  '/my/bindCid/{cid}': Get<unknown>
  '/friend/info/{id}': Get<FriendInfo>
  '/friend/friendList': Post<Record<string, never>, FriendListItem[]>
  '/group/getInfo/{id}': Get<GroupDetail>
  '/group/isManager': Post<{ groupId: Id | undefined }, boolean>
  '/chat/sendMsg': Post<{ userId: Id; msgType: string; content: string }, SendMsgResult>
  '/group/sendMsg': Post<{ groupId: Id; msgType: string; content: string }, SendMsgResult>
  '/chat/getBigMsg/{key}': Get<PushPacket>
  '/apply/deleteChat': Post<Record<string, unknown> & { groupId: Id | null }, unknown>
  '/collect/add': Post<{ collectType: string; content: string }, unknown>
  '/collect/remove/{id}': Get<unknown>
  '/collect/list': Get<CollectItem[]>
  '/auth/login': Post<{ phone: string; password: string; cid: string }, { token: string }>
  '/auth/loginByCode': Post<{ phone: string; code: string; cid: string }, { token: string }>
  '/auth/sendCode': Post<{ phone: string; type: '1' | '2' | '3' }, unknown>
  '/auth/register': Post<{ phone: string; code: string; password: string; nickName: string }, unknown>
  '/auth/forget': Post<{ phone: string; code: string; password: string }, unknown>
  '/common/getAgreement': Get<string>
  '/file/upload': Post<undefined, UploadResult>
  '/file/uploadVideo': Post<undefined, UploadResult>
  '/file/uploadAudio': Post<undefined, UploadResult>
}

export type EndpointPath = keyof Endpoints
/**
 * BodyOf<'/collect/add'> is { collectType: string; content: string }; a GET path gives undefined.
 */
export type BodyOf<P extends EndpointPath> = Endpoints[P]['body']
/**
 * A union of paths gives the union of their replies, so narrow P first to get one shape.
 */
export type ReplyOf<P extends EndpointPath> = Endpoints[P]['reply']
export type MethodOf<P extends EndpointPath> = Endpoints[P]['method']
