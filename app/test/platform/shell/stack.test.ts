/* eslint-disable vue/one-component-per-file -- each test builds its own tiny screens */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp } from '../../helpers'
import {
  onBackPress,
  onHide,
  onLoad,
  onNavigationBarButtonTap,
  onPageScroll,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  usePage,
} from '@/platform/page'
import { parseUrl } from '@/platform/shell/stack'
import { pages, screens } from '@/pages'

/**
 * Keeps the last two segments: 'wx/login/index' becomes 'login/index' and 'pages/wxindex/index'
 * becomes 'wxindex/index'.
 */
const short = (route: string) => route.split('/').slice(-2).join('/')

/** A screen that writes every lifecycle call of its page into `log`. */
function recorder(log: string[], opts: { veto?: () => boolean } = {}) {
  return defineComponent({
    setup() {
      // The name comes from the page the screen is set up in, so the log tells which page a hook
      // ran for without passing the route in.
      const page = usePage()
      const name = short(page.route)
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onReady(() => log.push(`${name} ready`))
      onUnload(() => log.push(`${name} unload`))
      onPullDownRefresh(() => log.push(`${name} refresh`))
      onNavigationBarButtonTap((e) => log.push(`${name} tap ${e.index}`))
      // Logs before asking `veto`, so a refused press is recorded as well. Returning true keeps
      // the page open; without a `veto` the answer is false and the press goes on.
      onBackPress((e) => {
        log.push(`${name} backpress ${e.from}`)
        return opts.veto?.() ?? false
      })
      return () => h('div', { class: 'screen' }, name)
    },
  })
}

/**
 * These routes get a recorder in place of their own screen. A test that opens another route would
 * see no lines from it in the log.
 */
const routes = ['pages/wxindex/index', 'wx/login/index', 'wx/register/index', 'wx/chatWindow/index',
  'wx/search/index', 'wx/tabbar1/index', 'wx/tabbar2/index', 'wx/tabbar4/index', 'wx/friendsCircle/index']

/**
 * Mounts the shell with recorders sharing one log. `take` empties that array in place with
 * `splice(0)` and returns what it held; the recorders keep pushing into the same array, so each
 * `take` shows what happened since the last one. Without an `entry`, mountApp falls back to the
 * shell's own, which is 'pages/wxindex/index' in these tests.
 */
async function app(opts: { veto?: () => boolean } = {}, entry?: string) {
  const log: string[] = []
  const screens = Object.fromEntries(routes.map((r) => [r, recorder(log, opts)]))
  const a = await mountApp({ entry, screens })
  return { ...a, log, take: () => log.splice(0) }
}

describe('page stack lifecycle', () => {
  it('opens the entry page, pushes and goes back', async () => {
    const a = await app()
    expect(a.take()).toEqual(['wxindex/index load {}', 'wxindex/index show', 'wxindex/index ready'])

    await a.open('/wx/login/index?from=1')
    // The covered page hides before the new one loads, and ready comes last. The address was given
    // with a leading slash, and its query reaches onLoad parsed.
    expect(a.take()).toEqual(['wxindex/index hide', 'login/index load {"from":"1"}', 'login/index show', 'login/index ready'])
    expect(a.p.nav.routes()).toEqual(['pages/wxindex/index', 'wx/login/index'])

    await a.pressBack()
    // A closed page goes straight to unload without a hide, and the page beneath is shown again
    // without a second load.
    expect(a.take()).toEqual(['login/index backpress backbutton', 'login/index unload', 'wxindex/index show'])
    expect(a.wrapper.findAll('.orv-page')).toHaveLength(1)
  })

  it('replaces the top page and relaunches onto one page', async () => {
    const a = await app()
    await a.open('wx/login/index')
    await a.open('wx/register/index')
    // Drops the lines of the set-up steps, so the next `take` holds just what the redirect causes.
    a.take()
    await a.p.nav.redirectTo('wx/chatWindow/index?id=7')
    await a.flush()
    // Replacing touches the top page alone: the login page beneath gets neither a hide nor a show.
    expect(a.take()).toEqual(['register/index unload', 'chatWindow/index load {"id":"7"}', 'chatWindow/index show', 'chatWindow/index ready'])
    expect(a.p.nav.routes()).toEqual(['pages/wxindex/index', 'wx/login/index', 'wx/chatWindow/index'])

    await a.p.nav.reLaunch('wx/search/index')
    await a.flush()
    // The old stack is unloaded from the top down, and the new page loads after the last of them
    // is gone.
    expect(a.take()).toEqual(['chatWindow/index unload', 'login/index unload', 'wxindex/index unload',
      'search/index load {}', 'search/index show', 'search/index ready'])
    expect(a.p.nav.routes()).toEqual(['wx/search/index'])
  })

  it('keeps tab pages alive across switches and closes the pages above them', async () => {
    const a = await app({}, 'wx/tabbar1/index')
    await a.open('wx/chatWindow/index')
    a.take()
    await a.p.nav.switchTab('/wx/tabbar2/index')
    await a.flush()
    // tabbar1 logs nothing here, because it was already hidden when the chat window opened over
    // it. tabbar2 loads because this is its first visit.
    expect(a.take()).toEqual(['chatWindow/index unload', 'tabbar2/index load {}', 'tabbar2/index show', 'tabbar2/index ready'])

    await a.wrapper.find('.orv-tabbar__item[data-tab="0"]').trigger('click')
    await a.flush()
    // Returning to a tab that is still alive shows it without load or ready; leaving one hides it
    // rather than unloading it.
    expect(a.take()).toEqual(['tabbar2/index hide', 'tabbar1/index show'])
    // The route list names the selected tab page and leaves out the other one, although both are
    // still mounted.
    expect(a.p.nav.routes()).toEqual(['wx/tabbar1/index'])
    // Both tab pages stay mounted; only the selected one is visible.
    const pagesShown = a.wrapper.findAll('.orv-page').map((w) => [w.attributes('data-route'), w.classes('orv-page--hidden')])
    expect(pagesShown).toEqual([['wx/tabbar1/index', false], ['wx/tabbar2/index', true]])
    expect(a.wrapper.find('.orv-tabbar__item--on').attributes('data-tab')).toBe('0')

    // A tab page opened with navigateTo is still the one living tab page.
    await a.open('wx/tabbar2/index')
    expect(a.take()).toEqual(['tabbar1/index hide', 'tabbar2/index show'])
  })

  it('goes back by a count but never past the first page', async () => {
    const a = await app()
    await a.open('wx/login/index')
    await a.open('wx/register/index')
    await a.open('wx/search/index')
    a.take()
    a.p.nav.navigateBack(2)
    await a.flush()
    // Four pages are open, so going back by 2 closes search and register and shows login. The
    // register page is not shown on the way.
    expect(a.take()).toEqual(['search/index unload', 'register/index unload', 'login/index show'])
    // Two pages are left, so a count of 9 is cut down to the one step that is possible.
    a.p.nav.navigateBack(9)
    await a.flush()
    expect(a.p.nav.routes()).toEqual(['pages/wxindex/index'])
    // With one page left navigateBack does nothing, and `exitCount` stays 0: unlike the back key
    // on a root page, it doesn't leave the app.
    a.p.nav.navigateBack()
    expect(a.p.nav.routes()).toEqual(['pages/wxindex/index'])
    expect(a.p.nav.exitCount).toBe(0)
  })
})

describe('back key', () => {
  it('lets the page veto it, then back handlers, then goes back', async () => {
    let veto = true
    // Passed as a closure, so setting `veto` later changes the answer of screens that are already
    // mounted.
    const a = await app({ veto: () => veto })
    await a.open('wx/login/index')
    a.take()
    await a.pressBack()
    expect(a.p.nav.routes()).toEqual(['pages/wxindex/index', 'wx/login/index'])

    veto = false
    let handled = 0
    // `++handled > 0` counts the call and is true from the first one, so this handler takes the
    // press and the stack keeps its two pages.
    const remove = a.p.nav.addBackHandler(() => ++handled > 0)
    await a.pressBack()
    expect(handled).toBe(1)
    expect(a.p.nav.routes()).toHaveLength(2)
    // With the handler removed and the veto off nothing claims the press, so the same key now
    // closes the page.
    remove()
    await a.pressBack()
    expect(a.p.nav.routes()).toEqual(['pages/wxindex/index'])
  })

  it('leaves the app from a root page even when pages lie beneath it', async () => {
    const a = await app()
    await a.open('wx/login/index')
    await a.p.nav.switchTab('wx/tabbar1/index')
    await a.flush()
    await a.pressBack()
    // On a tab page the back key counts an exit instead of uncovering what was opened earlier, and
    // the stack stays as it was.
    expect(a.p.nav.exitCount).toBe(1)
    expect(a.p.nav.routes()).toEqual(['wx/tabbar1/index'])
  })

  it('title-bar back arrow only on pages above the first', async () => {
    const a = await app()
    // The entry page shows no title bar at all, so the arrow is looked for on the login page.
    expect(a.topPage().find('.orv-titlebar').exists()).toBe(false)
    await a.open('wx/login/index')
    await a.topPage().find('.orv-titlebar__back').trigger('click')
    await a.flush()
    expect(a.p.nav.routes()).toEqual(['pages/wxindex/index'])
    // The hook is told where the press came from: 'navigateBack' for the arrow, 'backbutton' for
    // the phone's key.
    expect(a.log).toContain('login/index backpress navigateBack')
    // Relaunching makes the same login page the first of the stack. It keeps its kind of title bar
    // but loses the arrow, so the arrow depends on position and not on the page.
    await a.p.nav.reLaunch('wx/login/index')
    await a.flush()
    expect(a.topPage().find('.orv-titlebar__back').exists()).toBe(false)
  })
})

describe('addresses and queries', () => {
  // Values are decoded after the query is split, so 'a%26b%3Dc' gives 'a&b=c' as one value. A name
  // without '=' gets an empty string, a broken escape such as '%E4%' is kept as written, and a
  // bare '?' gives no entries.
  it.each([
    ['wx/personInfo/detail?param=12&source=1', 'wx/personInfo/detail', { param: '12', source: '1' }],
    ['/wx/chatWindow/index?name=%E5%BC%A0%E4%B8%89&flag', 'wx/chatWindow/index', { name: '张三', flag: '' }],
    ['wx/search/index?q=a%26b%3Dc&bad=%E4%', 'wx/search/index', { q: 'a&b=c', bad: '%E4%' }],
    ['wx/search/index?', 'wx/search/index', {}],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })

  it('rejects an unknown page and leaves the stack alone', async () => {
    const a = await app()
    await expect(a.p.nav.navigateTo('wx/nowhere/index')).rejects.toThrow(/wx\/nowhere/)
    await expect(a.p.nav.reLaunch('wx/nowhere/index')).rejects.toThrow()
    // The login page exists but is no tab page, so switchTab has to refuse it just like an unknown
    // address.
    await expect(a.p.nav.switchTab('wx/login/index')).rejects.toThrow()
    expect(a.p.nav.routes()).toEqual(['pages/wxindex/index'])
  })

  // The first registry page that has a title but no entry in `screens`. If there is none the test
  // below is skipped, since there would be nothing to open.
  const missing = pages.find((s) => s.title && !screens[s.path])
  it.skipIf(!missing)('opens a page without a screen file as an empty screen with its title', async () => {
    // `skipIf` already rules this out; the throw is there so that TypeScript knows `missing` is
    // set in the lines after it.
    if (!missing) throw new Error('unreachable')
    const a = await mountApp()
    await a.open(missing.path)
    expect(a.topPage().find('.orv-titlebar__title').text()).toBe(missing.title)
    expect(a.topPage().find('.orv-empty-screen').text()).toBe(missing.title)
  })
})

describe('title bar and pull-down', () => {
  it('shows registry buttons, reports taps by index and hides a button whose text becomes empty', async () => {
    const a = await app({}, 'wx/tabbar1/index')
    const bar = () => a.topPage().find('.orv-titlebar')
    expect(bar().find('.orv-titlebar__title').text()).toBe('消息')
    expect(bar().findAll('.wx-icon').map((w) => w.attributes('data-icon'))).toEqual(['add-circle', 'search'])
    await a.tapTitleButton(1)
    expect(a.log).toContain('tabbar1/index tap 1')

    a.p.nav.setTitleButtonText(0, '')
    a.p.nav.setNavigationBarTitle('消息(3)')
    await a.flush()
    // The remaining button keeps its index 1 although it now stands first, so a page's tap handler
    // still recognises it by the same number.
    expect(bar().findAll('.orv-titlebar__button').map((w) => w.attributes('data-index'))).toEqual(['1'])
    expect(bar().find('.orv-titlebar__title').text()).toBe('消息(3)')
  })

  it('a title change from a page handler goes to that page even when another page lies on top', async () => {
    const a = await mountApp({
      screens: {
        'wx/login/index': defineComponent({
          setup() {
            onLoad(() => platformNav().setNavigationBarTitle('手机号登录'))
            return () => h('div')
          },
        }),
      },
    })
    // Declared after the screens that use it, which works because the login page's onLoad runs
    // when that page is opened below.
    const platformNav = () => a.p.nav
    // Neither call is awaited, so the second page is requested without waiting for the first to
    // settle. The title set in login's onLoad must still land on the login page, not on whichever
    // page is on top.
    void a.p.nav.navigateTo('wx/login/index')
    void a.p.nav.navigateTo('wx/register/index')
    await a.flush()
    expect(a.p.nav.getCurrentPages().map((p) => p.titleBar.title)).toEqual(['', '手机号登录', '注册'])
  })

  it('fires onPullDownRefresh on pull pages until stopped', async () => {
    const a = await app({}, 'wx/friendsCircle/index')
    a.take()
    a.p.nav.startPullDownRefresh()
    a.p.nav.startPullDownRefresh()
    // Two starts give one refresh, because the first is still running. The hook has run by the
    // time start returns, so no flush is needed.
    expect(a.take()).toEqual(['friendsCircle/index refresh'])
    a.p.nav.stopPullDownRefresh()
    // After the stop a new start counts again and fires the hook once more.
    a.p.nav.startPullDownRefresh()
    expect(a.take()).toEqual(['friendsCircle/index refresh'])
  })

  it('reports scrolling, reaching the bottom once per arrival, and scrolls on request', async () => {
    const seen: string[] = []
    const a = await mountApp({
      entry: 'wx/login/index',
      screens: {
        'wx/login/index': defineComponent({
          setup() {
            onPageScroll((e) => seen.push('scroll ' + e.scrollTop))
            onReachBottom(() => seen.push('bottom'))
            return () => h('div')
          },
        }),
      },
    })
    const body = a.topPage().find('.orv-page__body')
    const el = body.element as HTMLElement
    // happy-dom does no layout: give the body a size by hand.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 })
    // The furthest scroll position is 2000 - 800 = 1200. 1160 is 40 px short of it and already
    // counts as the bottom; 1200 is the same arrival and adds nothing; 600 leaves the zone, so
    // 1190 reports 'bottom' a second time.
    for (const top of [100, 1160, 1200, 600, 1190]) {
      el.scrollTop = top
      await body.trigger('scroll')
    }
    expect(seen).toEqual(['scroll 100', 'scroll 1160', 'bottom', 'scroll 1200', 'scroll 600', 'scroll 1190', 'bottom'])

    a.p.nav.pageScrollTo({ scrollTop: 300, duration: 0 })
    await a.flush()
    expect(el.scrollTop).toBe(300)
    // A scroll asked for by the app is reported to the page's onPageScroll just like one made by
    // hand.
    expect(seen.at(-1)).toBe('scroll 300')
  })

  // The stylesheet mixes the theme's bar and title colours in by this share.
  it.each([
    [0, '0'],
    [66, '0.5'],
    [132, '1'],
    [400, '1'],
  ])('transparent title bar at %i px scrolled: opacity %s', async (top, share) => {
    const a = await app({}, 'wx/friendsCircle/index')
    const body = a.topPage().find('.orv-page__body').element as HTMLElement
    // The position is set before the event is triggered, because the handler reads it from the
    // element.
    body.scrollTop = top
    await a.topPage().find('.orv-page__body').trigger('scroll')
    const style = (a.topPage().find('.orv-titlebar').element as HTMLElement).style
    // The share grows in step with the scroll and stops at 1: 66 of 132 px gives '0.5', and 400 px
    // still gives '1'. It is read from the bar's inline style as text.
    expect(style.getPropertyValue('--orv-fade')).toBe(share)
  })
})
