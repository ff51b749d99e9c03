// A member's profile, opened from a group: refused while the owner limits it, for all but the owner.
import type { GroupDetail, GroupMember, Id } from '@orvanti/protocol'
import { platform } from '@/platform'

export function openMember(m: Pick<GroupMember, 'userId'>, detail: Pick<GroupDetail, 'set' | 'master'> | null, groupId: Id): void {
  if (detail?.set?.isLimit === '1' && detail.master === 'N') {
    platform.ui.showToast({ title: '群主已限制查看群成员信息', icon: 'none' })
    return
  }
  const q = `param=${encodeURIComponent(String(m.userId))}&source=7&group=${encodeURIComponent(String(groupId))}`
  void platform.nav.navigateTo('wx/personInfo/detail?' + q)
}
