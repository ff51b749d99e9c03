// Builds the app into a folder of the journeys' own, starts the reference server (demo data, a fresh
// data folder, serving that build) for each journey file and hands the addresses to the tests.
// Nothing here touches app/dist or the data folder of `npm start`, which may be running meanwhile.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import type { FullConfig } from '@playwright/test'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** The app as the journeys see it, built afresh by every run (`ORVANTI_E2E_APP_DIR` to use a build of your own). */
export const journeyAppDir = process.env.ORVANTI_E2E_APP_DIR || join(process.env.ORVANTI_E2E_OUTPUT || join(root, 'e2e/output'), 'app')

/** `vite build` of the app into the journeys' folder. */
function buildApp(outDir: string): void {
  const vite = join(root, 'node_modules/vite/bin/vite.js')
  const r = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    env: { ...process.env, NODE_ENV: 'production' },
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error('the app did not build:\n' + r.stdout + r.stderr)
}

function waitForPort(child: ChildProcess, log: string[]): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + log.join(''))), 30_000)
    const onData = (b: Buffer) => {
      const text = b.toString()
      log.push(text)
      const m = /listening on [^\s:]+:(\d+)/.exec(log.join(''))
      if (m) {
        clearTimeout(timer)
        resolvePort(Number(m[1]))
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (b: Buffer) => log.push(b.toString()))
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error('server exited with ' + code + ':\n' + log.join('')))
    })
  })
}

/** The environment variable holding the server address of one journey file (in one of its repeated runs). */
export function serverVarFor(journeyFile: string, repeat = 0): string {
  const base = journeyFile.replace(/^.*[\\/]/, '').replace(/\.journey\.ts$/, '')
  return 'ORVANTI_E2E_URL__' + base.replace(/\W/g, '_') + (repeat > 0 ? '__' + repeat : '')
}

interface Running {
  child: ChildProcess
  dataDir: string
}

/**
 * One reference server as a child process (which keeps the server's native SQLite module out of the
 * test runner's loader) on a free port, with demo data and the journeys' build; `env` adds or overrides settings.
 */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number }> {
  const log: string[] = []
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', './e2e/serverOfRun.ts', 'server/src/index.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORVANTI_DATA_DIR: dataDir,
      ORVANTI_DEMO: '1',
      ORVANTI_APP_DIR: journeyAppDir,
      // Every journey logs in from 127.0.0.1; the per-address limits are for the open internet.
      ORVANTI_LOGINS_PER_IP: '10000',
      ORVANTI_CODES_PER_IP: '10000',
      ...env,
    },
    // The channel tells the server when this process is gone (e2e/serverOfRun.ts).
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  try {
    return { child, port: await waitForPort(child, log) }
  } catch (e) {
    child.kill('SIGKILL')
    throw e
  }
}

/** Stops a server process (SIGTERM, then SIGKILL after 5 s); at once when it has already gone. */
export function stopServerProcess(child: ChildProcess): Promise<void> {
  return new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done()
    child.once('exit', () => done())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 5000).unref()
  })
}

/** One reference server with demo data and the built app, in a temporary data folder of its own. */
export async function startOne(appDir: string): Promise<Running & { port: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanti-e2e-'))
  try {
    return { dataDir, ...(await startServerProcess(dataDir, { ORVANTI_APP_DIR: appDir })) }
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true })
    throw e
  }
}

/** Journeys that start (and stop, or kill) servers of their own. */
const OWN_SERVERS = new Set(['instances.journey.ts', 'pwa-update.journey.ts'])

/** `--repeat-each N` of the command line, which the configuration handed to the set-up does not show. */
function repeatsAsked(): number {
  const i = process.argv.findIndex((a) => a === '--repeat-each' || a.startsWith('--repeat-each='))
  if (i < 0) return 1
  const n = Number(process.argv[i].includes('=') ? process.argv[i].split('=')[1] : process.argv[i + 1])
  return Number.isInteger(n) && n > 0 ? n : 1
}

/**
 * Each journey file gets a server of its own with fresh demo data, so one file's changes (a reset
 * password, messages that move unread counts) never reach another file's expectations. Run again with
 * --repeat-each, each run of a file gets its own too: a repeat looks for flaky journeys, so it must
 * not fail on the first run's leftovers (demo messages already read).
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const appDir = journeyAppDir
  if (!process.env.ORVANTI_E2E_APP_DIR) buildApp(appDir)
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(appDir + ' holds no built app')
  const repeats = Math.max(1, repeatsAsked(), ...config.projects.map((p) => p.repeatEach))
  const journeys = readdirSync(join(root, 'e2e')).filter((f) => f.endsWith('.journey.ts') && !OWN_SERVERS.has(f))
  const runs = journeys.flatMap((f) => Array.from({ length: repeats }, (_, r) => serverVarFor(f, r)))
  const starts = await Promise.allSettled(runs.map(() => startOne(appDir)))
  const started = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
  const failed = starts.find((s): s is PromiseRejectedResult => s.status === 'rejected')
  if (failed) {
    // None of those that did start is left running.
    await Promise.all(started.map(({ child }) => stopServerProcess(child)))
    for (const { dataDir } of started) rmSync(dataDir, { recursive: true, force: true })
    throw failed.reason
  }
  runs.forEach((name, i) => {
    process.env[name] = `http://127.0.0.1:${started[i].port}`
  })
  // The first server also answers anything that does not name its file.
  process.env.ORVANTI_E2E_URL = `http://127.0.0.1:${started[0].port}`

  return async () => {
    await Promise.all(started.map(({ child }) => stopServerProcess(child)))
    for (const { dataDir } of started) rmSync(dataDir, { recursive: true, force: true })
  }
}
