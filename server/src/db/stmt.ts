/*
 * Prepared statements are kept per database object under their exact SQL text; weak keys let a
 * discarded database be collected.
 */
import type { Db } from './index.js'
import type Database from 'better-sqlite3'

const cache = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement, prepared once per database. */
export function q(db: Db, sql: string): Database.Statement {
  let m = cache.get(db)
  if (!m) cache.set(db, (m = new Map()))
  let s = m.get(sql)
  if (!s) m.set(sql, (s = db.prepare(sql)))
  return s
}
