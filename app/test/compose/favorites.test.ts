/*
 * Checks the favorites list against an in-memory platform, first mounted alone and then inside the
 * whole app. A request from the component reaches `serve`, which answers from the shared `rows`;
 * the tests then read the DOM and what the platform recorded, such as requests, audio players and
 * modals. `beforeEach` rebuilds the platform, the store and the removal answer, so a test has to
 * wire up anything different before it mounts. The last suite gets its own platform from
 * `mountApp` and repeats that wiring there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { MemoryNetCall } from '@/platform/memory/core'
import { http } from '@/common/http'
import { useStore } from '@/store'
import Favorites from '@/components/favorites/favorites.vue'
import { mountApp, unmountAll } from '../helpers'

let p: MemoryPlatform

interface Row {
  collectId: number
  collectType: string
  content: string
}

/**
 * Nine rows fit in one page of ten, so an unfiltered first page shows them all. Order matters:
 * `card` turns an id into a position through this array. The two VOICE rows are what the playback
 * test switches between.
 */
const rows: Row[] = [
  { collectId: 1, collectType: 'TEXT', content: '你好 😁' },
  { collectId: 2, collectType: 'IMAGE', content: '{"name":"a.jpg","url":"http://f/a.jpg","type":"IMAGE"}' },
  { collectId: 3, collectType: 'VIDEO', content: '{"name":"v.mp4","videoUrl":"http://f/v.mp4","url":"http://f/v.jpg"}' },
  { collectId: 4, collectType: 'LOCATION', content: '{"name":"外滩","address":"上海市黄浦区","latitude":31.24,"longitude":121.49}' },
  { collectId: 5, collectType: 'VOICE', content: '{"time":3,"url":"http://f/1.mp3"}' },
  { collectId: 6, collectType: 'CARD', content: '{"name":"李四","avatar":"http://f/p.png","userId":9,"chatNo":"lisi","sort":"L"}' },
  { collectId: 7, collectType: 'ALERT', content: '群公告' },
  { collectId: 8, collectType: 'FILE', content: '{"name":"x.pdf"}' },
  { collectId: 9, collectType: 'VOICE', content: '{"time":5,"url":"http://f/2.mp3"}' },
]

/** The server: pages of the rows, filtered by type; removal answers `removeCode`. */
let removeCode = 200
/**
 * Removal never touches `rows`, so a card that disappears was dropped by the component and a new
 * listing would bring it back.
 */
function serve(c: MemoryNetCall) {
  const url = new URL(c.url, 'http://srv')
  if (url.pathname.endsWith('/collect/list')) {
    // A missing type and an empty one both mean no filter.
    const type = url.searchParams.get('collectType') ?? ''
    const num = Number(url.searchParams.get('pageNum'))
    const size = Number(url.searchParams.get('pageSize'))
    const all = rows.filter((r) => !type || r.collectType === type)
    // Pages count from 1: page 2 of size 10 is `slice(10, 20)`. A page past the end is still a
    // success, with an empty `rows`.
    return { statusCode: 200, data: JSON.stringify({ code: 200, rows: all.slice((num - 1) * size, num * size) }), header: {} }
  }
  if (url.pathname.includes('/collect/remove/')) {
    // A refusal keeps HTTP status 200; only the `code` in the body tells the two outcomes apart.
    return { statusCode: 200, data: JSON.stringify({ code: removeCode, msg: removeCode === 200 ? '' : '不能删除' }), header: {} }
  }
  return { statusCode: 404, data: '{}', header: {} }
}

const listCalls = () =>
  p.net.requests.filter((r) => r.url.includes('/collect/list')).map((r) => r.url.slice(r.url.indexOf('/collect/list')))

beforeEach(() => {
  p = createMemoryPlatform()
  installPlatform(p)
  // `useStore()` below runs outside a component, so a Pinia instance must be active first.
  setActivePinia(createPinia())
  http.setBaseUrl('http://srv/api')
  removeCode = 200
  p.net.handler = serve
  useStore().update_UserInfo(JSON.stringify({ userId: 1, nickName: '张三', createTime: '2026-01-02 03:04:05' }))
})
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The component methods the paging test calls directly. The cast goes through `unknown`, so the
 * compiler won't notice if the component's own signatures change.
 */
type Fav = { selectType(t: string): Promise<void>; refresh(): Promise<void>; loadNext(): Promise<void> }

async function open(props: Record<string, unknown> = {}): Promise<VueWrapper> {
  const w = mount(Favorites, { props, attachTo: document.body })
  // Lets the first listing arrive, so callers can look at cards at once.
  await flushPromises()
  return w
}

/**
 * Valid only while the unfiltered first page is shown and nothing has been removed: id 9 is at
 * index 8 in `rows` and therefore the ninth card.
 */
const card = (w: VueWrapper, id: number) => w.findAll('.fav-card')[rows.findIndex((r) => r.collectId === id)]

describe('listing', () => {
  it('shows every type by its body, with the user line under each item', async () => {
    const w = await open()
    expect(listCalls()).toEqual(['/collect/list?collectType=&pageNum=1&pageSize=10'])
    expect(w.findAll('.fav-type').map((t) => t.text())).toEqual(['全部', '文字', '图片', '视频', '位置', '语音', '名片'])
    expect(w.find('.fav-tip').text()).toBe('点击预览，按住卡片向左滑动操作')
    expect(w.findAll('.fav-card')).toHaveLength(9)
    expect(card(w, 1).find('.fav-text').text()).toBe('你好 😁')
    expect(card(w, 2).find('img').attributes('src')).toBe('http://f/a.jpg')
    expect(card(w, 3).find('.fav-play').exists()).toBe(true)
    expect(card(w, 4).find('.fav-loc').text()).toContain('外滩')
    expect(card(w, 4).find('.fav-loc').text()).toContain('上海市黄浦区')
    expect(card(w, 5).find('.fav-voice').text()).toBe('3')
    expect(card(w, 6).find('.fav-cardbox').text()).toContain('李四')
    expect(card(w, 6).find('.fav-cardbox').text()).toContain('lisi')
    expect(card(w, 6).find('.fav-card-label').text()).toBe('名片')
    // ALERT holds plain text and FILE holds JSON, yet both give a card with an empty body.
    for (const id of [7, 8]) expect(card(w, id).find('.fav-body').text()).toBe('')
    expect(card(w, 7).find('.fav-foot').text()).toBe('张三2026-01-02 03:04:05')
    // Only "删除" outside a chat.
    expect(w.findAll('[data-action="send"]')).toHaveLength(0)
    expect(w.find('.fav-del').text()).toBe('删除')
    expect(w.find('.fav-footer').text()).toBe('上拉显示更多')
  })

  it('shows the filters and the tip but no items and no footer when nothing is collected', async () => {
    p.net.handler = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, rows: [] }), header: {} })
    const w = await open()
    expect(w.findAll('.fav-type')).toHaveLength(7)
    expect(w.find('.fav-tip').exists()).toBe(true)
    expect(w.findAll('.fav-card')).toHaveLength(0)
    expect(w.find('.fav-footer').exists()).toBe(false)
  })

  it('keeps a chosen filter when paging and returns to all types on refresh', async () => {
    // With row 2 this makes 12 images: page 1 brings 10, page 2 the other 2, and page 3 is empty,
    // which is when the footer is checked for its end text.
    rows.push(...Array.from({ length: 11 }, (_, i) => ({ collectId: 100 + i, collectType: 'IMAGE', content: `{"url":"http://f/${i}.jpg"}` })))
    try {
      const w = await open()
      const fav = w.vm as unknown as Fav
      await w.find('[data-type="IMAGE"]').trigger('click')
      await flushPromises()
      expect(w.findAll('.fav-card').every((c) => c.attributes('data-collect-type') === 'IMAGE')).toBe(true)
      expect(w.findAll('.fav-card')).toHaveLength(10)
      await fav.loadNext()
      expect(w.findAll('.fav-card')).toHaveLength(12)
      await fav.loadNext()
      expect(w.find('.fav-footer').text()).toBe('没有更多数据了')
      await fav.refresh()
      expect(listCalls()).toEqual([
        '/collect/list?collectType=&pageNum=1&pageSize=10',
        '/collect/list?collectType=IMAGE&pageNum=1&pageSize=10',
        '/collect/list?collectType=IMAGE&pageNum=2&pageSize=10',
        '/collect/list?collectType=IMAGE&pageNum=3&pageSize=10',
        '/collect/list?collectType=&pageNum=1&pageSize=10',
      ])
      // The first ten rows are ids 1 to 9 plus one added image, so more than one type proves the
      // filter is gone.
      expect(new Set(w.findAll('.fav-card').map((c) => c.attributes('data-collect-type'))).size).toBeGreaterThan(1)
    } finally {
      // `rows` is shared by the whole file; cutting it back to nine keeps later tests valid even
      // if this one fails.
      rows.splice(9)
    }
  })
})

describe('taps on the bodies', () => {
  // The checks are functions because this table is built before `beforeEach` assigns `p`.
  it.each([
    { id: 2, check: () => expect(p.device.previews.at(-1)).toMatchObject({ urls: ['http://f/a.jpg'], current: 0 }) },
    { id: 4, check: () => expect(p.capture.shownPlaces).toEqual([{ latitude: 31.24, longitude: 121.49, name: '外滩', address: '上海市黄浦区' }]) },
    {
      id: 6,
      // The card's numeric `userId` 9 arrives in the page query as the string '9'.
      check: () =>
        expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ route: 'wx/personInfo/detail', query: { param: '9', source: '2' } }),
    },
  ])('item $id opens what it shows', async ({ id, check }) => {
    const w = await open()
    await card(w, id).find('.fav-body').trigger('click')
    await flushPromises()
    check()
  })
})

describe('voice playback', () => {
  it('plays one clip at a time: a tap while one plays only stops it', async () => {
    const w = await open()
    await card(w, 5).find('.fav-body').trigger('click')
    expect(p.audio.players).toHaveLength(1)
    expect(p.audio.players[0]).toMatchObject({ src: 'http://f/1.mp3', category: 'soloAmbient', playing: true })
    await card(w, 9).find('.fav-body').trigger('click')
    expect(p.audio.players[0].destroyed).toBe(true)
    // Still one player: the tap on the second clip only ended the first. It takes another tap to
    // start clip 9.
    expect(p.audio.players).toHaveLength(1)
    await card(w, 9).find('.fav-body').trigger('click')
    expect(p.audio.players).toHaveLength(2)
    expect(p.audio.players[1]).toMatchObject({ src: 'http://f/2.mp3', playing: true })
  })
})

describe('removing and sending', () => {
  it('removes an item only after the confirmation and the server agreeing', async () => {
    const w = await open()
    await w.findAll('.fav-del')[0].trigger('click')
    expect(p.ui.pendingModals[0].options).toMatchObject({ title: '警告', content: '是否确认删除收藏' })
    p.ui.answerModal(false)
    await flushPromises()
    // Cancelling must stop before the server is asked.
    expect(p.net.requests.some((r) => r.url.includes('/collect/remove/'))).toBe(false)

    removeCode = 500
    await w.findAll('.fav-del')[0].trigger('click')
    p.ui.answerModal(true)
    await flushPromises()
    // Confirmed but refused with code 500, so all nine cards stay.
    expect(w.findAll('.fav-card')).toHaveLength(9)

    removeCode = 200
    await w.findAll('.fav-del')[0].trigger('click')
    p.ui.answerModal(true)
    await flushPromises()
    expect(p.net.requests.at(-1)!.url).toMatch(/\/collect\/remove\/1$/)
    expect(w.findAll('.fav-card')).toHaveLength(8)
    // The only listing is the one from mounting: the card went away without a reload.
    expect(listCalls()).toHaveLength(1)
  })

  it('offers "发送" in a chat and reports the item', async () => {
    const w = await open({ type: '2' })
    const send = w.findAll('[data-action="send"]')
    expect(send).toHaveLength(9)
    expect(send[1].text()).toBe('发送')
    await send[1].trigger('click')
    // The event carries the row as the server sent it, `content` still a string, followed by its
    // index in the list.
    expect(w.emitted('clickitem')![0]).toEqual([rows[1], 1])
  })
})

describe('the favorites screen', () => {
  it('pages on at the bottom within the chosen filter and returns to all types on pull-down', async () => {
    const app = await mountApp({ entry: 'wx/tabbar4/index' })
    try {
      // `mountApp` installs a new platform and store, so the setup from `beforeEach` doesn't
      // apply; requests are recorded on `app.p`, not `p`.
      app.p.net.handler = serve
      http.setBaseUrl('http://srv/api')
      useStore().update_UserInfo(JSON.stringify({ userId: 1, nickName: '张三' }))
      await app.open('/wx/favorites/index')
      expect(app.topInstance().titleBar.title).toBe('收藏')
      await app.topPage().find('[data-type="VOICE"]').trigger('click')
      await app.flush()
      // Fires the page's hooks directly instead of scrolling. If none were registered nothing
      // would happen, and the URL list below would come up short.
      app.topInstance().hooks.onReachBottom?.forEach((fn) => fn())
      await app.flush()
      app.topInstance().hooks.onPullDownRefresh?.forEach((fn) => fn())
      await app.flush()
      const urls = app.p.net.requests.filter((r) => r.url.includes('/collect/list')).map((r) => r.url.slice(r.url.indexOf('?')))
      // Both VOICE rows fit on page 1, but reaching the bottom still asks for page 2.
      expect(urls).toEqual([
        '?collectType=&pageNum=1&pageSize=10',
        '?collectType=VOICE&pageNum=1&pageSize=10',
        '?collectType=VOICE&pageNum=2&pageSize=10',
        '?collectType=&pageNum=1&pageSize=10',
      ])
      expect(app.topPage().findAll('.fav-card')).toHaveLength(9)
    } finally {
      unmountAll()
    }
  })
})
