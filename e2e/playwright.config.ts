// End-to-end journeys: the built app served by the real reference server, in Debian's Chromium.
import { defineConfig } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'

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
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'on',
    trace: 'retain-on-failure',
  },
})
