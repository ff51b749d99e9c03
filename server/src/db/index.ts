// One data layer, two engines: SQLite (better-sqlite3, a file in the data folder; the default) or
// PostgreSQL (pg, when a postgres:// address is set). Both run the same queries through Kysely and
// the same versioned migrations.
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, sql, SqliteDialect, type Compilable, type LogEvent, type PostgresPool, type SqliteDatabase } from 'kysely'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import type { Q, Tables } from './schema.js'
import { migrate, type Engine } from './migrate.js'

export type { Q, Tables } from './schema.js'
export type { Engine } from './migrate.js'

export interface Database {
  readonly engine: Engine
  readonly db: Kysely<Tables>
  ping(): Promise<void>
  close(): Promise<void>
}

// 64-bit integers (ids, times in ms, counts) come back as numbers: they stay far below 2^53.
const INT8 = 20
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** The SQLite file, with each distinct statement prepared once: preparing costs more than running
 * the small queries of a request. The texts are few (queries are built from fixed shapes). */
function preparedOnce(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(text: string) {
      let st = cache.get(text)
      if (!st) {
        if (cache.size >= 1000) cache.delete(cache.keys().next().value as string)
        cache.set(text, (st = file.prepare(text)))
      }
      return st
    },
  }
}

/**
 * PostgreSQL: a statement whose text starts with this comment is prepared once per connection (under
 * a name of its text) and then only run: the send path's statements are planned once, not on every
 * send. Only fixed texts carry it, so the names stay few.
 */
export const PREPARED = '/* prepared */ '

/** The pool as Kysely gets it, its connections naming the statements marked `PREPARED`. */
function namingPrepared(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>()
  const named = new WeakSet<pg.PoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      if (!named.has(client)) {
        named.add(client)
        const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>
        client.query = ((text: unknown, values?: unknown[]) => {
          if (typeof text !== 'string' || !text.startsWith(PREPARED)) return query(text, values)
          let name = names.get(text)
          if (!name) names.set(text, (name = `orvanti_${names.size}`))
          return query({ name, text, values })
        }) as typeof client.query
      }
      return client
    },
    end: () => pool.end(),
  }
}

export interface DatabaseSettings {
  dataDir: string
  /** postgres://… selects PostgreSQL; empty means the SQLite file in the data folder. */
  databaseUrl?: string
  log(msg: string): void
  /** Hears of every statement and how long it took. */
  onQuery?(sql: string, seconds: number): void
}

export async function openDatabase(s: DatabaseSettings): Promise<Database> {
  let engine: Engine
  let db: Kysely<Tables>
  const onQuery = s.onQuery
  const log = onQuery ? (e: LogEvent) => onQuery(e.query.sql, e.queryDurationMillis / 1000) : undefined
  if (s.databaseUrl) {
    engine = 'postgres'
    const pool = new pg.Pool({ connectionString: s.databaseUrl, max: 10, types: pgTypes })
    // An idle connection that the server drops must not take the process with it.
    pool.on('error', (e) => s.log(`database connection lost: ${e.message}`))
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namingPrepared(pool) }), log })
  } else {
    engine = 'sqlite'
    mkdirSync(s.dataDir, { recursive: true })
    const file = new SQLite(join(s.dataDir, 'orvanti.sqlite'))
    file.pragma('journal_mode = WAL')
    // A commit is on disk at the next checkpoint rather than at once: a process that dies loses
    // nothing, a power cut may lose the last commits (never the file). One fsync less per message.
    file.pragma('synchronous = NORMAL')
    file.pragma('foreign_keys = ON')
    file.pragma('busy_timeout = 5000')
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(file) }), log })
  }
  try {
    await migrate(db, engine, s.log)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return {
    engine,
    db,
    async ping() {
      await sql`select 1`.execute(db)
    },
    close: () => db.destroy(),
  }
}

/** Runs `fn` in one transaction; inside a transaction already, in that one. */
export function inTransaction<T>(q: Q, fn: (trx: Q) => Promise<T>): Promise<T> {
  return q.isTransaction ? fn(q) : q.transaction().execute(fn)
}

export const isPostgres = (q: Q): boolean => q.getExecutor().adapter instanceof PostgresAdapter

/**
 * A query of the send path built and compiled once per engine, then run with new values: building
 * and compiling a query costs more than running one of these small ones. `build` gets stand-ins
 * for the values and may use them anywhere and in any order; other values in it stay fixed.
 */
export function precompiled<V extends unknown[], R>(arity: V['length'], build: (q: Q, ...values: V) => Compilable<R>): (q: Q, ...values: V) => Promise<R[]> {
  const byEngine = new Map<boolean, { sql: string; fixed: readonly unknown[]; from: number[] }>()
  return async (q, ...values) => {
    const pg = isPostgres(q)
    let c = byEngine.get(pg)
    if (!c) {
      const stand = Array.from({ length: arity }, () => Symbol('value'))
      const compiled = build(q, ...(stand as unknown as V)).compile()
      c = { sql: (pg ? PREPARED : '') + compiled.sql, fixed: compiled.parameters, from: compiled.parameters.map((p) => stand.indexOf(p as symbol)) }
      byEngine.set(pg, c)
    }
    const { sql: text, fixed, from } = c
    const r = await q.executeQuery<R>(CompiledQuery.raw(text, from.map((i, k) => (i < 0 ? fixed[k] : values[i]))))
    return r.rows
  }
}

/**
 * A list of ids as one value, for `in` and for inserting a row per id: the statement's text stays
 * the same however long the list is (it is prepared once), and no list is built into a query.
 */
export function idList(q: Q, ids: readonly number[]) {
  return isPostgres(q) ? sql<number>`(SELECT unnest(${ids as number[]}::bigint[]) AS v)` : sql<number>`(SELECT value AS v FROM json_each(${JSON.stringify(ids)}))`
}

/** A database refusal because a unique key is taken (both engines). */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string }
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** The next id of the sequence users and groups share: the client keys both kinds of conversation by id in one map. */
export async function nextEntityId(q: Q, kind: 'user' | 'group'): Promise<number> {
  const row = await q.insertInto('entity_ids').values({ kind }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function getMeta(q: Q, key: string): Promise<string | undefined> {
  return (await q.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value
}

export async function setMeta(q: Q, key: string, value: string): Promise<void> {
  await q
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}
