// Motion sensors: the accelerometer, and the permission some browsers want before they report it.
import type { Unsubscribe } from './audio'

/** One accelerometer reading in m/s², gravity included (a phone lying still reads about 9.8 on z). */
export interface AccelerometerReading {
  x: number
  y: number
  z: number
}

/**
 * - "granted": readings flow once the accelerometer is started;
 * - "prompt": the system asks first, and only from a tap: call `requestMotionPermission` in the tap's handler;
 * - "denied": the user refused, or the device has no motion sensor.
 */
export type MotionPermission = 'granted' | 'prompt' | 'denied'

export interface SensorService {
  motionPermission(): MotionPermission
  /** Asks for the motion sensor (from a tap where the system wants one); resolves with the answer. */
  requestMotionPermission(): Promise<MotionPermission>
  /** Starts reporting readings at the system's own rate; starting twice is one start. */
  startAccelerometer(): void
  stopAccelerometer(): void
  onAccelerometerChange(fn: (r: AccelerometerReading) => void): Unsubscribe
}
