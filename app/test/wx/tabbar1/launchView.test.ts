// The launch view: the conversation list drawn at the next launch before the app's scripts run.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { launchViewHtml, type LaunchRow } from '@/wx/tabbar1/launchView'
import { createWebSystem } from '@/platform/web/system'
import { launchScript } from '../../../build/launch-view'
import { tabBar } from '@/tabBar'
import { mountApp, type MountedApp } from '../../helpers'
import { me, serveJson } from '../../helpers/session'

/**
 * A fixed present, 23 December 2026 at 10:00 local time, because the short times in the view
 * depend on the current day. The mounted app below is set to the same moment.
 */
const now = new Date(2026, 11, 23, 10, 0, 0).getTime()
/**
 * Defaults to an unpinned row from the same day without a badge, so a test names only what it is
 * about.
 */
const row = (over: Partial<LaunchRow>): LaunchRow => ({ title: '小红', note: '你好', time: '2026/12/23 09:05:00', badge: 0, pinned: false, ...over })
const view = (rows: LaunchRow[]) => launchViewHtml({ title: '消息', rows, empty: '暂无消息', tabs: tabBar, selected: 0, now })

/** The markup parsed as the launch script parses it. */
function parsed(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('the launch view', () => {
  // Covers a tag in text, a way out of a quoted attribute, closing tags that would end the
  // surrounding elements, and text that already looks escaped. The last has to come back letter
  // for letter, so its ampersands need escaping as well.
  const hostile = [
    '<img src=x onerror="alert(1)">',
    '"><script>alert(1)</script>',
    "</span></div><iframe src='javascript:alert(1)'>",
    '&lt;b&gt; &amp; <!-- -->',
  ]

  it('holds names, summaries, times and badges only as text, whatever they contain', () => {
    // The first row puts text where a count belongs; the others get their index as the badge. That
    // is why three badges, 1 to 3, are expected from four rows.
    const rows = hostile.map((text, i) => row({ title: text, note: text, time: text, badge: i === 0 ? text : i }))
    const box = parsed(view(rows))
    const tags = new Set([...box.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()))
    // A complete list of the tags the view may contain, so an added element in the markup has to
    // be added here too. An img, script, iframe or b would mean that a value was parsed as markup.
    expect([...tags].sort()).toEqual(['circle', 'div', 'h1', 'header', 'nav', 'path', 'span', 'svg'])
    // Looks at the attributes of each element, since a value could add a handler or an address to
    // a permitted tag without adding a new one.
    expect([...box.querySelectorAll('*')].flatMap((e) => e.getAttributeNames()).filter((a) => a.startsWith('on') || a === 'src' || a === 'href')).toEqual([])
    const texts = (cls: string) => [...box.querySelectorAll('.orv-launch__' + cls)].map((e) => e.textContent)
    expect(texts('title')).toEqual(hostile)
    expect(texts('note')).toEqual(hostile)
    expect(texts('time')).toEqual(hostile)
    // A badge that is no count draws nothing.
    expect(texts('badge')).toEqual(['1', '2', '3'])
  })

  it('draws the rows as the list does: pinned marked, short times, a dot for a muted one, no badge at 0', () => {
    const box = parsed(
      view([
        row({ pinned: true, badge: 'dot', time: '2026/12/22 20:00:00' }),
        row({ badge: 12 }),
        row({ badge: 0, time: '2026/11/02 08:00:00' }),
      ]),
    )
    const rows = [...box.querySelectorAll('[data-test="launch-row"]')]
    // Seen from 23 December: the evening of the 22nd is 昨天 although it is only 14 hours ago, so
    // calendar days count. A time on the same day shows as 09:05, and 2 November as a date. The
    // badge sits inside the avatar, which is empty at 0.
    expect(rows.map((r) => [r.classList.contains('is-pinned'), r.querySelector('.orv-launch__time')!.textContent, r.querySelector('.orv-launch__avatar')!.innerHTML])).toEqual([
      [true, '昨天', '<span class="orv-launch__dot"></span>'],
      [false, '09:05', '<span class="orv-launch__badge">12</span>'],
      [false, '11月2日', ''],
    ])
    expect(box.querySelector('.orv-launch__heading')!.textContent).toBe('消息')
    expect([...box.querySelectorAll('.orv-launch__tab')].map((t) => [t.textContent, t.classList.contains('is-on')])).toEqual([
      ['消息', true], ['通讯录', false], ['发现', false], ['我', false],
    ])
    expect(parsed(view([])).querySelector('.orv-launch__empty')!.textContent).toBe('暂无消息')
  })

  it('is drawn by the launch script in place of the splash, with the list\'s files asked for, and neither once it was forgotten', () => {
    const system = createWebSystem(window, { settings: { appVersion: '1.2.1', pushEndpoint: 'ws://h' } })
    // Imitates a launch: the page is reset to its bare markup, then the script runs as plain text
    // without the app. The view must therefore come from what the system kept, not from elements
    // left by the previous run. The markup comes first because the script reads the data-preload
    // list and hides the splash.
    const start = () => {
      document.head.innerHTML = ''
      document.body.innerHTML = '<div id="orv-splash"></div><div id="app"></div><script data-preload="./assets/list-1.js ./assets/list-2.css"></script>'
      new Function(launchScript)()
    }
    // A script is asked for with modulepreload and needs no 'as' value, so null is expected there;
    // a style sheet uses preload with 'style'.
    const preloads = () => [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href'), l.getAttribute('as'), l.getAttribute('crossorigin')])
    system.keepLaunchView(view([row({ title: '小红' })]))
    start()
    // Someone is logged in: the list's files are asked for beside the entry.
    expect(preloads()).toEqual([
      ['modulepreload', './assets/list-1.js', null, ''],
      ['preload', './assets/list-2.css', 'style', ''],
    ])
    expect(document.getElementById('orv-splash')!.style.display).toBe('none')
    expect(document.querySelector('#orv-launch .orv-launch__title')?.textContent).toBe('小红')
    // The app's own list is on screen: the view goes with the splash.
    system.closeSplash()
    expect(document.getElementById('orv-launch')).toBeNull()

    // After forgetting, the second start has to leave the page as it was built. The splash comes
    // back through the fresh markup, and its empty display value shows that the script did not
    // hide it.
    system.keepLaunchView(null)
    start()
    expect(document.getElementById('orv-launch')).toBeNull()
    expect(preloads()).toEqual([])
    expect(document.getElementById('orv-splash')!.style.display).toBe('')
  })
})

describe('the list keeps its launch view', () => {
  let app: MountedApp
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(now)
    // Starts on another tab, so the token and the conversation are stored before the list is shown
    // for the first time.
    app = await mountApp({ entry: 'wx/tabbar4/index' })
    serveJson(app.p, { '/my/getInfo': () => ({ code: 200, data: me }) })
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['someone is logged in', 'tok', true],
    ['no one is logged in', '', false],
  ])('when %s', async (_who, token, kept) => {
    if (token) app.p.storage.set('Authorization', token)
    app.p.storage.set('1_chatlistData', JSON.stringify({ 7: { userId: 7, nickName: '小红', content: '明天见', time: '2026/12/23 09:00:00', num: 2, top: 'N', windowType: 'SINGLE' } }))
    await app.p.nav.switchTab('wx/tabbar1/index')
    await app.flush()
    // Nothing is kept right after the list appears; the write follows within 500 ms. The check
    // before the wait shows that the view comes from that delayed write.
    expect(app.p.system.launchView).toBeNull()
    await vi.advanceTimersByTimeAsync(500)
    // Without a token the list must leave no view behind, even though the same conversation is in
    // storage. The early return skips the parsing, which needs a kept view.
    if (!kept) return expect(app.p.system.launchView).toBeNull()
    const box = parsed(app.p.system.launchView!)
    // The badge, the name, the time and the summary.
    expect([...box.querySelectorAll('[data-test="launch-row"]')].map((r) => r.textContent)).toEqual(['2小红09:00明天见'])
  })
})
