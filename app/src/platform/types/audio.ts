// Sound and voice: short sounds, the audio player, the voice recorder, microphone
// permission, the clipboard. Refined by the voice recorder's owner.

export interface AudioPlayer {
  src: string
  /** e.g. 'soloAmbient' */
  category: string
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  onPlay(fn: () => void): void
  onPause(fn: () => void): void
  onStop(fn: () => void): void
  onEnded(fn: () => void): void
  onError(fn: (e: { errMsg: string }) => void): void
}

export interface RecorderStartOptions {
  /** ms */
  duration: number
  sampleRate: number
  format: 'mp3'
}

export interface VoiceRecorder {
  start(o: RecorderStartOptions): void
  stop(): void
  onStart(fn: () => void): void
  onStop(fn: (e: { tempFilePath: string }) => void): void
  onError(fn: (e: { errMsg: string }) => void): void
}

export interface AudioService {
  /** Plays a short sound once (the message tip). */
  playShortSound(src: string): void
  createAudioPlayer(): AudioPlayer
  /** One recorder for the whole app. */
  recorder: VoiceRecorder
  /** 1 granted, 2 no microphone on the device (or blocked), anything else denied; undefined: no answer. */
  checkPermission(name: 'record' | 'android.permission.RECORD_AUDIO'): Promise<number | undefined>
  openAppSettings(): void
  setClipboardData(text: string): Promise<void>
}
