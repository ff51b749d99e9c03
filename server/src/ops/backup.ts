// Backups of the database while the server runs, and putting one back. SQLite: the online backup
// of better-sqlite3, the whole file in one step, so the copy is one moment of the database however
// busy it is (in WAL mode the writers go on meanwhile). PostgreSQL: pg_dump, whose dump is one
// snapshot too. Uploaded files are not in the backup: they are written once and kept as files
// (README "Backups").
import SQLite from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { mkdir, open, rename, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import pg from 'pg'

export interface BackupSettings {
  dataDir: string
  databaseUrl?: string
  /** Folder of pg_dump and pg_restore. */
  pgBin?: string
}

export type BackupKind = 'sqlite' | 'postgres'

const SQLITE_FILE = 'orvanti.sqlite'
const SQLITE_MAGIC = 'SQLite format 3\0'
const PG_MAGIC = 'PGDMP'

/** A refusal the scripts print as it is. */
export class BackupError extends Error {}

async function kindOf(file: string): Promise<BackupKind | null> {
  const f = await open(file, 'r')
  try {
    const head = Buffer.alloc(16)
    const { bytesRead } = await f.read(head, 0, 16, 0)
    const text = head.subarray(0, bytesRead).toString('latin1')
    return text === SQLITE_MAGIC ? 'sqlite' : text.startsWith(PG_MAGIC) ? 'postgres' : null
  } finally {
    await f.close()
  }
}

function pgTool(name: string, own?: string): string {
  if (own) return join(own, name)
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) if (existsSync(join(root, v, 'bin', name))) return join(root, v, 'bin', name)
  return name
}

/** The address without its password, which goes to the tools through their environment rather
 * than their command line (which any user of the machine can read). */
function connection(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl)
  const env = { ...process.env }
  if (url.password) {
    env.PGPASSWORD = decodeURIComponent(url.password)
    url.password = ''
  }
  return { url: url.href, env }
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const err: string[] = []
    const p = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    p.stderr.on('data', (b: Buffer) => err.push(b.toString()))
    p.on('error', (e) => reject(new BackupError(`${cmd} could not be started (${e.message}); set ORVANTI_PG_BIN to the folder holding it`)))
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new BackupError(`${cmd} failed (exit ${code}):\n${err.join('').trim()}`))))
  })
}

/** Writes a copy of the database to `file` (through a temporary file beside it, so `file` is
 * either the whole copy or what it was before). */
export async function backup(s: BackupSettings, file: string): Promise<{ kind: BackupKind; bytes: number }> {
  const partial = `${file}.partial`
  await mkdir(dirname(file), { recursive: true })
  await rm(partial, { force: true })
  let kind: BackupKind
  try {
    if (s.databaseUrl) {
      kind = 'postgres'
      const { url, env } = connection(s.databaseUrl)
      await run(pgTool('pg_dump', s.pgBin), ['--format=custom', '--no-owner', '--no-privileges', `--file=${partial}`, `--dbname=${url}`], env)
    } else {
      kind = 'sqlite'
      const source = join(s.dataDir, SQLITE_FILE)
      if (!existsSync(source)) throw new BackupError(`no database at ${source}`)
      const db = new SQLite(source, { readonly: true, fileMustExist: true })
      try {
        db.pragma('busy_timeout = 5000')
        // After a first step that only counts the pages, the rest in one step: one read of one moment.
        await db.backup(partial, { progress: () => 0x7fffffff })
      } finally {
        db.close()
      }
      // The copy stands alone: one file, no write-ahead log beside it.
      const copy = new SQLite(partial)
      try {
        copy.pragma('journal_mode = DELETE')
      } finally {
        copy.close()
      }
    }
    await rename(partial, file)
  } catch (e) {
    await rm(partial, { force: true })
    throw e
  }
  return { kind, bytes: (await stat(file)).size }
}

/** Puts a backup back into an empty data folder (SQLite) or an empty database (PostgreSQL). */
export async function restore(s: BackupSettings, file: string): Promise<{ kind: BackupKind }> {
  if (!existsSync(file)) throw new BackupError(`no backup at ${file}`)
  const kind = await kindOf(file)
  if (!kind) throw new BackupError(`${file} is not a backup of this server (neither an SQLite file nor a pg_dump archive)`)
  const target: BackupKind = s.databaseUrl ? 'postgres' : 'sqlite'
  if (kind !== target) {
    throw new BackupError(
      kind === 'sqlite'
        ? 'this is a backup of an SQLite database, but ORVANTI_DATABASE_URL names a PostgreSQL one'
        : 'this is a backup of a PostgreSQL database: set ORVANTI_DATABASE_URL to the (empty) database to restore it into',
    )
  }
  if (kind === 'postgres') {
    if (!(await pgEmpty(s.databaseUrl!))) throw new BackupError('the database is not empty: restore into a new, empty database')
    const { url, env } = connection(s.databaseUrl!)
    await run(pgTool('pg_restore', s.pgBin), ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${url}`, file], env)
    return { kind }
  }
  const dest = join(s.dataDir, SQLITE_FILE)
  if (['', '-wal', '-journal'].some((x) => existsSync(dest + x))) throw new BackupError(`the data folder already holds a database (${dest}): restore into an empty data folder`)
  const copy = new SQLite(file, { readonly: true, fileMustExist: true })
  const partial = `${dest}.partial`
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`the backup is damaged: ${String(check)}`)
    if (!copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get()) throw new BackupError(`${file} is an SQLite file but not a database of this server`)
    await mkdir(s.dataDir, { recursive: true })
    await rm(partial, { force: true })
    await copy.backup(partial, { progress: () => 0x7fffffff })
  } catch (e) {
    await rm(partial, { force: true })
    throw e
  } finally {
    copy.close()
  }
  await rename(partial, dest)
  return { kind }
}

async function pgEmpty(databaseUrl: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: databaseUrl })
  await c.connect()
  try {
    const r = await c.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
       WHERE s.nspname NOT IN ('pg_catalog', 'information_schema') AND s.nspname NOT LIKE 'pg_toast%' AND s.nspname NOT LIKE 'pg_temp%'`,
    )
    return Number(r.rows[0].n) === 0
  } finally {
    await c.end()
  }
}
