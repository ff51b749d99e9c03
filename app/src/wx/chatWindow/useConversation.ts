// The conversation the window shows: made sure of when the window opens (header from storage or,
// the first time, from the server), its title and title-bar button, and its unread count reset
// when the window closes.
import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue'
import type { Id } from '@orvanti/protocol'
import { platform } from '@/platform'
import { onLoad, onNavigationBarButtonTap, onShow, onUnload, usePage } from '@/platform/page'
import { setTitleNViewBtns } from '@/common/fc/device'
import { log } from '@/common/logger'
import type { ChatData, ChatMessage } from '@/store'
import { conversations } from '@/services'

export function useConversation(o: { opened: () => void; leaving: () => void }) {
  const talkTo = reactive<{ userId: string; windowType: 'SINGLE' | 'GROUP' }>({ userId: '', windowType: 'SINGLE' })
  const localData = ref<ChatData | null>(null)
  const showtitleNViewBtns = ref(true)
  /** The message the window opened at (a search hit), by id; '' for the newest. */
  const target = ref('')
  let closed = false

  // The conversation as stored, following every change of it (a message in or out, a deletion, a new name).
  const stored = conversations.useChat(() => talkTo.userId)
  const history = computed<ChatMessage[]>(() => stored.chat.value?.list ?? [])
  const chatListInfo = stored.entry
  const pages = { info: stored.pages, loadOlder: stored.loadOlder }
  /** A group that was dissolved: nothing can be sent to it any more. */
  const dissolved = computed(() => talkTo.windowType === 'GROUP' && stored.chat.value?.groupInfo?.dissolved === 'Y')

  // The title follows the conversation's name as it changes (a rename while the window is open).
  const page = usePage()
  watch(
    () => chatListInfo.value?.nickName,
    (name) => {
      if (name && !closed) page.titleBar.title = name
    },
  )

  function applyTitleButtonRule(data: ChatData): void {
    const from = data.fromInfo
    if (!from || from.userType !== 'normal') {
      setTitleNViewBtns(0, '')
      showtitleNViewBtns.value = false
      if (data.groupInfo && data.groupInfo.userId !== undefined && data.groupInfo.userId !== '') {
        setTitleNViewBtns(0, '\ue623')
        showtitleNViewBtns.value = true
      }
    }
  }

  onLoad((query) => {
    talkTo.userId = query.userId ?? ''
    talkTo.windowType = query.windowType === 'GROUP' ? 'GROUP' : 'SINGLE'
    target.value = query.msgId ?? ''
    // The header, and the newest page of the history, before the window counts as open.
    const history = conversations.loadHistory(talkTo.userId).catch((e: unknown) => log('history not read', e))
    conversations.ensure(talkTo.userId as Id, talkTo.windowType).then(
      async (res) => {
        await history
        if (closed) return
        localData.value = res.data
        if (talkTo.windowType === 'SINGLE' && res.data.fromInfo?.nickName) {
          platform.nav.setNavigationBarTitle(res.data.fromInfo.nickName)
        }
        applyTitleButtonRule(res.data)
        o.opened()
      },
      (e: unknown) => log('chat not opened', (e as { msg?: string })?.msg ?? e),
    )
  })

  onShow(() => {
    const name = chatListInfo.value?.nickName
    if (name) platform.nav.setNavigationBarTitle(name)
  })

  onNavigationBarButtonTap(() => {
    if (!showtitleNViewBtns.value) return
    const param = encodeURIComponent(talkTo.userId)
    if (talkTo.windowType === 'GROUP') void platform.nav.navigateTo('/wx/groupInfo/detail?param=' + param)
    else void platform.nav.navigateTo('/wx/personInfo/detail?param=' + param)
  })

  onUnload(() => {
    closed = true
    o.leaving()
    conversations.markRead(talkTo.userId)
  })

  onBeforeUnmount(() => {
    closed = true
  })

  return { talkTo, target, localData, history, pages, chatListInfo, dissolved, showtitleNViewBtns, closed: () => closed }
}
