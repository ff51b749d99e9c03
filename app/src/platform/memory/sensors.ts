// Memory implementation of the motion sensors, controllable from tests: readings reach the
// listeners only while the accelerometer runs, as on a device.
import type { AccelerometerReading, MotionPermission, SensorService } from '../types'

export interface MemorySensors extends SensorService {
  running: boolean
  starts: number
  stops: number
  /** What motionPermission answers; requestMotionPermission turns "prompt" into `promptAnswer`. */
  permission: MotionPermission
  promptAnswer: MotionPermission
  permissionAsks: number
  /** One reading of the sensor; ignored while it is stopped. */
  emitMotion(r: AccelerometerReading): void
  listenerCount(): number
}

export function createMemorySensors(): MemorySensors {
  const readings = new Set<(r: AccelerometerReading) => void>()
  const s: MemorySensors = {
    running: false,
    starts: 0,
    stops: 0,
    permission: 'granted',
    promptAnswer: 'granted',
    permissionAsks: 0,
    motionPermission: () => s.permission,
    async requestMotionPermission() {
      s.permissionAsks++
      if (s.permission === 'prompt') s.permission = s.promptAnswer
      return s.permission
    },
    startAccelerometer() {
      s.starts++
      s.running = true
    },
    stopAccelerometer() {
      s.stops++
      s.running = false
    },
    onAccelerometerChange(fn) {
      // a wrapper per call, so one function listening twice is two listeners
      const one = (r: AccelerometerReading) => fn(r)
      readings.add(one)
      return () => void readings.delete(one)
    },
    emitMotion(r) {
      if (s.running) for (const fn of [...readings]) fn(r)
    },
    listenerCount: () => readings.size,
  }
  return s
}
