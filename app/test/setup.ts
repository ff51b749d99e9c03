// Shared set-up of the app's tests: every memory platform gets the app's registry, settings and
// logger, and every test starts on a fresh one. The app's debug lines stay out of the output
// (ORVANTI_TEST_LOG=1 prints them); its warnings and errors are printed, so a test that provokes
// one on purpose captures it and says what it expects.
import { afterEach, beforeAll, beforeEach } from 'vitest'
import { setLogSink } from '@/common/logger'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, setMemoryHost } from '@/platform/memory'
import { clearScreens } from '@/platform/shell/screens'
import { appHost } from '@/host'
import { unmountAll } from './helpers/mounted'
import { testLogSink } from './helpers/log'
// The services are loaded up front, as a signed-in launch does, so no screen waits for them.
import '@/services'
import { loadMd5 } from '@/common/md5'

setMemoryHost(appHost)

// The app fetches the MD5 code on first use; here it is fetched once up front, so that a screen
// test's tap on a video does not wait on module loading, which no flush of the test can see.
beforeAll(async () => {
  await loadMd5()
})

beforeEach(() => {
  setLogSink(testLogSink)
  installPlatform(createMemoryPlatform())
  clearScreens()
})

afterEach(() => {
  unmountAll()
})
