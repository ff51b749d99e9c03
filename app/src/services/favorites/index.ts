// Favorites: collecting a message, the paged list filtered by type, removing an item.
import { computed, ref } from 'vue'
import type { CollectItem, Id } from '@orvanti/protocol'
import { platform } from '@/platform'
import { newPagingState, type LoadMoreResult, type PagingState } from '@/common/fc/general'
import { log } from '@/common/logger'
import { useStore } from '@/store'
import { api } from '../api'

export type FavoriteItem = CollectItem & Record<string, unknown>

export const favorites = {
  /** POST "/collect/add": true once the server took it. `msgId`: the message it comes from (it leaves with its recall). */
  async add(collectType: string, content: string, msgId?: Id): Promise<boolean> {
    const body = await api.post('/collect/add', msgId === undefined ? { collectType, content } : { collectType, content, msgId }).catch(() => null)
    return api.ok(body)
  },

  /** GET "/collect/remove/{id}": true once the server removed it. */
  async remove(collectId: Id): Promise<boolean> {
    const body = await api.get('/collect/remove/{id}', { params: { id: collectId } }).catch(() => null)
    return api.ok(body)
  },

  /** One page of "/collect/list" for a type ('' for all). */
  page(collectType: string, queryParams: PagingState): Promise<LoadMoreResult<FavoriteItem>> {
    return api.page('/collect/list', { collectType }, queryParams) as Promise<LoadMoreResult<FavoriteItem>>
  },

  /**
   * The list a favorites screen or panel shows: the first page of all types at once, then a filter
   * chosen (back to page 1), the next page of the listing shown, a pull-down back to all types, and
   * removal after a confirmation.
   */
  useList() {
    const list = ref<FavoriteItem[]>([])
    const queryParams = ref<PagingState>(newPagingState())
    // The listing that reaching the bottom continues: the filter chosen last ('' for all types).
    const currentType = ref('')

    function load(type: string): Promise<void> {
      platform.ui.showLoading({})
      queryParams.value.status = 'loading'
      return favorites
        .page(type, queryParams.value)
        .then((r) => {
          queryParams.value = r.queryParams
          if (r.status === '3') list.value = []
          else if (r.status === '2') list.value = r.list
          else if (r.status === '1') list.value = list.value.concat(r.list)
        })
        .catch((e) => log('favorites not loaded', e?.errMsg ?? e?.data?.msg ?? ''))
    }

    function selectType(type: string): Promise<void> {
      currentType.value = type
      queryParams.value.refreshing = true
      return load(type)
    }

    async function remove(item: FavoriteItem, index: number): Promise<void> {
      const r = await platform.ui.showModal({ title: '警告', content: '是否确认删除收藏', showCancel: true })
      if (!r.confirm || !(await favorites.remove(item.collectId))) return
      const at = list.value[index] === item ? index : list.value.indexOf(item)
      if (at >= 0) list.value.splice(at, 1)
    }

    const store = useStore()
    void selectType('')
    return {
      list,
      queryParams,
      currentType,
      selectType,
      /** Pull-down refresh: back to all types. */
      refresh: () => selectType(''),
      /** Reaching the bottom: the next page of the listing shown. */
      loadNext: () => load(currentType.value),
      remove,
      /** What the favorites widget draws (v-bind) and what it reports (v-on). */
      props: computed(() => ({
        list: list.value,
        status: queryParams.value.status,
        currentType: currentType.value,
        owner: typeof store.userInfo === 'object' && store.userInfo ? store.userInfo : {},
      })),
      // A tap that opens an item is the screen's: which kind opens what is the widgets' own table.
      on: { selectType, remove },
    }
  },
}
