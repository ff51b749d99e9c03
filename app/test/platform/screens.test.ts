/*
 * Checks how a screen loader that rejects is handled: one more try after a pause, then a fallback
 * component instead of a rejected promise. Each test registers its loader under its own path,
 * because the loader is set globally for that path.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { loadScreen, setScreenLoader } from '@/platform/shell/screens'

describe('loading a screen file', () => {
  it('retries once, then opens a page that says the load failed', async () => {
    vi.useFakeTimers()
    const load = vi.fn(() => Promise.reject(new Error('chunk gone')))
    setScreenLoader('wx/test/gone', load)
    const p = loadScreen('wx/test/gone')
    // Starts the clock only after loadScreen is pending; the 600 ms must cover the wait before the
    // second try, or awaiting p would hang.
    await vi.advanceTimersByTimeAsync(600)
    const c = (await p) as { name?: string }
    expect(load).toHaveBeenCalledTimes(2)
    expect(c.name).toBe('ScreenLoadFailed')
    vi.useRealTimers()
  })

  it('a second try that succeeds opens the real screen', async () => {
    vi.useFakeTimers()
    const real = defineComponent({ name: 'RealScreen', setup: () => () => h('div') })
    const load = vi.fn().mockRejectedValueOnce(new Error('flaky')).mockResolvedValue({ default: real })
    setScreenLoader('wx/test/flaky', load)
    const p = loadScreen('wx/test/flaky')
    await vi.advanceTimersByTimeAsync(600)
    expect(((await p) as { name?: string }).name).toBe('RealScreen')
    vi.useRealTimers()
  })
})
