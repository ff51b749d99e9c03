// The rows the picking screens hand to the alphabetical list.
import type { FriendListItem, GroupMember, Id } from '@orvanti/protocol'
import { sameId } from '@/common/ids'

export interface PickRow {
  name: string
  avatar: string
  userId: Id
  chatNo?: string
  /** Inviting: "Y" for a friend who is a member already. */
  addtype?: 'Y' | 'N'
  checked?: boolean
  [extra: string]: unknown
}

/** The friends that may be picked (ordinary accounts only), in the order received. */
export function pickRows(friends: FriendListItem[]): PickRow[] {
  return friends
    .filter((f) => f.userType === 'normal')
    .map((f) => ({ name: f.nickName, avatar: f.portrait, userId: f.userId, chatNo: f.chatNo }))
}

/** Members as rows, the user left out. */
export function memberRows(members: GroupMember[], me: Id | undefined): PickRow[] {
  return members
    .filter((m) => !sameId(m.userId, me))
    .map((m) => ({ name: m.nickName, avatar: m.portrait, userId: m.userId }))
}
