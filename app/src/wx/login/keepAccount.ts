// After logging in to an account whose closing waits: the user keeps it ("撤销注销") or leaves it
// to close, and is then logged out again.
import { platform } from '@/platform'
import { account } from '@/services'

/** "2026-05-08 10:00:00" as "2026年5月8日 10:00"; another text is shown as it came. */
export function closingDay(serverTime: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2})/.exec(serverTime)
  return m ? `${m[1]}年${Number(m[2])}月${Number(m[3])}日 ${m[4]}` : serverTime
}

/** True once the account is kept; false when the user chose to leave it to close (and is logged out). */
export async function offerToKeep(cancelTime: string): Promise<boolean> {
  for (;;) {
    const { confirm } = await platform.ui.showModal({
      title: '账号注销中',
      content: `您的账号已申请注销，将于${closingDay(cancelTime)}注销，注销后账号的所有信息都将删除。如需继续使用本账号，请撤销注销。`,
      confirmText: '撤销注销',
      cancelText: '退出登录',
    })
    if (!confirm) {
      await account.logout()
      return false
    }
    if (await account.keepAccount()) {
      platform.ui.showToast({ title: '已撤销注销', icon: 'none' })
      return true
    }
    // Not kept (the client has said why): the choice stands open.
  }
}
