import type { Mp3Encoder } from '@breezystack/lamejs'
import { showDialog } from 'vant'
import type { AudioPlayer, AudioService, RecorderStartOptions, VoiceRecorder } from '../types'
import { PERMISSION_DENIED, PERMISSION_GRANTED, PERMISSION_NO_DEVICE } from '../types'
import { logger } from '../log'
import { listeners } from '../listeners'
import { lazyModule } from '../lazy'
import { createShortSounds } from './shortSound'
import captureWorkletUrl from './captureWorklet.js?url&no-inline'

/** The MP3 encoder, fetched when the microphone is first asked for. */
const loadEncoder = lazyModule('MP3 encoder', () => import('@breezystack/lamejs'))

// Web implementation of the audio services: HTMLAudioElement for sounds and clips, the
// microphone through getUserMedia, encoded to MP3 in the page.

function createPlayer(): AudioPlayer {
  const el = new Audio()
  el.preload = 'auto'
  const play = listeners<[]>()
  const pause = listeners<[]>()
  const stop = listeners<[]>()
  const ended = listeners<[]>()
  const err = listeners<[{ errMsg: string }]>()
  let destroyed = false
  el.addEventListener('playing', () => play.emit())
  el.addEventListener('pause', () => {
    // The element pauses itself at the end of the clip; that is reported as "ended" only.
    if (!el.ended) pause.emit()
  })
  el.addEventListener('ended', () => ended.emit())
  el.addEventListener('error', () => err.emit({ errMsg: 'audio error ' + (el.error?.code ?? '') }))
  const player: AudioPlayer = {
    get src() {
      return el.getAttribute('src') ?? ''
    },
    set src(v: string) {
      el.src = v
    },
    category: '',
    play() {
      if (destroyed) return
      el.play().catch((e: unknown) => err.emit({ errMsg: String((e as Error)?.message ?? e) }))
    },
    pause() {
      el.pause()
    },
    stop() {
      el.pause()
      el.currentTime = 0
      stop.emit()
    },
    destroy() {
      destroyed = true
      for (const l of [play, pause, stop, ended, err]) l.clear()
      el.pause()
      el.removeAttribute('src')
      el.load()
    },
    onPlay: (fn) => void play.add(fn),
    onPause: (fn) => void pause.add(fn),
    onStop: (fn) => void stop.add(fn),
    onEnded: (fn) => void ended.add(fn),
    onError: (fn) => void err.add(fn),
  }
  return player
}

/** Float samples at `from` Hz to 16-bit samples at `to` Hz, carrying the position across chunks. */
export function createResampler(from: number, to: number) {
  const step = from / to
  let pos = 0
  let last = 0
  return (input: Float32Array): Int16Array => {
    const out: number[] = []
    // `pos` is relative to the start of `input`; index -1 is the previous chunk's last sample.
    while (pos < input.length - 1) {
      const i = Math.floor(pos)
      const frac = pos - i
      const a = i < 0 ? last : input[i]
      const b = i + 1 < input.length ? input[i + 1] : a
      const v = a + (b - a) * frac
      const c = Math.max(-1, Math.min(1, v))
      out.push(c < 0 ? c * 0x8000 : c * 0x7fff)
      pos += step
    }
    pos -= input.length
    if (input.length) last = input[input.length - 1]
    return Int16Array.from(out)
  }
}

type Ctx = {
  stream: MediaStream
  context: AudioContext
  source: MediaStreamAudioSourceNode
  node: AudioNode
  /** Stops handing samples to the encoder. */
  detach: () => void
  encoder: Mp3Encoder
  chunks: Uint8Array[]
  limit: ReturnType<typeof setTimeout>
}

// The audio-thread half of the capture node: a file of the app's own origin (never inlined as a
// data: address, which the page's policy does not run).
const CAPTURE_WORKLET = captureWorkletUrl

/**
 * The node that receives the microphone: an AudioWorklet where the browser has one (secure pages),
 * else the older script processor. Its output stays silent; it is connected only so that it runs.
 */
async function captureNode(context: AudioContext, onSamples: (s: Float32Array) => void): Promise<{ node: AudioNode; detach: () => void }> {
  if (context.audioWorklet && typeof AudioWorkletNode === 'function') {
    const loaded = await context.audioWorklet.addModule(CAPTURE_WORKLET).then(
      () => true,
      () => false,
    )
    if (loaded) {
      const node = new AudioWorkletNode(context, 'orv-capture', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] })
      node.port.onmessage = (e: MessageEvent<Float32Array>) => onSamples(e.data)
      return { node, detach: () => (node.port.onmessage = null) }
    }
  }
  const node = context.createScriptProcessor(4096, 1, 1)
  node.onaudioprocess = (e) => {
    onSamples(e.inputBuffer.getChannelData(0))
    e.outputBuffer.getChannelData(0).fill(0)
  }
  return { node, detach: () => (node.onaudioprocess = null) }
}

function createRecorder(): VoiceRecorder {
  const start = listeners<[]>()
  const stop = listeners<[{ tempFilePath: string }]>()
  const err = listeners<[{ errMsg: string }]>()
  let state: 'idle' | 'starting' | 'recording' = 'idle'
  let stopWanted = false
  let ctx: Ctx | null = null

  function release(c: Ctx) {
    clearTimeout(c.limit)
    c.detach()
    try {
      c.source.disconnect()
      c.node.disconnect()
    } catch {
      // already disconnected
    }
    for (const t of c.stream.getTracks()) t.stop()
    void c.context.close().catch(() => undefined)
  }

  function finish() {
    const c = ctx
    if (!c) return
    ctx = null
    state = 'idle'
    release(c)
    const tail = c.encoder.flush()
    if (tail.length) c.chunks.push(tail)
    const blob = new Blob(c.chunks as BlobPart[], { type: 'audio/mpeg' })
    stop.emit({ tempFilePath: URL.createObjectURL(blob) })
  }

  async function begin(o: RecorderStartOptions) {
    state = 'starting'
    stopWanted = false
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone access in this browser')
      // The encoder first: without it nothing may be recorded, and the microphone stays off.
      const { Mp3Encoder } = await loadEncoder()
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true } })
      let context: AudioContext
      try {
        context = new AudioContext({ sampleRate: o.sampleRate })
      } catch {
        context = new AudioContext()
      }
      await context.resume().catch(() => undefined)
      const source = context.createMediaStreamSource(stream)
      const encoder = new Mp3Encoder(1, o.sampleRate, 96)
      const resample = createResampler(context.sampleRate, o.sampleRate)
      const chunks: Uint8Array[] = []
      const { node, detach } = await captureNode(context, (samples) => {
        const mp3 = encoder.encodeBuffer(resample(samples))
        if (mp3.length) chunks.push(new Uint8Array(mp3))
      })
      const c: Ctx = { stream, context, source, node, detach, encoder, chunks, limit: setTimeout(() => finish(), o.duration) }
      source.connect(node)
      node.connect(context.destination)
      ctx = c
      state = 'recording'
      start.emit()
      if (stopWanted) finish()
    } catch (e) {
      state = 'idle'
      err.emit({ errMsg: String((e as Error)?.message ?? e) })
    }
  }

  return {
    start(o) {
      if (state !== 'idle') return
      void begin(o)
    },
    stop() {
      if (state === 'starting') stopWanted = true
      else if (state === 'recording') finish()
    },
    onStart: (fn) => start.add(fn),
    onStop: (fn) => stop.add(fn),
    onError: (fn) => err.add(fn),
  }
}

async function checkMicrophone(): Promise<number> {
  const md = navigator.mediaDevices
  if (!md?.getUserMedia) return PERMISSION_NO_DEVICE
  try {
    const devices = await md.enumerateDevices()
    if (!devices.some((d) => d.kind === 'audioinput')) return PERMISSION_NO_DEVICE
  } catch {
    // some browsers refuse to list devices; asking for the stream below tells us anyway
  }
  let state: PermissionState | undefined
  try {
    state = (await navigator.permissions?.query({ name: 'microphone' as PermissionName }))?.state
  } catch {
    state = undefined
  }
  if (state === 'granted') return PERMISSION_GRANTED
  // Refused for this site: the app's own permission, which the settings hint can change.
  if (state === 'denied') return PERMISSION_DENIED
  // Not decided yet: let the browser ask now, so the answer is the user's.
  try {
    const s = await md.getUserMedia({ audio: true })
    for (const t of s.getTracks()) t.stop()
    return PERMISSION_GRANTED
  } catch (e) {
    const name = (e as DOMException)?.name
    if (name === 'NotFoundError' || name === 'NotReadableError' || name === 'OverconstrainedError') return PERMISSION_NO_DEVICE
    return PERMISSION_DENIED
  }
}

function copyWithSelection(text: string): boolean {
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.position = 'fixed'
  ta.style.opacity = '0'
  document.body.appendChild(ta)
  ta.select()
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  ta.remove()
  return ok
}

export function createWebAudio(): AudioService {
  const sounds = createShortSounds()
  return {
    playShortSound(src) {
      try {
        sounds.play(src)
      } catch (e) {
        logger.log('short sound not played', String(e))
      }
    },
    createAudioPlayer: createPlayer,
    recorder: createRecorder(),
    checkPermission() {
      // A recording follows the question: fetch the encoder while the user answers it.
      loadEncoder().catch(() => undefined)
      return checkMicrophone()
    },
    openAppSettings() {
      // A web page cannot open the system settings; tell the user where the switch is.
      void showDialog({
        title: '允许使用麦克风',
        message: '请点击浏览器地址栏左侧的网站设置图标，将“麦克风”设为允许，然后重新打开本页面。',
        confirmButtonText: '知道了',
      }).catch(() => undefined)
    },
    async setClipboardData(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text)
          return
        }
      } catch {
        // fall back to a selection copy (insecure origins, missing focus)
      }
      if (!copyWithSelection(text)) throw new Error('clipboard unavailable')
    },
  }
}
