// "多选": the window turns into a list of ticks with a bar of what can be done with the messages
// picked: forwarded one by one or merged into one record, collected, deleted. The back key ends it.
import { computed, ref, type ComputedRef } from 'vue'
import { kindOf, RECORD_MAX_ITEMS } from '@orvanti/protocol'
import { platform } from '@/platform'
import { onBackPress } from '@/platform/page'
import { log } from '@/common/logger'
import type { ChatMessage } from '@/store'
import { favorites, forwarding, messages } from '@/services'

type Shown = { item: ChatMessage; index: number; key: string }

export function useSelection(o: { conversationId: () => string; windowType: () => string; shown: ComputedRef<Shown[]> }) {
  const selecting = ref(false)
  const picked = ref<string[]>([])
  /** The picked messages in the order of the history. */
  const chosen = computed(() => o.shown.value.filter((s) => picked.value.includes(s.key)))

  function begin(key: string): void {
    selecting.value = true
    picked.value = [key]
  }

  function end(): void {
    selecting.value = false
    picked.value = []
  }

  function toggle(key: string): void {
    if (picked.value.includes(key)) picked.value = picked.value.filter((k) => k !== key)
    else if (picked.value.length >= RECORD_MAX_ITEMS) platform.ui.showToast({ title: `最多选择${RECORD_MAX_ITEMS}条消息`, icon: 'none' })
    else picked.value = [...picked.value, key]
  }

  /** Hands the messages (one, or the picked ones) to the chat picker. */
  function forward(items: ChatMessage[], merged: boolean): void {
    const title = forwarding.recordTitle(o.conversationId(), o.windowType())
    if (!forwarding.start({ items, merged, title })) {
      platform.ui.showToast({ title: '该消息不能转发', icon: 'none' })
      return
    }
    end()
    void platform.nav.navigateTo('wx/forward/index')
  }

  async function collect(): Promise<void> {
    const items = chosen.value.map((s) => s.item).filter((m) => Number(m.type) !== 3 && kindOf(m.msgType).collectable)
    end()
    let done = 0
    for (const m of items) if (await favorites.add(String(m.msgType), String(m.content))) done++
    if (done > 0) platform.ui.showToast({ title: '收藏成功', icon: 'none' })
  }

  async function remove(): Promise<void> {
    const items = chosen.value
    end()
    const convId = o.conversationId()
    for (const s of items) {
      // In a group the first refusal (not an owner or manager) holds for them all.
      const gone = await messages.remove(convId, s.item, s.index).catch((e: unknown) => (log('message not deleted', e), false))
      if (!gone && s.item.windowType === 'GROUP') break
    }
  }

  onBackPress(() => {
    if (!selecting.value) return false
    end()
    return true
  })

  return {
    selecting,
    picked,
    begin,
    end,
    toggle,
    forwardOne: (item: ChatMessage) => forward([item], false),
    forwardEach: () => forward(chosen.value.map((s) => s.item), false),
    forwardMerged: () => forward(chosen.value.map((s) => s.item), true),
    collect,
    remove,
  }
}
