/*
 * Checks a menu list that can be drawn as rows or as buttons, and what a tap, the Enter key or a
 * long press on an item raises. In list mode untitled items are left out, yet events still carry
 * the index from the list passed in, so several tests put an empty item first to tell the two
 * apart. Navigation is reported as an event to the owner, while the notice for an item without a
 * target goes to the platform's toasts. Timers are faked because a long press is told from a tap
 * by the time held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ToolListWx, { type ToolListItem } from '@/components/tool-list-wx/tool-list-wx.vue'
import type { MemoryPlatform } from '@/platform/memory'
import { freshStore } from '../../helpers/session'

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = freshStore().p
})
afterEach(() => vi.useRealTimers())

const rows = (w: VueWrapper) => w.findAll('.tool-list-wx__row')
/**
 * Reduces each event to title and index, the two values that identify the item acted on.
 */
const emitted = (w: VueWrapper, name: string) => (w.emitted(name) ?? []).map(([item, index]) => [(item as ToolListItem).title, index])

describe('tool-list-wx in list mode', () => {
  it('skips untitled items, draws picture, title, red dot, trailing entries in order and the arrow unless hideRight', () => {
    const list: ToolListItem[] = [
      { title: '朋友圈', icon: '/static/pyq.png', type: 'dottext', else: [{ type: 'dotimg', content: 'friend.png' }] },
      { path: 'wx/hidden/index' },
      {
        title: '来源',
        hideRight: true,
        else: [
          { type: 'text', content: '扫一扫' },
          { type: 'other', content: 'never drawn' },
          { type: 'img', content: 'a.png', size: 56 },
          { type: 'dottext', content: '新' },
        ],
      },
    ]
    const w = mount(ToolListWx, { props: { list } })
    // The untitled item at index 1 is not drawn, and the item after it keeps index 2 instead of
    // moving up to 1.
    expect(rows(w).map((r) => r.attributes('data-index'))).toEqual(['0', '2'])
    const [first, second] = rows(w)
    expect(first.find('.tool-list-wx__icon').attributes('src')).toBe('/static/pyq.png')
    expect(first.find('[data-test="title-dot"] .van-badge--dot').exists()).toBe(true)
    expect(first.find('[data-test="else-dotimg"] img').attributes('src')).toBe('friend.png')
    expect(first.find('[data-test="else-dotimg"] .van-badge--dot').exists()).toBe(true)
    expect(first.find('[data-test="arrow"]').exists()).toBe(true)

    expect(second.find('.tool-list-wx__icon').exists()).toBe(false)
    expect(second.find('[data-test="title-dot"]').exists()).toBe(false)
    // The trailing entries keep the order of the else array, and the unknown type "other" leaves
    // no element behind.
    expect(second.find('.tool-list-wx__else').findAll('[data-test]').map((e) => e.attributes('data-test'))).toEqual([
      'else-text',
      'else-img',
      'else-dottext',
    ])
    expect(second.find('[data-test="else-text"]').text()).toBe('扫一扫')
    expect(second.find('[data-test="else-img"]').attributes('style')).toContain('width: 56px')
    expect(second.text()).not.toContain('never drawn')
    expect(second.find('[data-test="arrow"]').exists()).toBe(false)
  })

  it('follows its list when the owner changes it', async () => {
    const w = mount(ToolListWx, { props: { list: [{ title: '甲' }] } })
    // A new array with one more item replaces the old one, so rows built only once at mounting
    // would still show 甲 alone.
    await w.setProps({ list: [{ title: '甲' }, { title: '乙', else: [{ type: 'text', content: '新的' }] }] })
    expect(rows(w).map((r) => r.find('[data-test="title"]').text())).toEqual(['甲', '乙'])
    expect(w.find('[data-test="else-text"]').text()).toBe('新的')
  })
})

describe('tool-list-wx taps', () => {
  // Each case gives the item, the paths expected in navigate and the expected toast. Both "#" and
  // hideRight keep an item without a real target from showing the notice.
  it.each([
    ['"#": only itemClick', { title: '发消息', path: '#' }, [], ''],
    ['a path: itemClick, then navigate', { title: '设置', path: 'wx/system/index' }, ['wx/system/index'], ''],
    ['no path with hideRight: only itemClick', { title: '来源', hideRight: true }, [], ''],
    ['no path, no hideRight: itemClick, then "未开通"', { title: '视频号' }, [], '未开通'],
  ])('%s', async (_what, item: ToolListItem, navigated: string[], toast: string) => {
    // The empty item ahead makes the tapped row the first one drawn but the second in the list, so
    // the event must say 1 and not 0.
    const w = mount(ToolListWx, { props: { list: [{}, item] } })
    await rows(w)[0].trigger('click')
    expect(emitted(w, 'itemClick')).toEqual([[item.title, 1]])
    expect((w.emitted('navigate') ?? []).map(([path]) => path)).toEqual(navigated)
    expect(p.ui.lastToast()).toBe(toast)
    if (toast) expect(p.ui.toasts.at(-1)).toMatchObject({ icon: 'none' })
  })

  it('button mode draws every item, titled or not, with its glyph, and taps count the same way', async () => {
    const list: ToolListItem[] = [{ title: '发消息', icon: 'faxiaoxi', path: '#' }, { path: '#' }, { title: '禁言', path: '#' }]
    const w = mount(ToolListWx, { props: { list, type: 'btns' } })
    // Unlike the rows of list mode, the untitled item counts here too, so three are drawn.
    expect(rows(w)).toHaveLength(3)
    expect(rows(w)[0].find('[data-icon="faxiaoxi"]').exists()).toBe(true)
    expect(rows(w)[2].find('[data-icon]').exists()).toBe(false)
    expect(w.find('[data-test="arrow"]').exists()).toBe(false)
    await rows(w)[2].trigger('click')
    // The Enter key must act like a tap; the item has no title, which gives undefined next to
    // index 1.
    await rows(w)[1].trigger('keydown', { key: 'Enter' })
    expect(emitted(w, 'itemClick')).toEqual([
      ['禁言', 2],
      [undefined, 1],
    ])
  })

  it('a long press raises onlongpress with the list index and no tap', async () => {
    const w = mount(ToolListWx, { props: { list: [{}, { title: '长按我' }] } })
    const row = rows(w)[0]
    await row.trigger('touchstart', { touches: [{ clientX: 5, clientY: 5 }] })
    // Holding for 500 ms triggers the long press. The click sent after touchend mirrors what a
    // browser does and has to be swallowed.
    vi.advanceTimersByTime(500)
    await row.trigger('touchend')
    await row.trigger('click')
    await nextTick()
    expect(emitted(w, 'onlongpress')).toEqual([['长按我', 1]])
    expect(w.emitted('itemClick')).toBeUndefined()
    // The item has neither path nor hideRight, so a tap that slipped through would have shown a
    // toast.
    expect(p.ui.toasts).toHaveLength(0)

    // A short touch is a tap again.
    await row.trigger('touchstart', { touches: [{ clientX: 5, clientY: 5 }] })
    // 100 ms is too short for a long press. The tap must count again, so the suppression from the
    // first round may not linger.
    vi.advanceTimersByTime(100)
    await row.trigger('touchend')
    await row.trigger('click')
    expect(emitted(w, 'itemClick')).toEqual([['长按我', 1]])
  })
})
