// Group administration as the group screens ask for it: creating and inviting, the member's and the
// owner's switches, leaving and dissolving, members and managers, name and notice, the group list
// with the invitations to approve, joining by a scanned code, and the QR cards. Each operation
// resolves with what the screen needs, or null / false when the server did not answer with code 200
// (the client has then shown the server's message).
import type { GroupDetail, GroupInvite, GroupListItem, GroupMember, GroupScanResult, Id } from '@orvanti/protocol'
import { api, type ApiReply } from '../api'

type Reply = ApiReply<unknown>
const done = (p: Promise<Reply>): Promise<boolean> => p.then(api.ok, () => false)
/** The reply's message on success: what the screens of some calls show. */
const doneWith = (p: Promise<Reply>): Promise<string | null> => p.then((r) => (api.ok(r) ? String(r.msg ?? '') : null), () => null)
const listOf = <T>(p: Promise<ApiReply<T[]>>): Promise<T[] | null> =>
  p.then(
    (r) => (api.ok(r) ? r.data : null),
    () => null,
  )
const textOf = (p: Promise<ApiReply<string>>): Promise<string | null> =>
  p.then(
    (r) => (api.ok(r) && r.data ? r.data : null),
    () => null,
  )

/** The member switches and the calls that set them. */
export type MemberSwitch = 'disturb' | 'top' | 'keepGroup'
/** The owner's switches; each call flips one on the server. */
export type OwnerSwitch = 'changeInviteCheck' | 'changeManagerEdit' | 'changeIsLimit'

const ownerPaths = {
  changeInviteCheck: '/group/changeInviteCheck',
  changeManagerEdit: '/group/changeIsManagerEdit',
  changeIsLimit: '/group/changeIsLimit',
} as const

/** The ids of `set.manager`: joined by ",", a single id, or none when empty or missing. */
export function managerIds(detail: Pick<GroupDetail, 'set'> | null | undefined): string[] {
  const raw = detail?.set?.manager
  return raw === undefined || raw === null || String(raw) === '' ? [] : String(raw).split(',')
}

export const groupAdmin = {
  /** POST "/group/createGroup" with the friends' ids, in the order given. */
  create(ids: Id[]): Promise<boolean> {
    return done(api.post('/group/createGroup', ids))
  },

  /**
   * Who may add people at once: everyone while invitations need no approval, else the owner and the
   * managers (the user's id among `set.manager`, compared as text); any other member asks for approval.
   */
  invitesAtOnce(detail: GroupDetail, me: Id | undefined): boolean {
    if (detail.set?.inviteCheck !== '1' || detail.master === 'Y') return true
    return me !== undefined && managerIds(detail).includes(String(me))
  },

  /** Adds at once ("/group/invitationGroup") or asks for approval ("/apply/inviteFriendToGroup"). */
  invite(groupId: Id, list: Id[], atOnce: boolean): Promise<boolean> {
    const body = { groupId, list }
    return done(atOnce ? api.post('/group/invitationGroup', body) : api.post('/apply/inviteFriendToGroup', body))
  },

  /** The member's own switch: "Y" on, "N" off. */
  setMemberSwitch(groupId: Id, key: MemberSwitch, on: boolean): Promise<boolean> {
    const v = on ? 'Y' : 'N'
    if (key === 'disturb') return done(api.post('/group/editDisturb', { groupId, disturb: v }))
    if (key === 'top') return done(api.post('/group/editTop', { groupId, top: v }))
    return done(api.post('/group/editKeepGroup', { groupId, keepGroup: v }))
  },

  flipOwnerSwitch(groupId: Id, key: OwnerSwitch): Promise<boolean> {
    return done(api.post(ownerPaths[key], { groupId }))
  },

  leave(groupId: Id): Promise<boolean> {
    return done(api.get('/group/logoutGroup/{id}', { params: { id: groupId } }))
  },

  dissolve(groupId: Id): Promise<boolean> {
    return done(api.get('/group/removeGroup/{id}', { params: { id: groupId } }))
  },

  kick(groupId: Id, list: Id[]): Promise<boolean> {
    return done(api.post('/group/kickedGroup', { groupId, list }))
  },

  managers(groupId: Id): Promise<GroupMember[] | null> {
    return listOf(api.post('/group/getGroupManagerList', { groupId }))
  },

  /** Resolves with the server's message. */
  addManagers(groupId: Id, ids: Id[]): Promise<string | null> {
    return doneWith(api.post('/group/addManager', { groupId, data: ids.join(',') }))
  },

  removeManagers(groupId: Id, ids: Id[]): Promise<boolean> {
    return done(api.post('/group/delManager', { groupId, user: ids.join(',') }))
  },

  /** Resolves with the server's message. */
  transfer(groupId: Id, masterId: Id): Promise<string | null> {
    return doneWith(api.post('/group/transferManager', { groupId, masterId }))
  },

  /** False when refused; otherwise the header revision of the new name. */
  rename(groupId: Id, name: string): Promise<{ headerRev: number } | false> {
    return api.post('/group/editGroupName', { groupId, name }).then(
      (r) => (api.ok(r) ? { headerRev: r.data.headerRev } : false),
      () => false,
    )
  },

  editNotice(groupId: Id, notice: string): Promise<boolean> {
    return done(api.post('/group/editGroupNotice', { groupId, notice }))
  },

  list(): Promise<GroupListItem[] | null> {
    return listOf(api.get('/group/groupList'))
  },

  /** The invitations waiting for the user's approval. */
  invitations(): Promise<GroupInvite[] | null> {
    return listOf(api.post('/apply/getGroupInvite', {}))
  },

  /** "1" approves, "2" refuses. */
  answerInvitation(id: Id, status: '1' | '2'): Promise<boolean> {
    return done(api.post('/apply/changeGroupInvite', { id, status }))
  },

  /** The group a scanned text names (the whole text, "group:" included). */
  scanned(text: string): Promise<GroupScanResult | null> {
    return api.get('/group/scanCode/{text}', { params: { text } }).then(
      (r) => (api.ok(r) ? r.data : null),
      () => null,
    )
  },

  join(groupId: string): Promise<boolean> {
    return done(api.get('/group/joinGroup/{id}', { params: { id: groupId } }))
  },

  /** The group's code as a picture (a data address); `fresh` (the owner only) asks for a new key, refusing the old code. */
  qrCode(groupId: Id, fresh = false): Promise<string | null> {
    const params = { params: { id: groupId } }
    return textOf(fresh ? api.get('/group/resetGroupQrCode/{id}', params) : api.get('/group/getGroupQrCode/{id}', params))
  },

  /** The user's own code; `fresh` asks for a new one. */
  myQrCode(fresh = false): Promise<string | null> {
    return textOf(fresh ? api.get('/my/resetQrCode') : api.get('/my/getQrCode'))
  },
}
