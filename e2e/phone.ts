// The phone every journey runs on: the default of the configuration and of `newPhone`.
import type { BrowserContextOptions } from '@playwright/test'

export const phone = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const satisfies BrowserContextOptions
