/*
 * Checks how the web sensors work out the motion permission and which readings they pass on. Each
 * test first stubs the browser's globals and only then creates the sensors. Readings are sent as
 * devicemotion events on the real window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebSensors } from '@/platform/web/sensors'
import type { MotionPermission } from '@/platform'

afterEach(() => vi.unstubAllGlobals())

type Ask = (() => Promise<'granted' | 'denied'>) | undefined

/** A browser with (or without) DeviceMotion, asking first when `ask` is given. */
function browser(o: { motion?: boolean; ask?: Ask; secure?: boolean; sitePermission?: PermissionState }) {
  vi.stubGlobal('isSecureContext', o.secure ?? true)
  // A requestPermission function on the class marks a browser that asks first; without it readings
  // need no question. With motion false the class is undefined, as where there is no sensor
  // support.
  const cls = o.motion === false ? undefined : Object.assign(function DeviceMotionEvent() {}, o.ask ? { requestPermission: o.ask } : {})
  vi.stubGlobal('DeviceMotionEvent', cls)
  vi.stubGlobal('navigator', { permissions: { query: async () => ({ state: o.sitePermission ?? 'prompt' }) } })
}

function motion(a: { x: number | null; y: number | null; z: number | null } | null) {
  window.dispatchEvent(Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: a }))
}

describe('web motion sensors', () => {
  // Each row holds a label, the browser's traits, the permission before asking and the permission
  // after.
  it.each<[string, Parameters<typeof browser>[0], MotionPermission, MotionPermission]>([
    ['readings without asking', {}, 'granted', 'granted'],
    ['asks first, allowed at the prompt', { ask: async () => 'granted' }, 'prompt', 'granted'],
    ['asks first, refused at the prompt', { ask: async () => 'denied' }, 'prompt', 'denied'],
    // Asked outside a tap: the browser throws and the question stays open.
    ['asks first, not from a tap', { ask: () => Promise.reject(new Error('NotAllowedError')) }, 'prompt', 'prompt'],
    ['no motion sensor', { motion: false }, 'denied', 'denied'],
    ['a page that is not secure', { secure: false }, 'denied', 'denied'],
    ['motion turned off for the site', { sitePermission: 'denied', ask: async () => 'granted' }, 'denied', 'denied'],
    ['motion allowed for the site: no question', { sitePermission: 'granted', ask: async () => 'denied' }, 'granted', 'granted'],
  ])('%s', async (_what, b, before, after) => {
    browser(b)
    const s = createWebSensors()
    // The site permission query answers asynchronously, so one timer turn passes before the first
    // state is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(s.motionPermission()).toBe(before)
    expect(await s.requestMotionPermission()).toBe(after)
    expect(s.motionPermission()).toBe(after)
  })

  it('reports readings with gravity only while started, missing axes as 0, empty readings not at all', () => {
    browser({})
    const s = createWebSensors()
    const got: unknown[] = []
    s.onAccelerometerChange((r) => got.push(r))
    motion({ x: 1, y: 2, z: 3 })
    s.startAccelerometer()
    // A second start must not listen twice, or the reading below would be reported double; a
    // single stop has to end it.
    s.startAccelerometer()
    motion({ x: 12.5, y: null, z: 9.8 })
    motion({ x: null, y: null, z: null })
    motion(null)
    s.stopAccelerometer()
    motion({ x: 30, y: 30, z: 30 })
    // Of five events one survives: the first came before the start, the two empty ones are dropped
    // and the last came after the stop. Its null y becomes 0.
    expect(got).toEqual([{ x: 12.5, y: 0, z: 9.8 }])
  })
})
