import type { Platform, PlatformHost } from '../types'
import { useLogger } from '../log'
import { createWebCore } from './core'
import { createLazyDevice } from './lazyDevice'
import { createWebAudio } from './audio'
import { createWebCapture } from './capture'
import { createWebPwa } from './pwa'
import { createWebSensors } from './sensors'
import { createWebAppearance } from './appearance'

/** The browser platform on the app's registry and settings; resolves once the key-value store has been loaded. */
export async function createWebPlatform(host: PlatformHost): Promise<Platform> {
  useLogger(host.logger)
  const core = await createWebCore(host)
  // Full-screen views (the picture viewer, the place picker) take the back key before the page.
  const onBackKey = (fn: () => boolean) => core.nav.stack.addBackHandler(fn, true)
  return {
    ...core,
    device: createLazyDevice({ holdHistory: core.nav.holdHistory, onBackKey }),
    audio: createWebAudio(),
    capture: createWebCapture(host.settings, onBackKey),
    pwa: createWebPwa(window, { worker: !import.meta.env.DEV }),
    sensors: createWebSensors(),
    appearance: createWebAppearance(),
  }
}
