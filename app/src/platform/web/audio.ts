import { showDialog } from 'vant'
import type { AudioPlayer, AudioService, RecorderStartOptions, VoiceRecorder } from '../types'
import { PERMISSION_DENIED, PERMISSION_GRANTED, PERMISSION_NO_DEVICE } from '../types'
import { logger } from '../log'
import { listeners } from '../listeners'
import type { Mp3WorkerIn, Mp3WorkerOut } from './mp3Messages'
import { createShortSounds } from './shortSound'
import captureWorkletUrl from './captureWorklet.js?url&no-inline'

// Web implementation of the audio services: HTMLAudioElement for sounds and clips, the
// microphone through getUserMedia, encoded to MP3 in a worker of its own.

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

type Ctx = {
  stream: MediaStream
  context: AudioContext
  source: MediaStreamAudioSourceNode
  node: AudioNode
  worker: Worker
  /** Sends the encoder what is left and the end mark, after which it answers with the clip. */
  end: () => void
  clip: Promise<Blob>
  limit: ReturnType<typeof setTimeout>
}

// The audio-thread half of the capture node: a file of the app's own origin (never inlined as a
// data: address, which the page's policy does not run).
const CAPTURE_WORKLET = captureWorkletUrl
const KBPS = 96
/** How long a stopped recording may take to come back from the encoder before it counts as failed. */
const FLUSH_MS = 10_000

/** Starts the encoder's worker and waits until its library has loaded. */
function startEncoder(): Promise<Worker> {
  return new Promise((resolve, reject) => {
    let worker: Worker
    try {
      worker = new Worker(new URL('./mp3Worker.ts', import.meta.url), { type: 'module', name: 'mp3-encoder' })
    } catch (e) {
      reject(e as Error)
      return
    }
    worker.onmessage = (e: MessageEvent<Mp3WorkerOut>) => {
      if (e.data.type === 'ready') resolve(worker)
    }
    worker.onerror = (e) => {
      e.preventDefault()
      worker.terminate()
      reject(new Error('MP3 encoder not loaded ' + (e.message ?? '')))
    }
  })
}

/** The clip the worker sends back once it has the end mark. */
function clipOf(worker: Worker): Promise<Blob> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<Mp3WorkerOut>) => {
      if (e.data.type === 'done') resolve(e.data.blob)
      else if (e.data.type === 'error') reject(new Error(e.data.message))
    }
    worker.onerror = (e) => {
      e.preventDefault()
      reject(new Error('MP3 encoder failed ' + (e.message ?? '')))
    }
  })
}

/**
 * The node that receives the microphone: an AudioWorklet where the browser has one (secure pages),
 * whose samples go straight to the encoder's worker on a port of their own; else the older script
 * processor, whose samples the page passes on. Its output stays silent; it is connected only so
 * that it runs.
 */
async function captureNode(context: AudioContext, worker: Worker, rate: number): Promise<{ node: AudioNode; end: () => void }> {
  const start = { type: 'start' as const, from: context.sampleRate, to: rate, kbps: KBPS }
  if (context.audioWorklet && typeof AudioWorkletNode === 'function') {
    const loaded = await context.audioWorklet.addModule(CAPTURE_WORKLET).then(
      () => true,
      () => false,
    )
    if (loaded) {
      const node = new AudioWorkletNode(context, 'orv-capture', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] })
      const channel = new MessageChannel()
      worker.postMessage({ ...start, port: channel.port1 } satisfies Mp3WorkerIn, [channel.port1])
      node.port.postMessage({ port: channel.port2 }, [channel.port2])
      return { node, end: () => node.port.postMessage({ type: 'end' }) }
    }
  }
  worker.postMessage(start satisfies Mp3WorkerIn)
  const node = context.createScriptProcessor(4096, 1, 1)
  node.onaudioprocess = (e) => {
    // The browser reuses the block's buffer: the worker gets a copy of its own.
    const samples = new Float32Array(e.inputBuffer.getChannelData(0))
    worker.postMessage(samples, [samples.buffer])
    e.outputBuffer.getChannelData(0).fill(0)
  }
  return {
    node,
    end: () => {
      node.onaudioprocess = null
      worker.postMessage({ type: 'end' } satisfies Mp3WorkerIn)
    },
  }
}

function createRecorder() {
  const start = listeners<[]>()
  const stop = listeners<[{ tempFilePath: string }]>()
  const err = listeners<[{ errMsg: string }]>()
  let state: 'idle' | 'starting' | 'recording' = 'idle'
  let stopWanted = false
  let ctx: Ctx | null = null
  /** An encoder started ahead (while the permission is asked), taken by the next recording. */
  let spare: Promise<Worker> | null = null

  function release(c: Ctx) {
    clearTimeout(c.limit)
    try {
      c.source.disconnect()
      c.node.disconnect()
    } catch {
      // already disconnected
    }
    for (const t of c.stream.getTracks()) t.stop()
    void c.context.close().catch(() => undefined)
    c.worker.terminate()
  }

  async function finish() {
    const c = ctx
    if (!c) return
    ctx = null
    state = 'idle'
    clearTimeout(c.limit)
    c.end()
    // The microphone goes off at once; the encoder only has its last block to finish.
    for (const t of c.stream.getTracks()) t.stop()
    let guard: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<never>((_, reject) => (guard = setTimeout(() => reject(new Error('MP3 encoder did not finish')), FLUSH_MS)))
    try {
      const blob = await Promise.race([c.clip, late])
      stop.emit({ tempFilePath: URL.createObjectURL(blob) })
    } catch (e) {
      err.emit({ errMsg: String((e as Error)?.message ?? e) })
    } finally {
      clearTimeout(guard)
      release(c)
    }
  }

  async function begin(o: RecorderStartOptions) {
    state = 'starting'
    stopWanted = false
    let worker: Worker | undefined
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone access in this browser')
      // The encoder first: without it nothing may be recorded, and the microphone stays off.
      const ahead = spare
      spare = null
      worker = await (ahead ?? startEncoder())
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true } })
      let context: AudioContext
      try {
        context = new AudioContext({ sampleRate: o.sampleRate })
      } catch {
        context = new AudioContext()
      }
      await context.resume().catch(() => undefined)
      const source = context.createMediaStreamSource(stream)
      const clip = clipOf(worker)
      const { node, end } = await captureNode(context, worker, o.sampleRate)
      const c: Ctx = { stream, context, source, node, worker, end, clip, limit: setTimeout(() => void finish(), o.duration) }
      source.connect(node)
      node.connect(context.destination)
      ctx = c
      state = 'recording'
      start.emit()
      if (stopWanted) void finish()
    } catch (e) {
      worker?.terminate()
      state = 'idle'
      err.emit({ errMsg: String((e as Error)?.message ?? e) })
    }
  }

  const recorder: VoiceRecorder = {
    start(o) {
      if (state !== 'idle') return
      void begin(o)
    },
    stop() {
      if (state === 'starting') stopWanted = true
      else if (state === 'recording') void finish()
    },
    onStart: (fn) => start.add(fn),
    onStop: (fn) => stop.add(fn),
    onError: (fn) => err.add(fn),
  }
  return {
    recorder,
    /** Loads the encoder while the user answers the permission question. */
    prepare() {
      if (spare) return
      const ahead = startEncoder()
      spare = ahead
      ahead.catch(() => {
        if (spare === ahead) spare = null
      })
    },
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
  const { recorder, prepare } = createRecorder()
  return {
    playShortSound(src) {
      try {
        sounds.play(src)
      } catch (e) {
        logger.log('short sound not played', String(e))
      }
    },
    createAudioPlayer: createPlayer,
    recorder,
    checkPermission() {
      // A recording follows the question: load the encoder while the user answers it.
      prepare()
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
