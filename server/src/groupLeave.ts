// A member leaving a group: by choice, or with the account when it is closed.
import { deleteGroup, removeMembers, updateGroup, updateMember } from './db/groupAdmin.js'
import { memberRows, type MemberRow } from './db/groups.js'
import type { Q } from './db/schema.js'
import type { GroupAlert } from './push/groupAlerts.js'

/**
 * The member leaves, within `q`: the last one removes the group, and an owner hands it on to the
 * longest-standing manager, else member. The members are told through `alert`.
 */
export async function leaveGroup(q: Q, alert: (a: GroupAlert) => Promise<void>, groupId: number, me: MemberRow): Promise<void> {
  const leaver = me.user_id
  const others = (await memberRows(q, groupId)).filter((r) => r.user_id !== leaver)
  if (!others.length) return deleteGroup(q, groupId)
  await removeMembers(q, groupId, [leaver])
  if (me.role !== 'master') return alert({ groupId, actorId: leaver, line: (who) => `${who(leaver)}退出了群聊` })
  const heir = (others.find((r) => r.role === 'manager') ?? others[0]).user_id
  await updateMember(q, groupId, heir, { role: 'master' })
  await updateGroup(q, groupId, { master_id: heir })
  await alert({ groupId, actorId: leaver, named: [heir], line: (who) => `${who(leaver)}退出了群聊，${who(heir)}成为新群主` })
}
