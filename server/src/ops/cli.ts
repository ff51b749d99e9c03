// `npm run backup -w server -- <file>` and `npm run restore -w server -- <file>`: the database the
// server's settings name (ORVANTI_DATA_DIR, ORVANTI_DATABASE_URL), to or from `file`.
import { resolve } from 'node:path'
import { settingsFromEnv } from '../env.js'
import { backup, BackupError, restore } from './backup.js'

const [action, file] = process.argv.slice(2)
if ((action !== 'backup' && action !== 'restore') || !file) {
  console.error('usage: npm run backup -w server -- <file>   |   npm run restore -w server -- <file>')
  process.exit(2)
}
const s = settingsFromEnv(process.env)
// npm runs the script in server/; a relative file name means one where npm was started.
const path = resolve(process.env.INIT_CWD ?? process.cwd(), file)
const settings = { dataDir: resolve(s.dataDir), databaseUrl: s.databaseUrl, pgBin: s.pgBin }

try {
  if (action === 'backup') {
    const r = await backup(settings, path)
    console.log(`backup of the ${r.kind} database written to ${path} (${r.bytes} bytes)`)
  } else {
    const r = await restore(settings, path)
    console.log(`${path} restored into the ${r.kind === 'sqlite' ? `data folder ${settings.dataDir}` : 'database of ORVANTI_DATABASE_URL'}`)
  }
} catch (e) {
  console.error(`${action} failed: ${e instanceof BackupError ? e.message : String((e as Error)?.message ?? e)}`)
  process.exit(1)
}
