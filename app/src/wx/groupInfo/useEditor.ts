// What the group's one-field editors share: the form from the page parameters, the check that the
// field is filled, and the save on the title-bar button, after which they go back and say so.
import { ref } from 'vue'
import { platform } from '@/platform'
import { onLoad, onNavigationBarButtonTap } from '@/platform/page'
import { vekFormCheck } from '@/common/vekFormCheck'

export function useEditor(field: 'name' | 'notice', save: (groupId: string, value: string) => Promise<boolean>) {
  const form = ref({ groupId: '', [field]: '' } as Record<'groupId' | typeof field, string>)
  const rules = { [field]: { rules: [{ checkType: 'required', errorMsg: '请填写内容' }] } }

  async function subform(): Promise<void> {
    if (!vekFormCheck.check(form.value, rules)) {
      platform.ui.showToast({ title: vekFormCheck.error, icon: 'none', position: 'bottom' })
      return
    }
    if (!(await save(form.value.groupId, form.value[field]))) return
    platform.nav.navigateBack()
    platform.ui.showToast({ title: '修改成功', icon: 'success' })
  }

  onLoad((query) => {
    form.value = { groupId: query.groupId ?? '', [field]: query[field] ?? '' } as typeof form.value
  })
  onNavigationBarButtonTap(() => void subform())
  return { form }
}
