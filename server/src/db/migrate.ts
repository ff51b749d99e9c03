// Versioned migrations, run at start on both engines. Each file of migrations/ is one step, named
// "<date>-<area>-<what>.ts" and run in name order; a step that arrives later with an earlier date
// (features built side by side) still runs once. Never edit a step that has run somewhere.
import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import { readdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export type Engine = 'sqlite' | 'postgres'

/** What a migration file exports. */
export interface Step {
  up(db: Kysely<any>, engine: Engine): Promise<void>
}

const folder = join(dirname(fileURLToPath(import.meta.url)), 'migrations')
export const STEP_NAME = /^\d{4}-\d{2}-\d{2}-[a-z0-9-]+\.(ts|js)$/

class FolderProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    for (const file of (await readdir(folder)).filter((f) => STEP_NAME.test(f)).sort()) {
      const step = (await import(pathToFileURL(join(folder, file)).href)) as Step
      out[file.replace(/\.(ts|js)$/, '')] = { up: (db) => step.up(db, this.engine) }
    }
    return out
  }
}

/**
 * A SQLite file written before these migrations existed counted its schema in PRAGMA user_version;
 * the first step creates only what such a file lacks, so it is adopted as it is.
 */
async function legacySchemaVersion(db: Kysely<any>): Promise<number> {
  const version = (await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)).rows[0]?.user_version ?? 0
  if (!version) return 0
  const known = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'kysely_migration'`.execute(db)
  return known.rows[0].n ? 0 : version
}

export async function migrate(db: Kysely<any>, engine: Engine, log: (msg: string) => void): Promise<void> {
  if (engine === 'sqlite') {
    const legacy = await legacySchemaVersion(db)
    if (legacy) log(`adopting an existing database file (schema version ${legacy})`)
  }
  // The bookkeeping tables live next to ours: in PostgreSQL, in the first schema of the search path.
  const schema = engine === 'postgres' ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0].s : undefined
  const migrator = new Migrator({ db, provider: new FolderProvider(engine), allowUnorderedMigrations: true, migrationTableSchema: schema })
  const { error, results } = await migrator.migrateToLatest()
  for (const r of results ?? []) if (r.status === 'Success') log(`database migration ${r.migrationName} applied`)
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`)
  }
}
