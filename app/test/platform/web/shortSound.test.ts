/*
 * Checks that short sounds wait for a user gesture, share one fetched file between plays, and fail
 * without errors. A fake audio context records which contexts were made and which sounds started,
 * and each test gives it to a window of its own. Gestures are plain events on that window's
 * document, followed by a flush so that resuming, fetching and decoding can go on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createShortSounds } from '@/platform/web/shortSound'
import { setLogSink } from '@/common/logger'

afterEach(() => vi.unstubAllGlobals())

/** A browser's audio context that stays suspended until resumed, as before the first gesture. */
function fakeAudio(o: { resumes: boolean }) {
  const started: string[] = []
  const made: FakeContext[] = []
  class FakeContext {
    state: AudioContextState = 'suspended'
    destination = {}
    constructor() {
      made.push(this)
    }
    async resume() {
      // With resumes false the call still succeeds but the state stays suspended, like a browser
      // that keeps refusing without throwing.
      if (o.resumes) this.state = 'running'
    }
    async decodeAudioData(data: ArrayBuffer) {
      // The "decoded" buffer is just the fetched bytes as text, so the started list can tell which
      // file was played.
      return { tag: new TextDecoder().decode(data) }
    }
    createBufferSource() {
      const node = { buffer: null as null | { tag: string }, connect() {}, start: () => started.push(node.buffer!.tag) }
      return node
    }
  }
  return { FakeContext, started, made }
}

function windowWith(ctor: unknown): Window {
  // A fresh document per window keeps the gesture listeners of one player from hearing events
  // meant for another.
  const doc = document.implementation.createHTMLDocument('')
  return { document: doc, navigator: {}, AudioContext: ctor } as unknown as Window
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('short sounds', () => {
  it('stay silent before the first gesture, unlock on it, and then play', async () => {
    const audio = fakeAudio({ resumes: true })
    const fetchMock = vi.fn(async (src: string) => new Response(new TextEncoder().encode('sound:' + src)))
    vi.stubGlobal('fetch', fetchMock)
    const log = vi.spyOn(console, 'error')
    const win = windowWith(audio.FakeContext)
    const sounds = createShortSounds(win)

    sounds.play('/static/tips.mp3')
    await flush()
    // No context yet: one made outside a gesture would start blocked.
    expect(audio.made).toHaveLength(0)
    expect(audio.started).toEqual([])

    win.document.dispatchEvent(new Event('keydown'))
    await flush()
    expect(sounds.unlocked).toBe(true)
    // Two plays back to back must both sound, each through its own source node, since a Web Audio
    // source can be started only once.
    sounds.play('/static/tips.mp3')
    sounds.play('/static/tips.mp3')
    await flush()
    await flush()
    expect(audio.started).toEqual(['sound:/static/tips.mp3', 'sound:/static/tips.mp3'])
    // Fetched once, at the unlock, for every later play.
    expect(fetchMock).toHaveBeenCalledTimes(1)
    // Later gestures change nothing.
    win.document.dispatchEvent(new Event('click'))
    expect(audio.made).toHaveLength(1)
    expect(log).not.toHaveBeenCalled()
  })

  it('skip quietly when the browser keeps refusing or the sound cannot be fetched', async () => {
    const refusing = fakeAudio({ resumes: false })
    // A 404 resolves fetch rather than rejecting it, so the player has to look at the status
    // itself to notice the missing file.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })))
    const errors = vi.spyOn(console, 'error')
    const warnings = vi.spyOn(console, 'warn')
    // The missing file is a debug line only.
    const debug: string[] = []
    setLogSink((level, line, args) => debug.push([level, line, ...args].join(' ')))
    const win = windowWith(refusing.FakeContext)
    const sounds = createShortSounds(win)
    win.document.dispatchEvent(new Event('touchend'))
    await flush()
    expect(() => sounds.play('/static/tips.mp3')).not.toThrow()
    await flush()
    // The context never left the suspended state, so play must not start a source on it.
    expect(refusing.started).toEqual([])

    const missing = fakeAudio({ resumes: true })
    const win2 = windowWith(missing.FakeContext)
    const other = createShortSounds(win2)
    win2.document.dispatchEvent(new Event('pointerup'))
    await flush()
    other.play('/static/missing.mp3')
    await flush()
    await flush()
    expect(missing.started).toEqual([])
    // The list must hold exactly this one line, which also shows that the refusing player above
    // logged nothing.
    expect(debug).toEqual([expect.stringMatching(/^log short sound not loaded .* \/static\/missing\.mp3 Error: status 404$/)])
    expect(errors).not.toHaveBeenCalled()
    expect(warnings).not.toHaveBeenCalled()
  })

  it('without Web Audio does nothing at all', () => {
    // The window has no AudioContext constructor, so even a gesture must leave the player locked
    // and play must do nothing.
    const win = windowWith(undefined)
    const sounds = createShortSounds(win)
    win.document.dispatchEvent(new Event('keydown'))
    expect(() => sounds.play('/static/tips.mp3')).not.toThrow()
    expect(sounds.unlocked).toBe(false)
  })
})
