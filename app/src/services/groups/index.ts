// Groups: a group's detail, whether the user may manage it, whether its members' profiles may be
// opened, and a member's standing with muting (from the member's profile).
import { GroupStanding, type GroupDetail, type Id } from '@orvanti/protocol'
import { matches } from '@/common/contract'
import { sameId } from '@/common/ids'
import { api, type Handling } from '../api'
import { groupAdmin } from './admin'

export { managerIds, type MemberSwitch, type OwnerSwitch } from './admin'

export const groups = {
  // Administration: creating, inviting, members, managers, settings, joining, QR cards.
  ...groupAdmin,

  /** GET "/group/getInfo/{id}": the detail, or null for any other reply (or none). */
  async detail(id: Id, handling: Handling = 'default'): Promise<GroupDetail | null | undefined> {
    try {
      const body = await api.get('/group/getInfo/{id}', { params: { id }, handling })
      return api.ok(body) ? body.data : null
    } catch {
      // No reply at all, which asking again may mend.
      return undefined
    }
  },

  /** POST "/group/isManager": true or false as the server says, null when it did not answer with code 200. */
  async isManager(groupId: Id | undefined): Promise<boolean | null> {
    // A conversation without a stored group id still asks; the server answers that with a refusal.
    const body = await api.post('/group/isManager', { groupId } as { groupId: Id }).catch(() => null)
    return api.ok(body) ? body.data : null
  },

  /** POST "/group/getGroupInfoByUser": the reply's `data` whatever its code (null when there is none). */
  async standing(groupId: Id, userId: Id): Promise<GroupStanding | null> {
    const body = await api.post('/group/getGroupInfoByUser', { groupId, userId }).catch(() => null)
    // Only a reply of code 200 has been checked against the endpoint.
    const data: unknown = body?.data
    return matches(GroupStanding, data) ? data : null
  },

  /** POST "/group/setSilence": status 1 mutes, 0 unmutes; true once the server did it. */
  async setSilence(groupId: Id, userId: Id, status: 0 | 1): Promise<boolean> {
    return api.ok(await api.post('/group/setSilence', { groupId, userId, status }).catch(() => null))
  },

  /**
   * Whether the user may open a member's profile from the group: always, unless the group limits it;
   * then only an owner who is not also listed among the managers.
   */
  membersOpen(detail: GroupDetail, me: Id | undefined): boolean {
    const set = (detail.set ?? {}) as GroupDetail['set']
    const managers = String(set.manager ?? '').split(',')
    return set.isLimit !== '1' || (detail.master !== 'N' && !managers.some((m) => sameId(m, me)))
  },
}
