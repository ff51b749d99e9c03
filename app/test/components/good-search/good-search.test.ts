/*
 * Checks the search box by mounting it, acting on its form, icons and keywords, and reading back
 * the raised events and the toasts recorded by the in-memory platform. A submitted text leaves as
 * a search event, while an empty one ends in a toast. A tapped keyword takes a longer path, first
 * its own event and then, after a timer, the input value and the search, which is why the clock is
 * faked before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import GoodSearch from '@/components/good-search/good-search.vue'
import type { MemoryPlatform } from '@/platform/memory'
import { freshStore } from '../../helpers/session'

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = freshStore().p
})
afterEach(() => vi.useRealTimers())

/**
 * Each emitted entry is an argument list; this keeps the first argument and turns an event that
 * was never raised into an empty list.
 */
const events = (w: ReturnType<typeof mount>, name: string) => (w.emitted(name) ?? []).map((a) => a[0])

describe('good-search', () => {
  it('takes its defaults; an empty input shows "请输入关键字" for 1 s and raises nothing; text goes out as typed', async () => {
    const w = mount(GoodSearch)
    const input = w.find('input')
    expect(input.attributes()).toMatchObject({ placeholder: '请输入关键词搜索', maxlength: '140', enterkeyhint: 'search' })
    expect(input.attributes('style')).toContain('height: 35px')
    await w.find('form').trigger('submit')
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '请输入关键字', duration: 1000 })
    expect(w.emitted('search')).toBeUndefined()

    await input.setValue('  小 ')
    await w.find('form').trigger('submit')
    await w.find('[data-test="search-icon"]').trigger('click')
    // Two equal entries, one from the submit and one from the icon, with the spaces around the
    // text kept.
    expect(events(w, 'search')).toEqual(['  小 ', '  小 '])
    await w.find('[data-test="cancel"]').trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
  })

  it('shows at most historyNum keywords in order; a keyword raises keyword at once and searches it 20 ms later', async () => {
    const w = mount(GoodSearch, { props: { history: ['甲', '乙', '丙'], historyNum: 2 } })
    expect(w.find('[data-test="history"] h2').text()).toBe('历史记录')
    expect(w.findAll('[data-test="keyword"]').map((k) => k.text())).toEqual(['甲', '乙'])
    await w.findAll('[data-test="keyword"]')[1].trigger('click')
    expect(events(w, 'keyword')).toEqual(['乙'])
    expect(w.emitted('search')).toBeUndefined()
    vi.advanceTimersByTime(20)
    // The timer callback ran synchronously, but the input's DOM value changes only with the next
    // render.
    await w.vm.$nextTick()
    expect((w.find('input').element as HTMLInputElement).value).toBe('乙')
    expect(events(w, 'search')).toEqual(['乙'])
  })

  it('the delete icon empties the history shown and raises clearHistory; no history, no block', async () => {
    const w = mount(GoodSearch, { props: { history: ['甲'] } })
    await w.find('[data-test="clear-history"]').trigger('click')
    // The history prop still holds its keyword, so the block disappears through the component's
    // own state.
    expect(w.find('[data-test="history"]').exists()).toBe(false)
    expect(w.emitted('clearHistory')).toHaveLength(1)
    expect(mount(GoodSearch, { props: { history: [] } }).find('[data-test="history"]').exists()).toBe(false)
  })

  it('focuses the input when asked', () => {
    // An element outside the document cannot take focus, hence attachTo; the unmount below takes
    // it out of the body again.
    const w = mount(GoodSearch, { props: { isFocus: true }, attachTo: document.body })
    expect(document.activeElement).toBe(w.find('input').element)
    w.unmount()
  })
})
