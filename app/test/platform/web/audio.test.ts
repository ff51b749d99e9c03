/*
 * Checks microphone permission answers and the resampler that turns float samples into 16-bit
 * ones. The permission tests replace the global navigator with a stub describing one browser
 * situation and compare the resulting code. The resampler keeps state between calls, so its chunks
 * must go through one instance in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createResampler, createWebAudio } from '@/platform/web/audio'
import { PERMISSION_DENIED, PERMISSION_GRANTED, PERMISSION_NO_DEVICE } from '@/platform'

afterEach(() => vi.unstubAllGlobals())

/**
 * stream is either ok or the name of the error that getUserMedia throws.
 */
type Browser = { devices: string[]; state?: PermissionState; stream: 'ok' | string }

function browser(b: Browser) {
  const getUserMedia = vi.fn(async () => {
    // The name is set as well as the message, since browsers tell a refusal from a missing device
    // by the error name.
    if (b.stream !== 'ok') throw Object.assign(new Error(b.stream), { name: b.stream })
    return { getTracks: () => [{ stop() {} }] }
  })
  vi.stubGlobal('navigator', {
    mediaDevices: { getUserMedia, enumerateDevices: async () => b.devices.map((kind) => ({ kind })) },
    permissions: { query: async () => ({ state: b.state }) },
  })
  return getUserMedia
}

describe('web microphone permission', () => {
  it.each<[string, Browser, number]>([
    ['granted before', { devices: ['audioinput'], state: 'granted', stream: 'ok' }, PERMISSION_GRANTED],
    // Refused for this site earlier: the same answer as refusing the prompt, so the settings hint is offered.
    ['refused before', { devices: ['audioinput'], state: 'denied', stream: 'NotAllowedError' }, PERMISSION_DENIED],
    ['allowed at the prompt', { devices: ['audioinput'], state: 'prompt', stream: 'ok' }, PERMISSION_GRANTED],
    ['refused at the prompt', { devices: ['audioinput'], state: 'prompt', stream: 'NotAllowedError' }, PERMISSION_DENIED],
    ['no microphone found', { devices: ['audioinput'], state: 'prompt', stream: 'NotFoundError' }, PERMISSION_NO_DEVICE],
    ['no input device at all', { devices: ['audiooutput'], state: 'granted', stream: 'ok' }, PERMISSION_NO_DEVICE],
  ])('%s', async (_what, b, answer) => {
    browser(b)
    expect(await createWebAudio().checkPermission('record')).toBe(answer)
  })

  it('asks the browser only while the permission is undecided', async () => {
    // The stream would succeed if asked, so the stored refusal alone has to settle the answer.
    const ask = browser({ devices: ['audioinput'], state: 'denied', stream: 'ok' })
    await createWebAudio().checkPermission('record')
    expect(ask).not.toHaveBeenCalled()
  })
})

describe('microphone resampling', () => {
  it('keeps samples at equal rates, clipped to 16 bits; the last sample of a chunk follows with the next chunk', () => {
    const r = createResampler(44100, 44100)
    const a = r(Float32Array.from([0, 0.5, -0.5, 1]))
    const b = r(Float32Array.from([-1, 2, 0.25]))
    // Positive samples scale by 32767 and negative ones by 32768, cut toward zero: 0.5 gives 16383
    // and -0.5 gives -16384. The final 1 is held back and opens the next chunk as 32767, where the
    // 2 is clipped to the same value.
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
    // The chunks add up to 10000 samples, which makes 9187.5 at the new rate; one sample of slack
    // covers the rounding and the held-back end.
    expect(Math.abs(out.length - Math.round((10000 * 44100) / 48000))).toBeLessThanOrEqual(1)
    // Each output sample advances 48000 / 44100 = 1.088 input samples, and each of those rises by
    // 32767 / 40000 = 0.819, so the ramp climbs by about 0.89 per output sample. The tolerance
    // leaves room for rounding to whole numbers but not for a jump at a chunk border.
    const step = (48000 / 44100) * (32767 / 40000)
    for (let i = 1; i < out.length; i++) expect(Math.abs(out[i] - out[i - 1] - step)).toBeLessThan(1.5)
  })
})
