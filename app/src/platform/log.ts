// The platform's debug log lines go to the logger the app installs it with (the console until
// then). Callers write `logger.log(...)`, so the installed function sees their own call site.
import type { Logger } from './types'

export const logger: Logger = {
  log: (msg, ...args) => console.log(msg, ...args),
  warn: (msg, ...args) => console.warn(msg, ...args),
  error: (msg, ...args) => console.error(msg, ...args),
}

export function useLogger(l: Logger): void {
  logger.log = l.log
  logger.warn = l.warn
  logger.error = l.error
}
