/*
 * Mounts the alphabetical list with a stopped clock and checks what it draws, what it emits and
 * how its letter bar reacts to a finger. Each test gets a fresh store, hands its props to `build`,
 * and reads the result through the DOM or through `letters` and `clicks`. `build` has to be
 * awaited first, because the sections do not exist right after the mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import IndexedListWx, { type IndexedClick } from '@/components/indexed-list-wx/indexed-list-wx.vue'
import { freshStore } from '../../helpers/session'

let ctx: ReturnType<typeof freshStore>
beforeEach(() => {
  vi.useFakeTimers()
  ctx = freshStore()
})
// The spies below sit on `HTMLElement.prototype`, which all tests of the file share; left in
// place, a faked size would reach the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A function, so each mount gets records of its own and a tick cannot leak into another test. B is
 * empty and must be skipped; 安娜 arrives ticked.
 */
const options = () => [
  { letter: 'A', data: [{ name: 'Alice', avatar: 'a.png' }, { name: '安娜', avatar: 'an.png', checked: true }] },
  { letter: 'B', data: [] },
  { letter: 'L', data: [{ name: '老王', avatar: 'w.png' }] },
  { letter: '#', data: [{ name: '3D', avatar: '' }] },
]

/**
 * The list builds its sections on a 50 ms timer, which only moves when the fake clock is advanced;
 * the ticks then let the DOM follow.
 */
async function build(props: Record<string, unknown>) {
  const w = mount(IndexedListWx, { props })
  vi.advanceTimersByTime(50)
  await nextTick()
  await nextTick()
  return w
}

const letters = (w: Awaited<ReturnType<typeof build>>) => w.findAll('.van-index-bar__index').map((l) => l.text())
/**
 * Vue keeps one argument array per emitted event, so the first argument is taken from each; no
 * event gives an empty array.
 */
const clicks = (w: Awaited<ReturnType<typeof build>>) => (w.emitted('click') ?? []).map(([e]) => e as IndexedClick)

describe('indexed-list-wx', () => {
  it('builds a section and a letter for every non-empty group, after the fixed entries', async () => {
    const w = await build({ options: options() })
    expect(w.findAll('[data-fixed]').map((f) => f.text())).toEqual(['新的朋友', '群聊'])
    expect(w.findAll('.indexed-list-wx__header').map((h) => h.text())).toEqual(['A', 'L', '#'])
    expect(letters(w)).toEqual(['A', 'L', '#'])
    expect(w.findAll('[data-test="entry"]').map((e) => e.text())).toEqual(['Alice', '安娜', '老王', '3D'])
  })

  it('empty options: only the fixed entries and an empty bar; without showAdd not even those', async () => {
    const w = await build({ options: [] })
    expect(w.findAll('[data-fixed]')).toHaveLength(2)
    expect(letters(w)).toEqual([])
    const bare = await build({ options: options(), showAdd: false })
    expect(bare.findAll('[data-fixed]')).toHaveLength(0)
  })

  it.each([
    [{ count: 3 }, '3'],
    [{ count: 0 }, null],
    [{}, null],
  ])('friend requests %j: badge %s on the orange tile', async (rec, badge) => {
    // The row without a count passes `undefined`, which Vue treats as a prop that was not given.
    const w = await build({ options: [], applyCount: (rec as { count?: number }).count })
    const tile = w.find('[data-fixed="新的朋友"]')
    // Both spellings of the same colour pass, since a DOM may rewrite hex as rgb.
    expect(tile.find('.indexed-list-wx__tile').attributes('style')).toMatch(/background: (#FB9E3E|rgb\(251, 158, 62\))/i)
    const b = tile.find('.van-badge')
    if (badge) expect(b.text()).toBe(badge)
    else expect(b.exists()).toBe(false)
  })

  it('fixed entries report the screens they lead to, and open nothing themselves', async () => {
    const w = await build({ options: [] })
    await w.find('[data-fixed="新的朋友"]').trigger('click')
    await w.find('[data-fixed="群聊"]').trigger('click')
    // Gives a navigation started by the handlers a turn to show up, so the empty route list below
    // means something.
    await Promise.resolve()
    expect(w.emitted('fixed')).toEqual([['wx/search-friends/index'], ['wx/groupInfo/grouplist']])
    expect(ctx.p.nav.routes()).toEqual([])
  })

  it('outside selection mode reports the entry with an empty selection', async () => {
    const w = await build({ options: options() })
    // Rows count across groups without the headers: Alice 0, 安娜 1, 老王 2, 3D 3.
    await w.findAll('[data-test="entry"]')[2].trigger('click')
    // `select` is empty although 安娜 is preset as ticked: presets count only in selection mode.
    expect(clicks(w)).toEqual([{ item: { key: 'L', data: { name: '老王', avatar: 'w.png' }, checked: false }, select: [] }])
    expect(w.find('[data-test="tick"]').exists()).toBe(false)
  })

  it('selection mode: item as before the tap, select after it, preset ticks included until unticked', async () => {
    const w = await build({ options: options(), showSelect: true })
    const entries = () => w.findAll('[data-test="entry"]')
    expect(entries()[1].find('.is-checked').exists()).toBe(true)

    await entries()[2].trigger('click') // tick 老王
    await entries()[1].trigger('click') // untick 安娜
    const [first, second] = clicks(w)
    expect(first.item).toEqual({ key: 'L', data: { name: '老王', avatar: 'w.png' }, checked: false })
    expect(first.select.map((s) => s.data.name)).toEqual(['安娜', '老王'])
    // 安娜 was still ticked when tapped, so `item` says true while `select` no longer holds her.
    expect(second.item.checked).toBe(true)
    expect(second.select.map((s) => s.data.name)).toEqual(['老王'])
    expect(second.select[0].checked).toBe(true)
    // The reported records are copies: changing them does not touch the list.
    second.select[0].checked = false
    await entries()[3].trigger('click')
    expect(clicks(w)[2].select.map((s) => s.data.name)).toEqual(['老王', '3D'])
  })

  it('a change of options rebuilds the sections and takes the ticks from options again', async () => {
    const w = await build({ options: options(), showSelect: true })
    await w.findAll('[data-test="entry"]')[0].trigger('click')
    // Before this change Alice (tapped) and 安娜 (preset) are ticked; the new records tick only 安娜,
    // so one tick left shows that the tap was forgotten.
    await w.setProps({ options: options().slice(0, 1) })
    await nextTick()
    expect(letters(w)).toEqual(['A'])
    expect(w.findAll('.is-checked')).toHaveLength(1)
  })

  it.each([
    [300, '18px'],
    [30, '10px'],
  ])('letter bar in a widget %i px tall: each letter %s, so the bar is as tall as its letters or the widget', async (height, each) => {
    // The faked box must be in place before the mount, when the list measures itself. Three
    // letters share the height: 300 / 3 = 100 is capped at 18px, while 30 / 3 = 10 fits and is
    // used.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      top: 100, height, left: 0, width: 390, bottom: 100 + height, right: 390, x: 0, y: 100, toJSON: () => ({}),
    } as DOMRect)
    const w = await build({ options: options() })
    expect(w.find('.indexed-list-wx__index').attributes('style')).toContain(`--orv-letter-height: ${each}`)
  })

  it('a finger on a letter jumps to its section and shows the letter until lifted; a touch on the list shows nothing', async () => {
    const jumped: string[] = []
    // A plain `function`, because `this` is the element being scrolled; the letter is looked up
    // inside it, which tells the sections apart.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      jumped.push(this.querySelector('[data-letter]')?.getAttribute('data-letter') ?? '?')
    })
    const w = await build({ options: options() })
    // The same point serves each touch, so the letter follows from the element that receives the
    // event, not from the coordinates.
    const finger = { touches: [{ clientX: 380, clientY: 250 }] }
    await w.findAll('[data-test="entry"]')[0].trigger('touchstart', finger)
    expect(w.find('[data-test="letter-overlay"]').exists()).toBe(false)

    const letter = (l: string) => w.findAll('.van-index-bar__index').find((x) => x.text() === l)!
    await letter('L').trigger('touchstart', finger)
    expect(w.find('[data-test="letter-overlay"]').text()).toBe('L')
    await letter('L').trigger('touchend')
    expect(w.find('[data-test="letter-overlay"]').exists()).toBe(false)
    await letter('#').trigger('touchstart', finger)
    expect(w.find('[data-test="letter-overlay"]').text()).toBe('#')
    // One jump per touched letter: neither the touch on the list nor the lifting of the finger
    // adds one.
    expect(jumped).toEqual(['L', '#'])
  })
})
