// The one platform the app runs on: the web platform in a browser, the memory platform in tests.
import type { Platform } from './types'

export * from './types'
export { screenShows } from './shown'

let current: Platform | null = null

export function installPlatform(p: Platform): void {
  current = p
}

export function hasPlatform(): boolean {
  return current !== null
}

/** Forwards to the installed platform, so modules may import it before it is installed. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: string) {
    if (!current) throw new Error('platform not installed')
    return current[key as keyof Platform]
  },
})
