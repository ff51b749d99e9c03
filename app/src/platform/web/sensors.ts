// Web implementation of the motion sensors: DeviceMotion readings with gravity. Some browsers
// (iOS Safari) report nothing until the page has asked, from a tap; others need a secure page and
// may have motion turned off for the site.
import type { AccelerometerReading, MotionPermission, SensorService } from '../types'
import { listeners } from '../listeners'

type AskingMotionEvent = typeof DeviceMotionEvent & { requestPermission?: () => Promise<'granted' | 'denied'> }

function motionEventClass(): AskingMotionEvent | undefined {
  return typeof window !== 'undefined' && typeof window.DeviceMotionEvent === 'function' ? (window.DeviceMotionEvent as AskingMotionEvent) : undefined
}

export function createWebSensors(): SensorService {
  const readings = listeners<[AccelerometerReading]>()
  let answer: MotionPermission | null = null
  let running = false

  // Browsers that keep a permission for the sensors tell whether motion is on for this site, and
  // need no question then; those that do not know the name (iOS) ask from a tap.
  navigator.permissions
    ?.query({ name: 'accelerometer' as PermissionName })
    .then((status) => {
      const take = () => {
        if (status.state !== 'prompt') answer = status.state
      }
      take()
      status.onchange = take
    })
    .catch(() => undefined)

  const onMotion = (e: DeviceMotionEvent) => {
    const a = e.accelerationIncludingGravity
    if (!a || (a.x === null && a.y === null && a.z === null)) return
    readings.emit({ x: a.x ?? 0, y: a.y ?? 0, z: a.z ?? 0 })
  }

  return {
    motionPermission() {
      const cls = motionEventClass()
      if (!cls || !window.isSecureContext) return 'denied'
      if (answer) return answer
      return typeof cls.requestPermission === 'function' ? 'prompt' : 'granted'
    },
    async requestMotionPermission() {
      const cls = motionEventClass()
      if (!cls || !window.isSecureContext) return 'denied'
      if (answer) return answer
      if (typeof cls.requestPermission !== 'function') return 'granted'
      try {
        answer = (await cls.requestPermission()) === 'granted' ? 'granted' : 'denied'
      } catch {
        // called without a tap: still undecided
        return 'prompt'
      }
      return answer
    },
    startAccelerometer() {
      if (running) return
      running = true
      window.addEventListener('devicemotion', onMotion)
    },
    stopAccelerometer() {
      running = false
      window.removeEventListener('devicemotion', onMotion)
    },
    onAccelerometerChange: (fn) => readings.add(fn),
  }
}
