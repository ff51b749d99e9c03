// Moments: the feed and a person's album page by page, one post, likes, comments and replies,
// publishing, the cover, the notices with their counters, and the feedback form.
import { ref, watch, type Ref } from 'vue'
import type { FriendInfo, Id } from '@orvanti/protocol'
import { platform } from '@/platform'
import { newPagingState, type LoadMoreResult, type PagingState } from '@/common/fc/general'
import { sameId } from '@/common/ids'
import { log } from '@/common/logger'
import { useStore } from '@/store'
import { api } from '../api'
import { files } from '../files'
import { isRecord } from '@/common/records'
import { profile } from '../profile'
import { perStore } from '../perStore'
import {
  toTopicItem,
  type CoverInfo,
  type ReplyEntry,
  type TopicFile,
  type TopicItem,
  type TopicNotice,
  type TopicPerson,
  type TopicPlace,
  type TopicRecord,
  type TopicType,
} from '@/common/moments'

export type { CoverInfo, NoticePreview, ReplyEntry, TopicFile, TopicItem, TopicNotice, TopicPerson, TopicPlace, TopicType } from '@/common/moments'

function me(): TopicPerson | null {
  const u = useStore().userInfo
  return isRecord(u) && u.userId !== undefined ? { userId: u.userId, nickName: u.nickName, portrait: u.portrait } : null
}

/** Goes up with every post the user publishes or deletes: the feed loads page 1 again. */
const postsChanged = perStore(() => ref(0))

/**
 * The paged list of a feed or an album: the screens' side of `loadMore`. With `followPosts`, a post
 * the user publishes or deletes on another screen shows in it at once, not at the next pull (an
 * album needs none: it loads page 1 whenever it shows).
 */
function pagedTopics(page: (q: PagingState) => Promise<LoadMoreResult<TopicRecord>>, loaded: () => void = () => {}, followPosts = false) {
  const items = ref<TopicItem[]>([]) as Ref<TopicItem[]>
  const paging = ref<PagingState>(newPagingState())
  if (followPosts) {
    watch(postsChanged(), () => {
      paging.value.refreshing = true
      void getlist()
    })
  }
  async function getlist(): Promise<void> {
    paging.value.status = 'loading'
    let r: LoadMoreResult<TopicRecord>
    try {
      r = await page(paging.value)
    } catch (e) {
      // The footer stays on "loading" until a page comes.
      log('moments page not loaded', (e as { errMsg?: string })?.errMsg ?? '')
      return
    }
    loaded()
    paging.value = r.queryParams
    if (r.status === '2') items.value = r.list.map(toTopicItem)
    else if (r.status === '1') items.value = items.value.concat(r.list.map(toTopicItem))
    else if (r.status === '3') items.value = []
  }
  return {
    items,
    paging,
    getlist,
    /** Page 1 again. */
    refresh(): Promise<void> {
      paging.value.refreshing = true
      return getlist()
    },
  }
}

export const moments = {
  /** The feed: the user's and their friends' posts. Each page that comes clears the moments mark. */
  useFeed() {
    return pagedTopics(
      (q) => api.page('/topic/topicList', {}, q),
      () => moments.clearTopicRed(),
      true,
    )
  },

  /** One user's posts. */
  useAlbum(userId: () => Id) {
    return pagedTopics((q) => api.page('/topic/userTopic/{userId}/', {}, q, { params: { userId: userId() } }))
  },

  /** GET "/topic/topicInfo/{id}": the post, with `canDeleted` for its author; null when it does not come. */
  async topic(topicId: Id): Promise<TopicItem | null> {
    const body = await api.get('/topic/topicInfo/{id}', { params: { id: topicId } }).catch(() => null)
    if (!api.ok(body)) return null
    const item = toTopicItem(body.data)
    item.canDeleted = sameId(item.userId, me()?.userId)
    return item
  },

  async removeTopic(topicId: Id): Promise<boolean> {
    const done = api.ok(await api.get('/topic/removeTopic/{id}', { params: { id: topicId } }).catch(() => null))
    if (done) postsChanged().value++
    return done
  },

  /** Likes the post, or takes the like back when it is liked; the post changes once the server agrees. */
  async toggleLike(item: TopicItem): Promise<boolean> {
    const liking = item.like !== 'Y'
    const body = await api.get(liking ? '/topic/like/{id}' : '/topic/cancelLike/{id}', { params: { id: item.topicId } }).catch(() => null)
    if (!api.ok(body)) return false
    const self = me()
    if (liking) {
      item.like = 'Y'
      if (self) item.likeList.push(self)
    } else {
      item.like = 'N'
      const at = item.likeList.findIndex((p) => sameId(p.userId, self?.userId))
      if (at >= 0) item.likeList.splice(at, 1)
    }
    return true
  },

  /** A comment on the post ("1", `replyId` the post's id) or a reply to an entry ("2"); the new entry joins the post. */
  async reply(item: TopicItem, replyId: Id, replyType: '1' | '2', content: string): Promise<boolean> {
    const body = await api.post('/topic/reply', { replyId, replyType, content }).catch(() => null)
    if (!api.ok(body)) return false
    item.replyList.push(body.data)
    return true
  },

  /** Deletes an entry of the post; it leaves the post at its place once the server agrees. */
  async removeReply(item: TopicItem, entry: ReplyEntry, index: number): Promise<boolean> {
    const body = await api.get('/topic/removeReply/{id}', { params: { id: entry.replyId } }).catch(() => null)
    if (!api.ok(body)) return false
    const at = item.replyList[index] === entry ? index : item.replyList.indexOf(entry)
    if (at >= 0) item.replyList.splice(at, 1)
    return true
  },

  /** POST "/topic/sendTopic": `location` is the JSON text of the place, or of an empty text for none. */
  async publish(o: { topicType: TopicType; files: TopicFile[]; content: string; place: TopicPlace | null }): Promise<boolean> {
    const body = {
      topicType: o.topicType,
      content: JSON.stringify({ files: o.files, content: o.content }),
      location: JSON.stringify(o.place ?? ''),
    }
    const done = api.ok(await api.post('/topic/sendTopic', body).catch(() => null))
    if (done) postsChanged().value++
    return done
  },

  /** POST "/my/feedback" with the JSON text of the image entries. */
  async feedback(o: { images: TopicFile[]; content: string }): Promise<boolean> {
    return api.ok(await api.post('/my/feedback', { images: JSON.stringify(o.images), content: o.content }).catch(() => null))
  },

  /** Uploads a picked picture as a cover; the cover, or null when the upload failed. */
  async uploadCover(filePath: string): Promise<CoverInfo | null> {
    const d = await files.upload('image', filePath)
    return d ? { type: 'img', name: d.fileName, url: d.fullPath } : null
  },

  /** POST "/topic/editCover", then the profile again so that screens showing it follow. */
  async editCover(cover: CoverInfo): Promise<boolean> {
    const body = await api.post('/topic/editCover', { cover: JSON.stringify(cover) }).catch(() => null)
    if (!api.ok(body)) return false
    await profile.load().catch(() => undefined)
    return true
  },

  /** GET "/friend/info/{id}" for an album's header; null when it does not come. */
  async person(userId: Id): Promise<FriendInfo | null> {
    const body = await api.get('/friend/info/{id}', { params: { id: userId } }).catch(() => null)
    return api.ok(body) ? body.data : null
  },

  /** GET "/topic/noticeList"; once it has come the notice counter is cleared. Null when it does not come. */
  async notices(): Promise<TopicNotice[] | null> {
    const body = await api.get('/topic/noticeList').catch(() => null)
    if (!api.ok(body)) return null
    const store = useStore()
    store.update_topicReply({})
    platform.storage.remove('topicReply')
    return body.data
  },

  async clearNotices(): Promise<boolean> {
    return api.ok(await api.get('/topic/clearNotice').catch(() => null))
  },

  /** The moments mark of the discover tab. */
  clearTopicRed(): void {
    useStore().update_topicRed({})
  },

  /** Where the composer's and the feedback form's uploader send pictures and videos. */
  uploadAddresses(): { fileAction: string; videoAction: string } {
    return { fileAction: files.address('image'), videoAction: files.address('video') }
  },
}
