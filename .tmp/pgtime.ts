/*
 * Measures how long message writes take against a freshly started Postgres, printing the mean
 * milliseconds of each kind of call. It makes an empty database, opens it through the server's own
 * code and adds two users who are friends, so the timed inserts have real ids to refer to. A bare
 * `select 1` and a one-row insert are timed alongside `writeDirect` for comparison.
 */
import { sql } from 'kysely'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../server/src/db/index'
import { befriend } from '../server/src/db/friends'
import { createUser } from '../server/src/db/users'
import { writeDirect } from '../server/src/db/messages'
import { startPostgres, freshDatabase } from '../server/test/engines'

const durable = process.argv[2] === 'durable'
const pg = await startPostgres({ durable })
const url = (await freshDatabase(pg.url)).url
const d = await openDatabase({ dataDir: mkdtempSync(join(tmpdir(), 'x')), databaseUrl: url, log: () => {} })
const a = await createUser(d.db, { phone: '13000000001', nickName: 'a', passwordHash: 'x' })
const b = await createUser(d.db, { phone: '13000000002', nickName: 'b', passwordHash: 'x' })
await befriend(d.db, a.user_id, b.user_id, '3')
const time = async (label: string, f: (i: number) => Promise<unknown>, n = 300) => {
  // Thirty untimed calls first, so connection set-up and cold caches stay out of the mean.
  for (let i = 0; i < 30; i++) await f(i)
  const t0 = performance.now()
  for (let i = 0; i < n; i++) await f(i + 1000)
  console.log(label, ((performance.now() - t0) / n).toFixed(3), 'ms')
}
await time('select 1', () => sql`select 1`.execute(d.db))
/**
 * Shared by all the runs, so no two rows get the same `msg_key`: the first `writeDirect` run uses
 * k0 to k329, warm-up included, and the next starts at k330.
 */
let k = 0
const rows = (n: number) => Array.from({ length: n }, () => ({ from_id: a.user_id, to_user_id: b.user_id, msg_type: 'TEXT', content: '你好', status: '0', create_time: '2027-01-01 00:00:00', msg_key: 'k' + k++, frame: '{"pushType":"MSG","msgId":0,"x":1}' }))
await time('writeDirect 1', () => writeDirect(d.db, rows(1)))
// The figure is per batch of eight rows; divide by 8 to compare it with the run above.
await time('writeDirect 8', () => writeDirect(d.db, rows(8)))
await time('insert one row autocommit', () => sql`insert into push_events (frame, created_at) values ('x', 1)`.execute(d.db))
await d.close()
await pg.stop()
