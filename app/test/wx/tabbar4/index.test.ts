// The me tab: the card once the profile is loaded, and the rows leading on.
import { beforeEach, describe, expect, it } from 'vitest'
import { mountApp, type MountedApp } from '../../helpers'
import { serveJson, type Call } from '../../helpers/session'

const me = { userId: 1, nickName: '小明', portrait: 'http://srv/files/me.png', chatNo: 'ov12345678', gender: '1', genderLabel: '男' }

let app: MountedApp
let calls: Call[]
/**
 * Read at the time of each request, so assigning it changes what the next load of the profile
 * gets.
 */
let info: unknown

beforeEach(async () => {
  // Refusal is the default, which keeps the page in its state without a profile until a test
  // supplies one.
  info = { code: 500, msg: '服务器繁忙，请稍后再试' }
  app = await mountApp({ entry: 'wx/tabbar1/index' })
  calls = serveJson(app.p, { '/my/getInfo': () => info, '/collect/list': () => ({ code: 200, rows: [] }) })
})

const page = () => app.topPage()
async function showMeTab() {
  await app.p.nav.switchTab('wx/tabbar4/index')
  await app.flush()
}

describe('me tab', () => {
  it('shows only its rows until the profile is loaded, then the card; every show refreshes', async () => {
    await showMeTab()
    expect(app.topInstance().titleBar.title).toBe('我')
    expect(page().find('[data-test="card"]').exists()).toBe(false)
    // The rows do not depend on the profile, so a failed load still leaves the tab usable.
    expect(page().findAll('[data-test="title"]').map((t) => t.text())).toEqual(['收藏', '朋友圈', '设置'])

    info = { code: 200, data: me }
    // Leaving for another tab and returning makes a second show, and that alone must fetch the
    // profile again and bring up the card.
    await app.p.nav.switchTab('wx/tabbar1/index')
    await showMeTab()
    expect(page().find('[data-test="name"]').text()).toBe('小明')
    expect(page().find('[data-test="chat-no"]').text()).toBe('Orvanti号：ov12345678')
    // A lower bound, because the first tab loads the profile as well and its requests land in the
    // same record.
    expect(calls.filter((c) => c.path === '/my/getInfo').length).toBeGreaterThanOrEqual(2)
  })

  it('opens the big picture, the profile, favorites, the own album and settings', async () => {
    // Set before the tab is shown: the picture and info area tapped below belong to the card,
    // which needs a loaded profile.
    info = { code: 200, data: me }
    await showMeTab()
    await page().find('[data-test="avatar"]').trigger('click')
    expect(app.p.device.previews.at(-1)).toMatchObject({ urls: [me.portrait], current: 0 })

    // `data-index` counts from 0 within each group, so 设置 is index 0 of its own group although it
    // is the third row on screen.
    const opened: [string, string][] = [
      ['[data-test="info"]', 'wx/personDetail/index'],
      ['[data-test="group-mine"] [data-index="0"]', 'wx/favorites/index'],
      ['[data-test="group-mine"] [data-index="1"]', 'wx/friendsCircle/person'],
      ['[data-test="group-settings"] [data-index="0"]', 'wx/system/index'],
    ]
    // Each round goes back before the next, because `page()` is the top page and the next selector
    // has to find the tab there.
    for (const [target, route] of opened) {
      await page().find(target).trigger('click')
      await app.flush()
      expect(app.topInstance()).toMatchObject({ route, query: {} })
      await app.pressBack()
    }
  })
})
