/*
 * Replaces the browser's navigator with a small fake and checks which permission answer the web
 * audio code derives from the device list, the stored permission state and the outcome of the
 * microphone prompt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebAudio } from '@/platform/web/audio'
import { PERMISSION_DENIED, PERMISSION_GRANTED, PERMISSION_NO_DEVICE } from '@/platform'

// Restores the real navigator, so one row's devices do not leak into the next.
afterEach(() => vi.unstubAllGlobals())

/**
 * Here stream is either ok or the name of the error with which opening the microphone fails.
 */
type Browser = { devices: string[]; state?: PermissionState; stream: 'ok' | string }

function browser(b: Browser) {
  const getUserMedia = vi.fn(async () => {
    if (b.stream !== 'ok') throw Object.assign(new Error(b.stream), { name: b.stream })
    return { getTracks: () => [{ stop() {} }] }
  })
  vi.stubGlobal('navigator', {
    mediaDevices: { getUserMedia, enumerateDevices: async () => b.devices.map((kind) => ({ kind })) },
    permissions: { query: async () => ({ state: b.state }) },
  })
  // Returned so that a test can count the prompts.
  return getUserMedia
}

describe('web microphone permission', () => {
  // The last row shows that a missing input device outweighs a permission already granted.
  it.each<[string, Browser, number]>([
    ['granted before', { devices: ['audioinput'], state: 'granted', stream: 'ok' }, PERMISSION_GRANTED],
    // Refused for this site earlier: the same answer as refusing the prompt, so the settings hint is offered.
    ['refused before', { devices: ['audioinput'], state: 'denied', stream: 'NotAllowedError' }, PERMISSION_DENIED],
    ['allowed at the prompt', { devices: ['audioinput'], state: 'prompt', stream: 'ok' }, PERMISSION_GRANTED],
    ['refused at the prompt', { devices: ['audioinput'], state: 'prompt', stream: 'NotAllowedError' }, PERMISSION_DENIED],
    ['no microphone found', { devices: ['audioinput'], state: 'prompt', stream: 'NotFoundError' }, PERMISSION_NO_DEVICE],
    ['no input device at all', { devices: ['audiooutput'], state: 'granted', stream: 'ok' }, PERMISSION_NO_DEVICE],
  ])('%s', async (_what, b, answer) => {
    browser(b)
    expect(await createWebAudio().checkPermission('record')).toBe(answer)
  })

  it('asks the browser only while the permission is undecided', async () => {
    // The stream would succeed here, so only skipping the prompt satisfies the check.
    const ask = browser({ devices: ['audioinput'], state: 'denied', stream: 'ok' })
    await createWebAudio().checkPermission('record')
    expect(ask).not.toHaveBeenCalled()
  })
})
