// Shared set-up of the app's tests: every test starts on a fresh memory platform.
import { afterEach, beforeEach } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { clearScreens } from '@/platform/shell/screens'
import { unmountAll } from './helpers/mounted'
// The store's operations and the messaging names of fc are wired to the services here.
import '@/services'

beforeEach(() => {
  installPlatform(createMemoryPlatform())
  clearScreens()
})

afterEach(() => {
  unmountAll()
})
