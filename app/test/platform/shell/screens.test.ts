/*
 * Checks that loading a screen takes its loader from the registry passed in, tries again once
 * after a rejection and falls back to an error component when that fails too. Each test builds its
 * own registry, so no loader is shared between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { loadScreen } from '@/platform/shell/screens'
import type { ScreenModule, ScreenRegistry } from '@/platform'

/** A registry with one page whose screen file loads through `load`. */
const withScreen = (path: string, load: () => Promise<ScreenModule>): ScreenRegistry => ({
  // Answers only for the one path and gives undefined for others, as a registry does for an
  // unknown page.
  findPage: (p) => (p === path ? { path, title: '测试' } : undefined),
  tabBar: [],
  screens: { [path]: load },
})

describe('loading a screen file', () => {
  it('retries once, then opens a page that says the load failed', async () => {
    vi.useFakeTimers()
    const load = vi.fn(() => Promise.reject(new Error('chunk gone')))
    const p = loadScreen(withScreen('wx/test/gone', load), 'wx/test/gone')
    // Covers the pause between the two tries; without moving the fake clock the second try would
    // not start and p would stay pending.
    await vi.advanceTimersByTimeAsync(600)
    const c = (await p) as { name?: string }
    expect(load).toHaveBeenCalledTimes(2)
    expect(c.name).toBe('ScreenLoadFailed')
    vi.useRealTimers()
  })

  it('a second try that succeeds opens the real screen', async () => {
    vi.useFakeTimers()
    const real = defineComponent({ name: 'RealScreen', setup: () => () => h('div') })
    // Rejects on the first call and resolves on later ones, with the component under default as a
    // dynamic import would deliver it.
    const load = vi.fn().mockRejectedValueOnce(new Error('flaky')).mockResolvedValue({ default: real })
    const p = loadScreen(withScreen('wx/test/flaky', load), 'wx/test/flaky')
    await vi.advanceTimersByTimeAsync(600)
    expect(((await p) as { name?: string }).name).toBe('RealScreen')
    vi.useRealTimers()
  })
})
