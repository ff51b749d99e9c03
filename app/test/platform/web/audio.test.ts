/*
 * Checks the web microphone path in three independent parts: the permission answer, the resampler
 * and the MP3 session. The permission tests swap the global navigator for a stub built from a
 * short description of the browser. The resampler tests send consecutive chunks through one
 * function that carries state between calls, so the order of the chunks matters. The MP3 test
 * pushes generated blocks into a session, ends it, joins the returned chunks and parses them frame
 * by frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebAudio } from '@/platform/web/audio'
import { createResampler } from '@/platform/web/resample'
import { PERMISSION_DENIED, PERMISSION_GRANTED, PERMISSION_NO_DEVICE } from '@/platform'

afterEach(() => vi.unstubAllGlobals())

/**
 * `stream` is 'ok' or the name of the error that getUserMedia rejects with; `devices` holds the
 * `kind` values that enumerateDevices lists.
 */
type Browser = { devices: string[]; state?: PermissionState; stream: 'ok' | string }

/**
 * Must run before the code under test reads navigator. The mock is returned so that a test can
 * tell whether the browser was asked.
 */
function browser(b: Browser) {
  const getUserMedia = vi.fn(async () => {
    // A refusal and missing hardware differ in the error's `name`, so the name is set on a plain
    // Error.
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
  // In the last row both the state and the stream would grant; the device list without an
  // audioinput decides the answer.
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
    // The stream would succeed if asked for, so the settled 'denied' state is what has to hold the
    // call back.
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
    // 0.5 × 32767 = 16383.5 loses its fraction, and -0.5 × 32768 = -16384. The fourth sample, 1,
    // is held back, so four samples give three.
    expect([...a]).toEqual([0, 16383, -16384])
    // The held 1 comes out first as 32767, then -1 as -32768, then 2 clipped to 32767. Now 0.25 is
    // the one waiting.
    expect([...b]).toEqual([32767, -32768, 32767])
  })

  it('48000 -> 44100 yields the right count across chunk borders without jumps', () => {
    const r = createResampler(48000, 44100)
    const out: number[] = []
    // A slow ramp split into odd-sized chunks: the output must stay a smooth ramp.
    let v = 0
    // The sizes add up to 10,000, so v stays below 20,000, the modulo never wraps and the ramp has
    // no break of its own.
    for (const size of [1000, 4096, 333, 4571]) {
      const chunk = new Float32Array(size)
      for (let i = 0; i < size; i++) chunk[i] = (v++ % 20000) / 40000
      out.push(...r(chunk))
    }
    // 10,000 × 44,100 / 48,000 = 9187.5, rounded to 9188; one sample either way is accepted.
    expect(Math.abs(out.length - Math.round((10000 * 44100) / 48000))).toBeLessThanOrEqual(1)
    // An output sample advances about 1.088 input samples, each rising by about 0.819, so the
    // ideal step is about 0.89. Whole-number steps of 0, 1 or 2 pass; a step of 3 or of -1 fails.
    const step = (48000 / 44100) * (32767 / 40000)
    for (let i = 1; i < out.length; i++) expect(Math.abs(out[i] - out[i - 1] - step)).toBeLessThan(1.5)
  })
})

describe('MP3 encoding of a recording', () => {
  // The header fields index these tables, so their order matters. An index past the end gives
  // undefined, `at` becomes NaN, the loop stops and the final length check fails.
  const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
  const RATES = [44100, 48000, 32000]

  /** Walks the MPEG-1 layer III frames from the first byte; fails on anything that is not a frame. */
  function frames(bytes: Uint8Array) {
    const out: { kbps: number; rate: number }[] = []
    let at = 0
    while (at < bytes.length) {
      const h = (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]
      expect((h >>> 21) & 0x7ff, 'frame sync at ' + at).toBe(0x7ff)
      expect((h >>> 17) & 0xf, 'MPEG-1 layer III').toBe(0b1101)
      const kbps = BITRATES[(h >>> 12) & 0xf]
      const rate = RATES[(h >>> 10) & 0x3]
      out.push({ kbps, rate })
      // Frame length in bytes plus the padding bit: 144000 × 96 / 44100 ≈ 313.47, so 313 bytes, or
      // 314 when padded.
      at += Math.floor((144000 * kbps) / rate) + ((h >>> 9) & 1)
    }
    // Landing exactly on the end shows that the last frame is complete and nothing follows it.
    expect(at).toBe(bytes.length)
    return out
  }

  it('turns a second of microphone blocks into whole frames that hold the second, its tail included', async () => {
    const { createMp3Session } = await import('@/platform/web/mp3Session')
    const session = createMp3Session(48000, 44100, 96)
    // The audio thread's blocks of 1024, and a short last one as the end mark sends it.
    let t = 0
    // 46 × 1024 + 896 = 48,000 samples. t runs on across the blocks, so the tone does not break at
    // their edges.
    for (const size of [...Array(46).fill(1024), 896]) {
      const block = new Float32Array(size)
      for (let i = 0; i < size; i++) block[i] = 0.4 * Math.sin((2 * Math.PI * 440 * t++) / 48000)
      session.push(block)
    }
    expect(t).toBe(48000)
    // What push() returns is not looked at, so end() has to deliver the whole recording.
    const chunks = session.end()
    const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
    chunks.reduce((at, c) => (all.set(c, at), at + c.length), 0)
    const list = frames(all)
    expect(new Set(list.map((f) => `${f.kbps}/${f.rate}`))).toEqual(new Set(['96/44100']))
    // 44,100 samples at 1,152 a frame, plus the encoder's own delay of at most two frames.
    expect(list.length).toBeGreaterThanOrEqual(Math.ceil(44100 / 1152))
    // 44,100 / 1,152 ≈ 38.3 needs 39 frames, so 39 to 41 pass.
    expect(list.length).toBeLessThanOrEqual(Math.ceil(44100 / 1152) + 2)
  })
})
