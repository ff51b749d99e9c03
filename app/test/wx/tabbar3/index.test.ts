/*
 * Checks the discover tab: the marks on its moments row, the screen each row leads to and the two
 * title-bar buttons. Every test starts on the first tab with a fresh app and a fake server that
 * records its calls, then switches to this tab. The marks have two sources, storage when the tab
 * is shown and the store while it stays open, and the first test passes through both in that
 * order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useStore } from '@/store'
import { mountApp, type MountedApp } from '../../helpers'
import { discoverServer } from '../../helpers/discover'

let app: MountedApp
let server: ReturnType<typeof discoverServer>

/**
 * Looked up by route rather than as the top page, so the helpers keep pointing at this tab
 * whatever lies above it.
 */
const page = () => app.wrapper.find('[data-route="wx/tabbar3/index"]')
/**
 * Matches on the start of the title, so anything rendered after the label inside that element does
 * not matter.
 */
const row = (title: string) => page().findAll('.tool-list-wx__row').find((r) => r.find('[data-test="title"]').text().startsWith(title))!
const momentsMarks = () => {
  const pic = row('朋友圈').find('[data-test="else-dotimg"] img')
  return { dot: row('朋友圈').find('[data-test="title-dot"]').exists(), picture: pic.exists() ? pic.attributes('src') : null }
}

async function showTab() {
  await app.p.nav.switchTab('wx/tabbar3/index')
  await app.flush()
}

beforeEach(async () => {
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  server = discoverServer(app.p, {})
})

describe('discover tab', () => {
  it('moments marks follow the store at once, and what is stored when the tab is shown', async () => {
    // Has to be stored before the tab is shown, since the show is what reads it.
    app.p.storage.set('topicReply', JSON.stringify({ count: 3 }))
    await showTab()
    expect(server.calls.map((c) => c.path)).toContain('/my/getInfo')
    expect(momentsMarks()).toEqual({ dot: true, picture: null })

    const store = useStore()
    // No new show here, only a flush: the open page must follow the store. The dot still comes
    // from the count of 3, while the portrait adds the picture.
    store.update_topicRed({ portrait: 'friend.png' })
    await app.flush()
    expect(momentsMarks()).toEqual({ dot: true, picture: 'friend.png' })

    // A count of 0 and an object without a portrait are the cleared states; together they leave
    // neither dot nor picture.
    store.update_topicReply({ count: 0 })
    store.update_topicRed({})
    await app.flush()
    expect(momentsMarks()).toEqual({ dot: false, picture: null })
    expect(row('朋友圈').find('.van-badge--dot').exists()).toBe(false)
  })

  it.each([
    ['朋友圈', 'wx/friendsCircle/index'],
    ['摇一摇', 'wx/shake/index'],
    ['附近', 'wx/nearby/index'],
  ])('%s opens %s', async (title, route) => {
    await showTab()
    await row(title).trigger('click')
    await app.flush()
    expect(app.topInstance().route).toBe(route)
  })

  it('扫一扫 scans and goes where the code points', async () => {
    await showTab()
    // The scanner hands out queued codes. 'user:10007' is split into its kind and id, so the
    // profile opens with `param` '10007', and `source` '1' goes along with it.
    app.p.device.scanQueue.push('user:10007')
    await row('扫一扫').trigger('click')
    await app.flush()
    expect(app.p.device.scans).toBe(1)
    expect(app.topInstance()).toMatchObject({ route: 'wx/personInfo/detail', query: { param: '10007', source: '1' } })
  })

  it('title-bar buttons: the quick menu, then search', async () => {
    await showTab()
    await app.tapTitleButton(0)
    expect(page().find('[data-test="quick-menu"]').exists()).toBe(true)
    // Tapping the layer closes the menu first, so the search button is pressed on the plain tab.
    await page().find('[data-test="tool-layer"]').trigger('click')
    await app.tapTitleButton(1)
    expect(app.topInstance().route).toBe('wx/search/index')
  })
})
