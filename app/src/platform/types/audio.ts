// Sound and voice: short sounds, the audio player, the voice recorder, microphone
// permission, the clipboard.

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void

export interface AudioPlayer {
  src: string
  /** e.g. 'soloAmbient' */
  category: string
  play(): void
  pause(): void
  /** Stops and rewinds; reports through onStop. */
  stop(): void
  /** Stops playback and drops every listener; the player is not used again. */
  destroy(): void
  onPlay(fn: () => void): void
  onPause(fn: () => void): void
  onStop(fn: () => void): void
  onEnded(fn: () => void): void
  onError(fn: (e: { errMsg: string }) => void): void
}

export interface RecorderStartOptions {
  /** Longest recording in ms; the recorder stops by itself when it is reached. */
  duration: number
  sampleRate: number
  format: 'mp3'
}

export interface VoiceRecorder {
  /** Ignored while a recording runs. */
  start(o: RecorderStartOptions): void
  /** Ends the running recording (reported through onStop); does nothing when none runs. */
  stop(): void
  onStart(fn: () => void): Unsubscribe
  /** `tempFilePath`: a local path the uploader accepts (in a browser a blob: URL). */
  onStop(fn: (e: { tempFilePath: string }) => void): Unsubscribe
  onError(fn: (e: { errMsg: string }) => void): Unsubscribe
}

export type MicrophonePermission = 'record' | 'android.permission.RECORD_AUDIO'

/** Answers of checkPermission. */
export const PERMISSION_GRANTED = 1
/** No microphone on the device at all. */
export const PERMISSION_NO_DEVICE = 2
export const PERMISSION_DENIED = 0

export interface AudioService {
  /** Plays a short sound once (the message tip). Never throws. */
  playShortSound(src: string): void
  createAudioPlayer(): AudioPlayer
  /** One recorder for the whole app. */
  recorder: VoiceRecorder
  /** 1 granted, 2 no microphone on the device (or blocked), anything else denied; undefined: no answer. */
  checkPermission(name: MicrophonePermission): Promise<number | undefined>
  /** The app's page in the system settings (in a browser: how to allow the microphone). */
  openAppSettings(): void
  /** Rejects when the text could not be put on the clipboard. */
  setClipboardData(text: string): Promise<void>
}
