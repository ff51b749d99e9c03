// The example deployment files name only settings the server reads, and README's table describes
// every setting the server reads.
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { OTHER_ENV, settingsFromEnv } from '../src/env.js'

const repo = resolve(import.meta.dirname, '../..')

/** The variables the server's settings are read from: every name `settingsFromEnv` asks for. */
function readByServer(): Set<string> {
  const asked = new Set<string>(OTHER_ENV)
  settingsFromEnv(
    new Proxy({} as Record<string, string | undefined>, {
      get(_target, name) {
        if (typeof name === 'string') asked.add(name)
        return undefined
      },
    }),
  )
  return asked
}

/** The settings a file names: `NAME=` at a line's start (env files, `Environment=` lines) and any ORVANTI_ name. */
function named(text: string): string[] {
  const names = new Set<string>()
  for (const m of text.matchAll(/\b(ORVANTI_[A-Z0-9_]+)\b/g)) names.add(m[1])
  for (const m of text.matchAll(/^(?:Environment=)?([A-Z][A-Z0-9_]*)=/gm)) names.add(m[1])
  return [...names]
}

/** Backticked names in the settings table of server/README.md. */
function documented(): Set<string> {
  const readme = readFileSync(join(repo, 'server/README.md'), 'utf8')
  const table = readme.slice(readme.indexOf('## Settings'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 1))
  return new Set([...table.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1]))
}

// Names the example files set for their own scripts, not for the server.
const OWN = new Set(['BACKUP_DIR'])

describe('the deployment examples', () => {
  const server = readByServer()
  const files = readdirSync(join(repo, 'deploy'))

  it.each(files)('%s names only settings the server has', (file) => {
    const unknown = named(readFileSync(join(repo, 'deploy', file), 'utf8')).filter((n) => !server.has(n) && !OWN.has(n))
    expect(unknown).toEqual([])
  })

  it('every setting the server reads is in the settings table of server/README.md', () => {
    const table = documented()
    expect([...server].filter((n) => !table.has(n))).toEqual([])
  })
})
