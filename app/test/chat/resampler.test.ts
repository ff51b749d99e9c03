/*
 * Feeds float samples in chunks to one resampler, which carries its position over from chunk to
 * chunk, and checks the 16-bit output.
 */
import { describe, expect, it } from 'vitest'
import { createResampler } from '@/platform/web/audio'

describe('microphone resampling', () => {
  it('keeps samples at equal rates, clipped to 16 bits; the last sample of a chunk follows with the next chunk', () => {
    const r = createResampler(44100, 44100)
    const a = r(Float32Array.from([0, 0.5, -0.5, 1]))
    const b = r(Float32Array.from([-1, 2, 0.25]))
    // 0.5 gives 16383 and -0.5 gives -16384. The held-back 1 opens the second result, and 2 is
    // clipped to 32767.
    expect([...a]).toEqual([0, 16383, -16384])
    expect([...b]).toEqual([32767, -32768, 32767])
  })

  it('48000 -> 44100 yields the right count across chunk borders without jumps', () => {
    const r = createResampler(48000, 44100)
    const out: number[] = []
    // A slow ramp split into odd-sized chunks: the output must stay a smooth ramp.
    let v = 0
    for (const size of [1000, 4096, 333, 4571]) {
      const chunk = new Float32Array(size)
      for (let i = 0; i < size; i++) chunk[i] = (v++ % 20000) / 40000
      out.push(...r(chunk))
    }
    expect(Math.abs(out.length - Math.round((10000 * 44100) / 48000))).toBeLessThanOrEqual(1)
    // The expected rise per output sample, about 0.89; the tolerance of 1.5 leaves room for
    // whole-number rounding.
    const step = (48000 / 44100) * (32767 / 40000)
    for (let i = 1; i < out.length; i++) expect(Math.abs(out[i] - out[i - 1] - step)).toBeLessThan(1.5)
  })
})
