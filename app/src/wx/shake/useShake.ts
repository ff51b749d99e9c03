// The shake screen's behaviour: accelerometer readings, the shake rule, the sound, the search panel
// and the result card, each with its timing; everything is stopped and released when the screen closes.
import { reactive } from 'vue'
import type { FoundPerson } from '@orvanti/protocol'
import { platform, type AccelerometerReading, type AudioPlayer, type MotionPermission } from '@/platform'
import { onLoad, onShow, onUnload } from '@/platform/page'
import { discover } from '@/services'

export const SHAKE_SOUND = '/static/shake.wav'
/** A reading whose axes, gravity included, add up to more than this (m/s²) is a shake. */
export const SHAKE_THRESHOLD = 20
/** The card appears this long after the answer. */
export const CARD_DELAY_MS = 400
/** The search panel closes this long after the position request has finished. */
export const SEARCH_CLOSE_MS = 300

export function useShake() {
  const state = reactive({
    /** The search panel is open; no new shake is taken. */
    show: false,
    /** The screen has been shown and not closed (a screen in front does not clear it). */
    isOpened: false,
    showCard: false,
    /** A shake call is under way (the panel has closed by then; the server waits for a partner). */
    searching: false,
    detail: null as FoundPerson | null,
    motion: 'granted' as MotionPermission,
  })
  let player: AudioPlayer | null = null
  let stopListening: (() => void) | null = null
  let closed = false
  let cardTimer: ReturnType<typeof setTimeout> | undefined
  let closeTimer: ReturnType<typeof setTimeout> | undefined
  /** Counts shakes, so "nobody found" is told only for the latest. */
  let shakes = 0
  let callsUnderWay = 0

  onLoad(() => {
    player = platform.audio.createAudioPlayer()
    player.src = SHAKE_SOUND
    state.motion = platform.sensors.motionPermission()
    stopListening = platform.sensors.onAccelerometerChange(reading)
    platform.sensors.startAccelerometer()
  })

  onShow(() => {
    state.isOpened = true
  })

  onUnload(() => {
    closed = true
    state.show = false
    state.isOpened = false
    clearTimeout(cardTimer)
    clearTimeout(closeTimer)
    platform.sensors.stopAccelerometer()
    stopListening?.()
    stopListening = null
    player?.destroy()
    player = null
  })

  function reading(r: AccelerometerReading): void {
    if (state.show || !state.isOpened) return
    if (Math.abs(r.x) + Math.abs(r.y) + Math.abs(r.z) > SHAKE_THRESHOLD) void shake()
  }

  async function shake(): Promise<void> {
    const mine = ++shakes
    player?.stop()
    player?.play()
    // A new shake hides the card until the next answer, including one already on its way to the screen.
    clearTimeout(cardTimer)
    state.showCard = false
    state.show = true
    const at = await discover.position()
    if (closed) return
    closeTimer = setTimeout(() => (state.show = false), SEARCH_CLOSE_MS)
    if (!at) {
      platform.ui.showToast({ title: '请检查定位是否开启', icon: 'none', position: 'bottom' })
      return
    }
    callsUnderWay++
    state.searching = true
    const answer = await discover.shake(at)
    if (closed) return
    state.searching = --callsUnderWay > 0
    if (answer.kind === 'found') {
      // Whichever answer comes last decides the card.
      state.detail = answer.person
      clearTimeout(cardTimer)
      cardTimer = setTimeout(() => (state.showCard = true), CARD_DELAY_MS)
    } else if (answer.kind === 'none' && mine === shakes) {
      platform.ui.showToast({ title: '没有找到同一时刻摇晃手机的人，再摇一次试试', icon: 'none', position: 'bottom' })
    }
  }

  /** From a tap: browsers that ask before reporting motion ask now. */
  async function allowMotion(): Promise<void> {
    state.motion = await platform.sensors.requestMotionPermission()
    if (state.motion === 'granted' && !closed) {
      // Readings start flowing once allowed; a restart makes sure the listener is live.
      platform.sensors.stopAccelerometer()
      platform.sensors.startAccelerometer()
    }
  }

  return { state, allowMotion }
}
