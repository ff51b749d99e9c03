// The endpoints of group administration (creating, inviting, members and managers, settings, the
// group list, joining by QR code) and of the personal and group QR cards. Spread into the table of
// ../endpoints, which checks every entry.
import Type, { type Static } from 'typebox'
import { GroupMember, Id, IdInput, IdText, Text, YN } from '../schemas.js'

const NoData = Type.Undefined()

/** Ids joined by "," (a single id is a one-element list, 500 at most, room left for spaces); a JSON number is read as its text. */
const IdCsv = Type.String({ pattern: '^\\s*\\d{1,16}(\\s*,\\s*\\d{1,16}){0,499}\\s*$', maxLength: 500 * 32, numberAsText: true })
const IdList = Type.Array(IdInput, { maxItems: 500 })
const inGroup = { groupId: IdInput }
const members = Type.Object({ ...inGroup, list: IdList })

/** A group as "/group/groupList" lists it: its members' portraits make its picture. */
export const GroupListItem = Type.Object({ groupId: Id, name: Type.String(), portrait: Type.Array(Type.String()) })
export type GroupListItem = Static<typeof GroupListItem>

/** A pending invitation that the owner or a manager may answer. */
export const GroupInvite = Type.Object({
  id: Id,
  groupId: Id,
  groupName: Type.String(),
  /** Who invited. */
  userId: Id,
  userName: Type.String(),
  /** Who is invited. */
  inviteUser: Id,
  inviteUserName: Type.String(),
  createTime: Type.Optional(Type.String()),
})
export type GroupInvite = Static<typeof GroupInvite>

/** A group as its QR code shows it to someone about to join. */
export const GroupScanResult = Type.Object({
  groupId: Id,
  name: Type.String(),
  portrait: Type.Array(Type.String()),
  count: Type.Number(),
  /** "Y" when the asking user is a member already. */
  isMember: YN,
})
export type GroupScanResult = Static<typeof GroupScanResult>

/** A QR code as a picture: "data:image/png;base64,…". */
export const QrImage = Type.String()

/** A group switch after it was flipped: "1" on, "0" off. */
const Flag = Type.Union([Type.Literal('0'), Type.Literal('1')])

export const groupEndpoints = {
  /** The friends to bring into a new group (the creator joins as its owner). */
  '/group/createGroup': { method: 'POST', body: IdList, reply: Type.Object({ groupId: Id }) },
  /** Adds friends at once: any member when invitations need no approval, else the owner and managers. */
  '/group/invitationGroup': { method: 'POST', body: members, reply: NoData },
  /** Asks the owner and managers to approve bringing friends in. */
  '/apply/inviteFriendToGroup': { method: 'POST', body: members, reply: NoData },
  /** The invitations waiting for the caller's approval, in the groups the caller owns or manages. */
  '/apply/getGroupInvite': { method: 'POST', body: Type.Object({}), reply: Type.Array(GroupInvite) },
  /** status: "1" approve, "2" refuse. */
  '/apply/changeGroupInvite': {
    method: 'POST',
    body: Type.Object({ id: IdInput, status: Type.Enum(['1', '2'], { numberAsText: true }) }),
    reply: NoData,
  },
  '/group/editDisturb': { method: 'POST', body: Type.Object({ ...inGroup, disturb: YN }), reply: NoData },
  '/group/editTop': { method: 'POST', body: Type.Object({ ...inGroup, top: YN }), reply: NoData },
  '/group/editKeepGroup': { method: 'POST', body: Type.Object({ ...inGroup, keepGroup: YN }), reply: NoData },
  /** The owner's three switches: each call flips the setting and answers its new value. */
  '/group/changeInviteCheck': { method: 'POST', body: Type.Object(inGroup), reply: Flag },
  '/group/changeIsManagerEdit': { method: 'POST', body: Type.Object(inGroup), reply: Flag },
  '/group/changeIsLimit': { method: 'POST', body: Type.Object(inGroup), reply: Flag },
  /** Leaving; an owner who leaves hands the group to a manager, else to the longest-standing member. */
  '/group/logoutGroup/{id}': { method: 'GET', params: Type.Object({ id: IdText }), reply: NoData },
  /** Dissolving: the owner only. */
  '/group/removeGroup/{id}': { method: 'GET', params: Type.Object({ id: IdText }), reply: NoData },
  /** The owner removes anyone but themselves; a manager removes ordinary members. */
  '/group/kickedGroup': { method: 'POST', body: members, reply: NoData },
  '/group/getGroupManagerList': { method: 'POST', body: Type.Object(inGroup), reply: Type.Array(GroupMember) },
  /** The owner only; `data` lists the members to make managers (those already managers stay). */
  '/group/addManager': { method: 'POST', body: Type.Object({ ...inGroup, data: IdCsv }), reply: NoData },
  /** The owner only; `user` lists the managers to make ordinary members again. */
  '/group/delManager': { method: 'POST', body: Type.Object({ ...inGroup, user: IdCsv }), reply: NoData },
  /** The owner hands the group to another member and becomes an ordinary member. */
  '/group/transferManager': { method: 'POST', body: Type.Object({ ...inGroup, masterId: IdInput }), reply: NoData },
  /** At most 30 characters; with the rename right switched on, the owner and managers only. */
  '/group/editGroupName': {
    method: 'POST',
    body: Type.Object({ ...inGroup, name: Text() }),
    /** The header revision that carries the new name. */
    reply: Type.Object({ headerRev: Type.Integer({ minimum: 0 }) }),
  },
  /** The owner and managers; at most 500 characters. */
  '/group/editGroupNotice': { method: 'POST', body: Type.Object({ ...inGroup, notice: Text() }), reply: NoData },
  '/group/groupList': { method: 'GET', reply: Type.Array(GroupListItem) },
  /** The whole scanned text of a group's code ("group:<id>:<key>"). */
  '/group/scanCode/{text}': { method: 'GET', params: Type.Object({ text: Type.String({ minLength: 1, maxLength: 200 }) }), reply: GroupScanResult },
  /** Joins a group whose code the caller has just looked up. */
  '/group/joinGroup/{id}': { method: 'GET', params: Type.Object({ id: IdText }), reply: NoData },
  /** Members only. */
  '/group/getGroupQrCode/{id}': { method: 'GET', params: Type.Object({ id: IdText }), reply: QrImage },
  /** The owner only: a new key, so that codes drawn before (and their look-ups) no longer let anyone join. */
  '/group/resetGroupQrCode/{id}': { method: 'GET', params: Type.Object({ id: IdText }), reply: QrImage },
  '/my/getQrCode': { method: 'GET', reply: QrImage },
  '/my/resetQrCode': { method: 'GET', reply: QrImage },
} as const
