// The comment bar's side of a moments post, the same in the feed and the detail: commenting on the
// post or answering a comment, one's own comment offering copy and delete, and the request a sent
// text makes.
import { onBeforeUnmount, ref } from 'vue'
import { platform } from '@/platform'
import type { Id } from '@orvanti/protocol'
import type { RemoveRequest, ReplyEntry, SendRequest, TopicItem, TopicPlace } from '@/common/moments'

/** What the feed and the detail report to their screen. */
export interface PostEvents {
  zan: [item: TopicItem, index: number]
  send: [request: SendRequest]
  removeReply: [request: RemoveRequest]
  gofriend: [userId: Id]
}

export interface CommentingHooks {
  /** Shows the bar and focuses it. */
  open(): void
  /** Closes the pop-up (and the bar, where it can hide) before the copy-or-delete sheet. */
  hide(): void
}

export function useCommenting(hooks: CommentingHooks) {
  const mode = ref<'msg' | 'reply'>('msg')
  const answering = ref<ReplyEntry | null>(null)
  const placeholder = ref('评论')
  const text = ref('')
  const keyboardHeight = ref(0)

  onBeforeUnmount(platform.capture.onKeyboardHeightChange((h) => (keyboardHeight.value = h)))

  /** The bar comments on the post itself. */
  function comment(): void {
    mode.value = 'msg'
    placeholder.value = '评论'
    hooks.open()
  }

  /** A tap on a comment: one's own offers "复制" and "删除" (`remove`), another's is answered. */
  async function tapReply(entry: ReplyEntry, remove: () => void): Promise<void> {
    if (entry.canDeleted === 'Y') {
      hooks.hide()
      const choice = await platform.ui.showActionSheet({ itemList: ['复制', '删除'] })
      if (choice === 0) {
        platform.audio.setClipboardData(entry.content).then(
          () => platform.ui.showToast({ title: '复制成功', icon: 'none', position: 'bottom' }),
          () => {},
        )
      } else if (choice === 1) {
        remove()
      }
      return
    }
    mode.value = 'reply'
    answering.value = entry
    placeholder.value = '回复' + entry.nickName
    hooks.open()
  }

  /** What sending `value` asks of the server (null for an empty text); the bar is emptied. */
  function request(item: TopicItem, index: number, value: string): SendRequest | null {
    if (value === '') return null
    const target =
      mode.value === 'reply' && answering.value ? { replyId: answering.value.replyId, replyType: '2' as const } : { replyId: item.topicId, replyType: '1' as const }
    text.value = ''
    return { item, index, ...target, content: value }
  }

  return { mode, placeholder, text, keyboardHeight, comment, tapReply, request }
}

/** Opens a post's place on the map; a place without coordinates has none to show. */
export function openPlace(place: TopicPlace): void {
  if (typeof place.latitude !== 'number' || typeof place.longitude !== 'number') return
  platform.capture.openLocation({ latitude: place.latitude, longitude: place.longitude, name: place.name, address: place.address })
}

/** Enter or space on a focused element that acts as a button. */
export const onEnter = (fn: () => void) => (e: KeyboardEvent) => {
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault()
    fn()
  }
}
