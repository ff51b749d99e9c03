// End-to-end journeys: the built app served by the real reference server, in Debian's Chromium.
import { defineConfig } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'
import { phone } from './phone'

const here = dirname(fileURLToPath(import.meta.url))

/** Results and screenshots; a second run at the same time can point elsewhere. */
export const outputRoot = process.env.ORVANTI_E2E_OUTPUT || resolve(here, 'output')

export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

export default defineConfig({
  testDir: here,
  testMatch: '**/*.journey.ts',
  outputDir: resolve(outputRoot, 'results'),
  globalSetup: resolve(here, 'global-setup.ts'),
  workers: 2,
  // A failed journey is a fault to fix, never run again until it passes.
  retries: 0,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        // A phone's browser keeps the frames of other sites in the page's own process. In a process of
        // their own here, a frame of another origin never gets the phone's pixel ratio, and a tap just
        // after such a frame loaded was at times sent into it instead of the bar beneath it.
        '--disable-site-isolation-trials',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    ...phone,
    screenshot: 'on',
    trace: 'retain-on-failure',
  },
})
