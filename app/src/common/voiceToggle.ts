// Play-or-stop of a voice clip with one player per owner (a message bubble, or the whole favorites
// list). The end of a clip is not watched: a clip played to its end stays marked until the next tap.
import { ref } from 'vue'
import { platform, type AudioPlayer } from '@/platform'
import { log } from './logger'

export function useVoiceToggle() {
  let current: AudioPlayer | null = null
  /** True while the clip is marked as playing. */
  const paused = ref(false)

  function release(): void {
    current?.destroy()
    current = null
  }

  function toggle(url: string): void {
    if (paused.value) {
      release()
      paused.value = false
      return
    }
    release()
    const p = platform.audio.createAudioPlayer()
    current = p
    p.category = 'soloAmbient'
    p.src = url
    // Reports of a player already replaced or released change nothing.
    p.onPlay(() => {
      if (current === p) paused.value = true
    })
    p.onPause(() => {
      if (current !== p) return
      paused.value = false
      release()
    })
    p.onError((e) => log('voice not played', e.errMsg))
    p.play()
  }

  return { paused, toggle, release }
}
