/*
 * Keeps the state of playback, recording, permission prompts and the clipboard in plain fields
 * that tests read and set. The audio object holds one recorder and gains a player with each
 * createAudioPlayer call, and both pass their events through listener sets. App code calls the
 * service methods, while the emit and answer methods let a test play the device's part. With
 * autoStart off, a clip runs only after start() and then emitStart().
 */
import type { AudioPlayer, AudioService, RecorderStartOptions, VoiceRecorder } from '../types'
import { listeners } from '../listeners'

// Memory implementation of the audio services, controllable from tests. Everything reports
// synchronously; the recorder's length limit runs on setTimeout so fake timers drive it.

export interface MemoryPlayer extends AudioPlayer {
  playing: boolean
  destroyed: boolean
  playCalls: number
  /** The system paused the clip (another sound, a call). */
  emitPause(): void
  emitEnded(): void
  emitError(errMsg: string): void
}

export interface MemoryRecorder extends VoiceRecorder {
  running: boolean
  /** Options of every start call, also the ignored ones. */
  starts: RecorderStartOptions[]
  stopCalls: number
  /** false: start() waits for emitStart() (a slow microphone). Default true. */
  autoStart: boolean
  /** The path reported by the next stop. */
  nextFilePath: string
  emitStart(): void
  emitError(errMsg: string): void
}

export interface MemoryAudio extends AudioService {
  recorder: MemoryRecorder
  sounds: string[]
  players: MemoryPlayer[]
  /** The answer of checkPermission. */
  permission: number | undefined
  permissionAsks: string[]
  /** true: checkPermission waits for answerPermission(). */
  deferPermission: boolean
  answerPermission(value?: number): void
  settingsOpened: number
  clipboard: string
  /** true: setClipboardData rejects. */
  clipboardFails: boolean
}

function createMemoryPlayer(): MemoryPlayer {
  const play = listeners<[]>()
  const pause = listeners<[]>()
  const stop = listeners<[]>()
  const ended = listeners<[]>()
  const err = listeners<[{ errMsg: string }]>()
  const all = [play, pause, stop, ended, err]
  const p: MemoryPlayer = {
    src: '',
    category: '',
    playing: false,
    destroyed: false,
    playCalls: 0,
    play() {
      if (p.destroyed) return
      p.playCalls++
      p.playing = true
      play.emit()
    },
    pause() {
      if (!p.playing) return
      p.playing = false
      pause.emit()
    },
    // Emits even when nothing was playing, unlike pause(), which stays silent then.
    stop() {
      p.playing = false
      stop.emit()
    },
    // Clearing the listeners means a later emitEnded() or stop() reaches none of the callbacks
    // added so far, and play() now returns before it counts.
    destroy() {
      p.playing = false
      p.destroyed = true
      for (const l of all) l.clear()
    },
    onPlay: (fn) => void play.add(fn),
    onPause: (fn) => void pause.add(fn),
    onStop: (fn) => void stop.add(fn),
    onEnded: (fn) => void ended.add(fn),
    onError: (fn) => void err.add(fn),
    emitPause() {
      p.playing = false
      pause.emit()
    },
    emitEnded() {
      p.playing = false
      ended.emit()
    },
    emitError(errMsg) {
      err.emit({ errMsg })
    },
  }
  return p
}

function createMemoryRecorder(): MemoryRecorder {
  const start = listeners<[]>()
  const stop = listeners<[{ tempFilePath: string }]>()
  const err = listeners<[{ errMsg: string }]>()
  let limit: ReturnType<typeof setTimeout> | undefined
  let pending: RecorderStartOptions | null = null
  // As in the browser: a stop while the microphone is still opening ends the clip once it has started.
  let stopWanted = false
  let count = 0
  function end() {
    if (!r.running) return
    r.running = false
    clearTimeout(limit)
    const tempFilePath = r.nextFilePath || `memory://record/${++count}.mp3`
    r.nextFilePath = ''
    stop.emit({ tempFilePath })
  }
  const r: MemoryRecorder = {
    running: false,
    starts: [],
    stopCalls: 0,
    autoStart: true,
    nextFilePath: '',
    // A call made while a clip runs or waits to start is recorded in starts but otherwise ignored.
    // With autoStart on, the onStart callbacks run before this returns.
    start(o) {
      r.starts.push(o)
      if (r.running || pending) return
      pending = o
      if (r.autoStart) r.emitStart()
    },
    stop() {
      r.stopCalls++
      if (pending) stopWanted = true
      else end()
    },
    onStart: (fn) => start.add(fn),
    onStop: (fn) => stop.add(fn),
    onError: (fn) => err.add(fn),
    // Does nothing unless a start is waiting. pending is cleared before the callbacks run, so a
    // stop() made inside onStart ends the clip at once; a stop() made earlier was kept in
    // stopWanted and ends it after they have run.
    emitStart() {
      const o = pending
      if (!o) return
      pending = null
      r.running = true
      limit = setTimeout(end, o.duration)
      start.emit()
      if (stopWanted) {
        stopWanted = false
        end()
      }
    },
    emitError(errMsg) {
      err.emit({ errMsg })
    },
  }
  return r
}

export function createMemoryAudio(): MemoryAudio {
  const waiting: ((v: number | undefined) => void)[] = []
  const a: MemoryAudio = {
    recorder: createMemoryRecorder(),
    sounds: [],
    players: [],
    permission: 1,
    permissionAsks: [],
    deferPermission: false,
    settingsOpened: 0,
    clipboard: '',
    clipboardFails: false,
    playShortSound(src) {
      a.sounds.push(src)
    },
    createAudioPlayer() {
      const p = createMemoryPlayer()
      a.players.push(p)
      return p
    },
    checkPermission(name) {
      a.permissionAsks.push(name)
      if (a.deferPermission) return new Promise((resolve) => waiting.push(resolve))
      return Promise.resolve(a.permission)
    },
    // Gives every waiting check the same value and empties the queue. Omitting the value, or
    // passing undefined, uses permission as it stands now, not as it was when asked.
    answerPermission(value = a.permission) {
      for (const resolve of waiting.splice(0)) resolve(value)
    },
    openAppSettings() {
      a.settingsOpened++
    },
    setClipboardData(text) {
      if (a.clipboardFails) return Promise.reject(new Error('clipboard unavailable'))
      a.clipboard = text
      return Promise.resolve()
    },
  }
  return a
}
