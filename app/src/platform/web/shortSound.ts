// Short sounds (the message tip) through Web Audio. A browser lets a page make sound only after the
// user has touched it: the one audio context is made on the first tap or key press, each sound is
// fetched and decoded once, and a sound asked for before that (or refused later) is skipped quietly.
import { logger } from '../log'

type Ctx = AudioContext
type CtxClass = new () => Ctx

/** The events a browser counts as the user's activation of the page. */
const GESTURES = ['pointerup', 'touchend', 'mousedown', 'keydown', 'click'] as const

export interface ShortSounds {
  play(src: string): void
  /** Whether the first gesture has unlocked sound. */
  readonly unlocked: boolean
}

export function createShortSounds(win: Window = window): ShortSounds {
  const w = win as Window & { AudioContext?: CtxClass; webkitAudioContext?: CtxClass }
  const AudioCtx = w.AudioContext ?? w.webkitAudioContext
  let ctx: Ctx | null = null
  const buffers = new Map<string, Promise<AudioBuffer | null>>()
  const wanted = new Set<string>()

  const load = (c: Ctx, src: string): Promise<AudioBuffer | null> => {
    let b = buffers.get(src)
    if (!b) {
      b = fetch(src)
        .then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error('status ' + r.status))))
        .then((data) => c.decodeAudioData(data))
        .catch((e: unknown) => {
          // Asked again next time: the network may be back.
          buffers.delete(src)
          logger.log('short sound not loaded', src, String(e))
          return null
        })
      buffers.set(src, b)
    }
    return b
  }

  const stopListening = () => GESTURES.forEach((t) => win.document.removeEventListener(t, unlock, true))

  function unlock(): void {
    // Only inside a gesture the browser counts: a context made elsewhere starts blocked (and says so).
    const activation = (win.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation
    if (activation && !activation.isActive) return
    if (!AudioCtx) return stopListening()
    try {
      ctx ??= new AudioCtx()
    } catch (e) {
      logger.log('no audio context', String(e))
      return stopListening()
    }
    const c = ctx
    void c.resume().then(
      () => {
        if (c.state !== 'running') return
        stopListening()
        // Fetched now, so the first tip plays without a wait.
        for (const src of wanted) void load(c, src)
      },
      () => undefined,
    )
  }
  GESTURES.forEach((t) => win.document.addEventListener(t, unlock, { capture: true, passive: true }))

  return {
    get unlocked() {
      return ctx?.state === 'running'
    },
    play(src) {
      wanted.add(src)
      const c = ctx
      if (!c || c.state !== 'running') {
        // Not allowed yet, or suspended by the system: no sound this time, nothing to report.
        if (c && c.state !== 'closed') void c.resume().catch(() => undefined)
        return
      }
      void load(c, src).then((buffer) => {
        if (!buffer || c.state !== 'running') return
        try {
          const node = c.createBufferSource()
          node.buffer = buffer
          node.connect(c.destination)
          node.start()
        } catch (e) {
          logger.log('short sound not played', String(e))
        }
      })
    },
  }
}
