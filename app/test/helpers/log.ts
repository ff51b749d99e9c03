// Where the app's log lines go in tests: debug lines stay out of the output (ORVANTI_TEST_LOG=1
// prints them); warnings and errors are printed, so a test that provokes one captures it instead.
import type { LogSink } from '@/common/logger'

const printDebug = process.env.ORVANTI_TEST_LOG === '1'

export const testLogSink: LogSink = (level, line, args) => {
  if (level !== 'log' || printDebug) console[level](line, ...args)
}
