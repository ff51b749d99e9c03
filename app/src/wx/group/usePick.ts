// What the member-picking screens of a group share: the rows, what is ticked, and the button,
// which says so when nothing is ticked and goes back with a toast once the server has agreed.
import { ref } from 'vue'
import { platform } from '@/platform'
import type { IndexedClick, IndexedGroup, IndexedItem } from '@/components/indexed-list-wx/indexed-list-wx.vue'

export function usePick() {
  const options = ref<IndexedGroup[]>([])
  const selection = ref<IndexedItem[]>([])

  function bindClick(e: IndexedClick): void {
    selection.value = e.select
  }

  /** `act` sends the ticked rows and answers whether it worked; `done` is the toast after going back. */
  async function submit(act: (picked: IndexedItem[]) => Promise<boolean>, done: string): Promise<void> {
    if (!selection.value.length) {
      platform.ui.showToast({ title: '未选择', icon: 'none' })
      return
    }
    if (!(await act(selection.value))) return
    platform.nav.navigateBack()
    platform.ui.showToast({ title: done, icon: 'none' })
  }

  return { options, selection, bindClick, submit }
}
