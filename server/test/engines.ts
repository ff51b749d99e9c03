// PostgreSQL and Redis for tests, journeys and benchmarks: Debian's postgresql and redis-server
// started on free loopback ports in temporary folders, and stopped afterwards. PostgreSQL refuses
// to run as root, so as root its cluster belongs to "nobody".
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

/**
 * A running server and the way to end it. The stop functions built here wait for the process to
 * exit before deleting its folder, so nothing writes into a folder being removed.
 */
export interface Service {
  url: string
  stop(): Promise<void>
}

const NOBODY = 65534

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so the caller can bind that port itself.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/**
 * Looks in ORVANTI_PG_BIN first, then in the installed versions from newest to oldest, and last
 * leaves the bare name to the PATH.
 */
function pgBin(name: string): string {
  const own = process.env.ORVANTI_PG_BIN
  if (own) return join(own, name)
  const root = '/usr/lib/postgresql'
  // Compared as numbers, since as text "9" would come before "15".
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) if (existsSync(join(root, v, 'bin', name))) return join(root, v, 'bin', name)
  return name
}

/**
 * Output of both streams is kept in arrival order and shown only on failure. A process ended by a
 * signal has a null code and so counts as failed.
 */
function run(cmd: string, args: string[], opts: SpawnOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const out: string[] = []
    const p = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] })
    p.stdout?.on('data', (b: Buffer) => out.push(b.toString()))
    p.stderr?.on('data', (b: Buffer) => out.push(b.toString()))
    p.on('error', reject)
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}:\n${out.join('')}`))))
  })
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no further exit event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill(signal)
    // The fallback for a child that ignores the first signal for 10 seconds. Unref keeps this
    // timer from holding the test process open.
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref()
  })
}

/**
 * Probes every 50 ms for up to 30 seconds. A probe that throws means "not yet", while an exited
 * child ends the wait early with its log.
 */
async function waitFor(what: string, child: ChildProcess, log: string[], ready: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}:\n${log.join('')}`)
    if (await ready().catch(() => false)) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`${what} did not start:\n${log.join('')}`)
}

/** A PostgreSQL cluster of its own; `url` reaches its "postgres" database as the superuser "postgres".
 * Tests run it without fsync; `durable` keeps PostgreSQL's own defaults (for benchmarks). */
export async function startPostgres(opts: { durable?: boolean } = {}): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanti-pg-'))
  const asRoot = process.getuid?.() === 0
  const as: SpawnOptions = asRoot ? { uid: NOBODY, gid: NOBODY, env: { ...process.env, HOME: dir } } : {}
  // Must precede initdb, which runs as that user and creates the data folder in here.
  if (asRoot) chownSync(dir, NOBODY, NOBODY)
  const data = join(dir, 'data')
  await run(pgBin('initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '-N'], as)
  const port = await freePort()
  const log: string[] = []
  // Durability is not what tests check: no fsync, unless asked for.
  const fast = opts.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']
  // The raised connection limit applies to durable clusters too.
  const settings = [...fast, '-c', 'max_connections=400']
  // The Unix socket goes into the temporary folder as well, because the default socket folder may
  // not be writable for this user.
  const child = spawn(pgBin('postgres'), ['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir, ...settings], { ...as, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout?.on('data', (b: Buffer) => log.push(b.toString()))
  child.stderr?.on('data', (b: Buffer) => log.push(b.toString()))
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  await waitFor('postgres', child, log, async () => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    await c.end()
    return true
  })
  return {
    url,
    async stop() {
      // SIGINT: the fast shutdown, which ends open sessions.
      await stopChild(child, 'SIGINT')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A database of its own inside a running cluster, dropped by `drop`. */
export async function freshDatabase(clusterUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // Six random bytes give 12 lowercase hex digits. With the letter in front the name needs no
  // quoting in the statements below, where it can't be a bound parameter.
  const name = 't_' + randomBytes(6).toString('hex')
  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: clusterUrl })
    await c.connect()
    try {
      await c.query(statement)
    } finally {
      await c.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(clusterUrl)
  url.pathname = '/' + name
  // FORCE ends sessions still open in the database, which would otherwise block the drop. The
  // statement runs over the cluster's own URL, as a database can't be dropped from within.
  return { url: url.href, drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) }
}

export async function startRedis(): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanti-redis-'))
  const port = await freePort()
  const log: string[] = []
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--protected-mode', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  child.stdout?.on('data', (b: Buffer) => log.push(b.toString()))
  child.stderr?.on('data', (b: Buffer) => log.push(b.toString()))
  // The whole log is joined for each probe, since the line may arrive split over two chunks.
  await waitFor('redis-server', child, log, async () => /Ready to accept connections/.test(log.join('')))
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      await stopChild(child, 'SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
