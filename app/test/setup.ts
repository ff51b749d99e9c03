// Shared set-up of the app's tests: every memory platform gets the app's registry, settings and
// logger, and every test starts on a fresh one.
import { afterEach, beforeEach } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, setMemoryHost } from '@/platform/memory'
import { clearScreens } from '@/platform/shell/screens'
import { appHost } from '@/host'
import { unmountAll } from './helpers/mounted'
// The store's operations and the messaging names of fc are wired to the services here.
import '@/services'

setMemoryHost(appHost)

beforeEach(() => {
  installPlatform(createMemoryPlatform())
  clearScreens()
})

afterEach(() => {
  unmountAll()
})
