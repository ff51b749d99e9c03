// What the profile editors share: the title-bar text button "完成" saves (one save at a time), a
// failed check shows its message at the bottom and sends nothing, and after a save the editor goes
// back, "修改成功" shows on the screen beneath and the profile is fetched again.
import { platform } from '@/platform'
import { onNavigationBarButtonTap } from '@/platform/page'
import { vekFormCheck } from '@/common/vekFormCheck'
import { profile } from '@/services'

/** Shows a check's message as the app does for every form. */
export function refuse(message: string): false {
  platform.ui.showToast({ title: message, icon: 'none', position: 'bottom' })
  return false
}

/** False (after its toast) when `value` is empty. */
export function filled(field: string, value: string): boolean {
  if (vekFormCheck.check({ [field]: value }, { [field]: { rules: [{ checkType: 'required', errorMsg: '请填写内容' }] } })) return true
  return refuse(vekFormCheck.error)
}

/** Runs `save` on a tap of "完成"; taps while a save is out are ignored. */
export function onDone(save: () => Promise<unknown>): void {
  let busy = false
  onNavigationBarButtonTap(async ({ index }) => {
    if (index !== 0 || busy) return
    busy = true
    try {
      await save()
    } finally {
      busy = false
    }
  })
}

/** After a save of code 200: back one screen, the success toast there, and the fresh profile. */
export function savedAndBack(): void {
  platform.nav.navigateBack()
  platform.ui.showToast({ title: '修改成功', icon: 'success' })
  profile.refetch()
}
