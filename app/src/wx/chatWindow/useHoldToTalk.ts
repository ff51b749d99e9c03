// Voice: the hold-to-talk pad and the "语音" tool start the recorder and show its panel; lifting the
// finger stops it; the panel's close button drops a clip still being recorded.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import type { RecorderStopReport } from '@/components/vek-recorder/vek-recorder.vue'

interface Recorder {
  startRecord(): Promise<void> | void
  stopRecord(): void
  clear(): void
}

const HOLD_MS = 350

export function useHoldToTalk(recorder: Ref<Recorder | null>, o: { onClip: (e: RecorderStopReport) => void; closed: () => boolean }) {
  const showRecorder = ref(false)
  const talking = ref(false)
  let holdTimer: ReturnType<typeof setTimeout> | undefined
  let holding = false

  function startRecording(): void {
    showRecorder.value = true
    void recorder.value?.startRecord()
  }

  function padDown(e: Event): void {
    e.preventDefault()
    holding = true
    clearTimeout(holdTimer)
    holdTimer = setTimeout(() => {
      if (!holding) return
      talking.value = true
      startRecording()
    }, HOLD_MS)
  }

  function padUp(): void {
    holding = false
    clearTimeout(holdTimer)
    if (talking.value) {
      talking.value = false
      recorder.value?.stopRecord()
    }
  }

  /** The recorder's clip: sent unless the window or the panel has been closed meanwhile. */
  function recorderStop(e: RecorderStopReport): void {
    if (o.closed() || !showRecorder.value) return
    o.onClip(e)
    recorder.value?.clear()
    showRecorder.value = false
  }

  /** Closing the panel drops a clip still being recorded; it is also the way out after a refused microphone. */
  function closeRecorder(): void {
    showRecorder.value = false
    talking.value = false
    recorder.value?.clear()
  }

  /** A recording still running when the window closes is dropped. */
  function leave(): void {
    if (talking.value || showRecorder.value) recorder.value?.clear()
  }

  onBeforeUnmount(() => clearTimeout(holdTimer))

  return { showRecorder, talking, startRecording, padDown, padUp, recorderStop, closeRecorder, leave }
}
