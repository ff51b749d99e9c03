/*
 * Checks how `lazyModule` shares and repeats a fetch: a failed load rejects, shows a toast and
 * logs a warning, and the next call loads again. The platform is installed anew before each test,
 * because the toast is read from its list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { LOAD_FAILED, lazyModule } from '@/platform/lazy'

let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
  installPlatform(p)
})

describe('lazyModule', () => {
  it('fetches once for every caller, says so when the fetch fails and fetches again next time', async () => {
    const mod = { answer: 42 }
    const load = vi
      .fn<() => Promise<typeof mod>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(mod)
    const get = lazyModule('test library', load)
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})

    await expect(get()).rejects.toThrow('Failed to fetch')
    expect(p.ui.toasts.map((t) => t.title)).toEqual([LOAD_FAILED])
    expect(warned).toHaveBeenCalledWith(expect.stringContaining('test library did not load'), expect.stringContaining('Failed to fetch'))

    // Both calls start before the load has settled, so they have to share one fetch.
    const [a, b] = await Promise.all([get(), get()])
    expect(a).toBe(mod)
    expect(b).toBe(mod)
    expect(await get()).toBe(mod)
    // One failed fetch plus one successful one, which served the two parallel callers and the
    // later one.
    expect(load).toHaveBeenCalledTimes(2)
    expect(p.ui.toasts).toHaveLength(1)
  })
})
