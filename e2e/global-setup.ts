// Starts the reference server (demo data, a fresh data folder, serving app/dist) for the journeys
// and hands its address to the tests as ORVANTI_E2E_URL.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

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

export default async function globalSetup(): Promise<() => Promise<void>> {
  const appDir = join(root, 'app/dist')
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first')
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanti-e2e-'))
  const log: string[] = []
  // A child process keeps the server's native SQLite module out of the test runner's loader.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/index.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORVANTI_DATA_DIR: dataDir,
      ORVANTI_DEMO: '1',
      ORVANTI_APP_DIR: appDir,
      // Every journey logs in from 127.0.0.1; the per-address limits are for the open internet.
      ORVANTI_LOGINS_PER_IP: '10000',
      ORVANTI_CODES_PER_IP: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const port = await waitForPort(child, log)
  process.env.ORVANTI_E2E_URL = `http://127.0.0.1:${port}`
  process.env.ORVANTI_E2E_DATA_DIR = dataDir

  return async () => {
    await new Promise<void>((done) => {
      if (child.exitCode !== null) return done()
      child.once('exit', () => done())
      child.kill('SIGTERM')
      setTimeout(() => child.kill('SIGKILL'), 5000).unref()
    })
    rmSync(dataDir, { recursive: true, force: true })
  }
}
