// What the shell tells assistive technology: the page on top is the main region named by its title,
// covered pages are out of reach, glyph buttons and tabs have names, focus follows the pages.
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp } from '../helpers'
import { pages, tabBar } from '@/pages'
import { holdModal } from '@/platform/shell/modal'
import { tabIcons } from '@/platform/shell/tabIcons'

/**
 * The button gives a screen something focusable, so the focus tests can put the focus on `.opener`
 * and look for it later.
 */
const plain = (text: string) => defineComponent({ setup: () => () => h('button', { class: 'opener' }, text) })
const screens = Object.fromEntries(
  ['pages/wxindex/index', 'wx/login/index', 'wx/chatWindow/index', 'wx/tabbar1/index', 'wx/tabbar2/index'].map((r) => [r, plain(r)]),
)

/**
 * Accepts either the DOM property or the attribute, so the check doesn't depend on which of the
 * two the shell's rendering sets or the test DOM reflects.
 */
const inert = (el: Element) => (el as HTMLElement & { inert?: boolean }).inert === true || el.hasAttribute('inert')

describe('screen registry', () => {
  it('names every glyph button by what it does', () => {
    // Yields the page's path once per glyph button without a label, so a failure prints the pages
    // to mend. An empty label counts as missing.
    const unnamed = pages.flatMap((p) => (p.buttons ?? []).filter((b) => b.glyph !== undefined && !b.label).map(() => p.path))
    expect(unnamed).toEqual([])
    const tab1 = pages.find((p) => p.path === 'wx/tabbar1/index')!
    expect(tab1.buttons!.map((b) => b.label)).toEqual(['添加', '搜索'])
  })
})

describe('title bar', () => {
  it('names glyph buttons from the registry; a button turned into text is named by its text', async () => {
    const a = await mountApp({ screens, entry: 'wx/tabbar1/index' })
    // Queries the page again on each call, so a call after a flush reads the buttons as they are
    // then. A missing aria-label becomes null to compare plainly.
    const names = () => a.topPage().findAll('.orv-titlebar__button').map((b) => [b.attributes('aria-label') ?? null, b.text()])
    expect(names()).toEqual([
      ['添加', ''],
      ['搜索', ''],
    ])
    // Index 0 is the first button, '添加'. Once it shows text its old label has to go, or it would
    // still be announced as '添加' while showing '完成'.
    a.p.nav.setTitleButtonText(0, '完成')
    await a.flush()
    expect(names()[0]).toEqual([null, '完成'])
  })
})

describe('page stack for assistive technology', () => {
  it('the top page is the main region named by its title; covered pages are inert and get focus back', async () => {
    const a = await mountApp({ screens })
    const welcome = a.topPage()
    expect(welcome.attributes('role')).toBe('main')
    const opener = welcome.find('.opener').element as HTMLElement
    // Focus has to be inside the covered page before the next one opens; this is the element that
    // must get it back at the end.
    opener.focus()

    await a.open('/wx/login/index')
    const login = a.topPage()
    expect(login.attributes('role')).toBe('main')
    const title = login.find('.orv-titlebar__title')
    expect(title.element.tagName).toBe('H1')
    expect(login.attributes('aria-labelledby')).toBe(title.attributes('id'))
    expect(title.text()).toBe('登录')
    // `welcome` still wraps the same element here, because a covered page stays mounted beneath
    // the new one.
    expect(welcome.attributes('role')).toBeUndefined()
    expect(inert(welcome.element)).toBe(true)
    expect(inert(login.element)).toBe(false)
    // The new page takes the focus, off the covered one.
    expect(login.element.contains(document.activeElement)).toBe(true)

    await a.pressBack()
    expect(inert(welcome.element)).toBe(false)
    // Checks the very element that had the focus, not merely that it is somewhere in the page.
    expect(document.activeElement).toBe(opener)
  })

  it('while a modal view is open every page and the tab bar are inert', async () => {
    const a = await mountApp({ screens, entry: 'wx/tabbar1/index' })
    const release = holdModal()
    await a.flush()
    expect(inert(a.topPage().element)).toBe(true)
    expect(inert(a.wrapper.find('.orv-tabbar').element)).toBe(true)
    // Released twice on purpose: a repeated release must leave the pages and the tab bar
    // reachable, just as one does.
    release()
    release()
    await a.flush()
    expect(inert(a.topPage().element)).toBe(false)
    expect(inert(a.wrapper.find('.orv-tabbar').element)).toBe(false)
  })
})

describe('tab bar', () => {
  it('is the navigation: a list of tabs with the selected one marked and badges read with their tab', async () => {
    const a = await mountApp({ screens, entry: 'wx/tabbar1/index' })
    // The badge goes on tab 0 and must turn up inside that tab's name, giving '消息，3条未读'; the other
    // tabs keep their plain text.
    a.p.nav.setTabBarBadge(0, '3')
    await a.flush()
    const bar = a.wrapper.find('nav.orv-tabbar')
    expect(bar.find('[role="tablist"]').exists()).toBe(true)
    const tabs = () => bar.findAll('[role="tab"]')
    expect(tabs().map((t) => t.attributes('aria-label'))).toEqual(['消息，3条未读', ...tabBar.slice(1).map((t) => t.text)])
    expect(tabs().map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false', 'false', 'false'])
    // Only the selected tab is in the Tab order; the arrow keys move between the tabs.
    expect(tabs().map((t) => t.attributes('tabindex'))).toEqual(['0', '-1', '-1', '-1'])
    ;(tabs()[0].element as HTMLElement).focus()
    // The arrows wrap around: left from tab 0 lands on tab 3, and right from tab 3 lands on tab 0
    // again.
    await tabs()[0].trigger('keydown', { key: 'ArrowLeft' })
    expect(document.activeElement).toBe(tabs()[3].element)
    await tabs()[3].trigger('keydown', { key: 'ArrowRight' })
    expect(document.activeElement).toBe(tabs()[0].element)

    await tabs()[1].trigger('click')
    await a.flush()
    expect(tabs().map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false', 'false'])
    // The icons are drawn inline (no picture to fetch): the selected tab's filled, the others' outlined.
    expect(bar.find('img').exists()).toBe(false)
    // Reads the markup back from the DOM, which may write it differently from the source string in
    // `tabIcons`.
    const drawn = tabs().map((t) => t.find('svg.orv-tabbar__icon').element.innerHTML)
    const wanted = tabBar.map((t, i) => (i === 1 ? tabIcons[t.icon]?.solid : tabIcons[t.icon]?.line))
    // Comes before the comparison so that a tab whose icon has no entry in `tabIcons` fails here,
    // and the `m!` below holds.
    expect(wanted.every((m) => !!m && m.includes('<path'))).toBe(true)
    // Sends the expected markup through an svg element too, so both sides are written by the same
    // serializer and differences such as self-closing tags don't count.
    const serialized = (m: string) => Object.assign(document.createElementNS('http://www.w3.org/2000/svg', 'svg'), { innerHTML: m }).innerHTML
    expect(drawn).toEqual(wanted.map((m) => serialized(m!)))
  })
})
