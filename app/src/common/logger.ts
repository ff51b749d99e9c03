// Debug log lines, each tagged with where it was written ("at <file>:<line>"). Never pass a
// token, a password or a code in here.

function callerLocation(): string {
  const stack = new Error().stack?.split('\n') ?? []
  // [0] "Error", [1] callerLocation, [2] write, [3] log/warn/error, [4] the caller
  const frame = stack[4] ?? ''
  const m = /\(?((?:[a-z]+:\/\/|\/)?[^\s()]+?):(\d+):\d+\)?\s*$/i.exec(frame)
  if (!m) return 'at unknown'
  const file = m[1].replace(/^.*?\/src\//, 'src/').replace(/\?.*$/, '')
  return `at ${file}:${m[2]}`
}

export type LogSink = (level: 'log' | 'warn' | 'error', line: string, args: unknown[]) => void

let sink: LogSink = (level, line, args) => {
  console[level](line, ...args)
}

/** Tests may capture log lines. */
export function setLogSink(s: LogSink): void {
  sink = s
}

function write(level: 'log' | 'warn' | 'error', msg: string, args: unknown[]): void {
  sink(level, `${msg} ${callerLocation()}`, args)
}

export function log(msg: string, ...args: unknown[]): void {
  write('log', msg, args)
}
export function warn(msg: string, ...args: unknown[]): void {
  write('warn', msg, args)
}
export function error(msg: string, ...args: unknown[]): void {
  write('error', msg, args)
}
