import { PREPARED, precompiled } from './index.js'
import { sql, type Insertable, type Selectable } from 'kysely'
import type { Messages, Q } from './schema.js'

export type MessageRow = Selectable<Messages>

const insertRow = precompiled(
  8,
  (q, from_id: number, to_user_id: number | null, group_id: number | null, msg_type: string, content: string, status: string, big_key: string | null, create_time: string) =>
    q.insertInto('messages').values({ from_id, to_user_id, group_id, msg_type, content, status, big_key, create_time }).returning('msg_id'),
)

export async function insertMessage(q: Q, m: Insertable<Messages>): Promise<MessageRow> {
  const [{ msg_id }] = await insertRow(q, m.from_id, m.to_user_id ?? null, m.group_id ?? null, m.msg_type, m.content, m.status, m.big_key ?? null, m.create_time)
  return { msg_id, from_id: m.from_id, to_user_id: m.to_user_id ?? null, group_id: m.group_id ?? null, msg_type: m.msg_type, content: m.content, status: m.status, big_key: m.big_key ?? null, create_time: m.create_time }
}

export function messageById(q: Q, id: number): Promise<MessageRow | undefined> {
  return q.selectFrom('messages').selectAll().where('msg_id', '=', id).executeTakeFirst()
}

export function messageByBigKey(q: Q, key: string): Promise<MessageRow | undefined> {
  return q.selectFrom('messages').selectAll().where('big_key', '=', key).executeTakeFirst()
}

export async function deleteMessage(q: Q, id: number): Promise<void> {
  await q.deleteFrom('messages').where('msg_id', '=', id).execute()
}

export interface FanoutMember {
  user_id: number
  portrait: string
  disturb: string
  top: string
  role: string
  silence: string
}

/** A group's members as its message frames (and the sender's standing) need them, in join order: one read per message. */
export async function fanoutMembers(q: Q, groupId: number): Promise<FanoutMember[]> {
  return fanoutRows(q, groupId)
}

const fanoutRows = precompiled(1, (q, groupId: number) =>
  q
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.user_id', 'm.user_id')
    .select(['m.user_id', 'u.portrait', 'm.disturb', 'm.top', 'm.role', 'm.silence'])
    .where('m.group_id', '=', groupId)
    .orderBy('m.seq'),
)

/**
 * Changes a group's header (its name, or which member portraits its frames carry) and raises its
 * revision, within `q`; answers the new revision.
 */
export async function changeHeader(q: Q, groupId: number, patch: { name?: string; portraits_sent?: string }): Promise<number> {
  const row = await q
    .updateTable('groups')
    .set((eb) => ({ ...patch, header_rev: eb('header_rev', '+', 1) }))
    .where('group_id', '=', groupId)
    .returning('header_rev')
    .executeTakeFirst()
  return Number(row?.header_rev ?? 0)
}

/** The reply a send with this key got, when there was one. */
export function sentKey(q: Q, userId: number, key: string): Promise<{ msg_id: number; status: string } | undefined> {
  return q.selectFrom('sent_keys').select(['msg_id', 'status']).where('user_id', '=', userId).where('msg_key', '=', key).executeTakeFirst()
}

/** Records a send's key; false when the user has sent with this key before (nothing is written then). */
export async function recordSentKey(q: Q, userId: number, key: string, msgId: number, status: string): Promise<boolean> {
  return (await keyRow(q, userId, key, msgId, status, Date.now())).length > 0
}

// Answers the row it wrote, none when the key was taken: the same on both engines.
const keyRow = precompiled(5, (q, user_id: number, msg_key: string, msg_id: number, status: string, created_at: number) =>
  q
    .insertInto('sent_keys')
    .values({ user_id, msg_key, msg_id, status, created_at })
    .onConflict((oc) => oc.columns(['user_id', 'msg_key']).doNothing())
    .returning('msg_id'),
)

export async function purgeSentKeys(q: Q, before: number): Promise<void> {
  await q.deleteFrom('sent_keys').where('created_at', '<', before).execute()
}

/** A one-to-one message of a batch written by `writeDirect`. */
export interface DirectSend {
  from_id: number
  to_user_id: number
  msg_type: string
  content: string
  /** The status the sender's checks decided on, from what they read. */
  status: string
  create_time: string
  msg_key: string | null
  /** The frame for the receiver with `"msgId":0,` where the message's id goes; null for a refused message. */
  frame: string | null
}

/** The outcome of one send of `writeDirect`, in the order they were given. */
export interface DirectResult {
  msg_id: number
  /** Written: neither a repeat of a key sent before nor decided on from reads that are out of date. */
  stored: boolean
  /** The friendships read differ from those in the database now: nothing was written. */
  stale: boolean
  /** The queued frame, for an accepted message. */
  event_id: number | null
}

/** The receiver's frame with its message's id. */
export const withMsgId = (frame: string, msgId: number): string => frame.replace('"msgId":0,', `"msgId":${msgId},`)

/**
 * PostgreSQL: one-to-one sends in a single statement, one round trip for all of them. Each send's
 * key, message, frame and queue row are written together, or nothing of it: when its key was used
 * before, or when the status its checks decided no longer matches the friendship in the database
 * (a read kept by this instance while another one changed it).
 */
export async function writeDirect(q: Q, sends: DirectSend[]): Promise<DirectResult[]> {
  const col = <K extends keyof DirectSend>(k: K) => sends.map((x) => x[k])
  const now = Date.now()
  // The frame's id is put in by the statement (frames keep `"msgId":0,` once, where their JSON puts it).
  const r = await sql<DirectResult>`${sql.raw(PREPARED)}WITH inp AS MATERIALIZED (
      SELECT nextval(pg_get_serial_sequence('messages', 'msg_id')) AS msg_id, t.*,
        CASE WHEN mine.user_id IS NULL OR theirs.user_id IS NULL THEN '1' WHEN theirs.black = 'Y' THEN '2' ELSE '0' END AS now_status
      FROM unnest(${col('from_id')}::bigint[], ${col('to_user_id')}::bigint[], ${col('msg_type')}::text[], ${col('content')}::text[],
        ${col('status')}::text[], ${col('create_time')}::text[], ${col('msg_key')}::text[], ${col('frame')}::text[])
        WITH ORDINALITY AS t(from_id, to_user_id, msg_type, content, status, create_time, msg_key, frame, ord)
      LEFT JOIN friends mine ON mine.user_id = t.from_id AND mine.friend_id = t.to_user_id
      LEFT JOIN friends theirs ON theirs.user_id = t.to_user_id AND theirs.friend_id = t.from_id
    ),
    fresh AS (SELECT * FROM inp WHERE status = now_status),
    k AS (
      INSERT INTO sent_keys (user_id, msg_key, msg_id, status, created_at)
      SELECT from_id, msg_key, msg_id, status, ${now} FROM fresh WHERE msg_key IS NOT NULL
      ON CONFLICT (user_id, msg_key) DO NOTHING
      RETURNING msg_id
    ),
    ok AS (SELECT *, replace(frame, '"msgId":0,', '"msgId":' || msg_id || ',') AS text FROM fresh WHERE msg_key IS NULL OR msg_id IN (SELECT msg_id FROM k)),
    m AS (
      INSERT INTO messages (msg_id, from_id, to_user_id, msg_type, content, status, create_time)
      SELECT msg_id, from_id, to_user_id, msg_type, content, status, create_time FROM ok
    ),
    e AS (
      INSERT INTO push_events (frame, created_at) SELECT text, ${now} FROM ok WHERE text IS NOT NULL ORDER BY ord
      RETURNING id, frame
    ),
    pq AS (INSERT INTO push_queue (user_id, event_id, created_at) SELECT ok.to_user_id, e.id, ${now} FROM e JOIN ok ON ok.text = e.frame)
    SELECT inp.msg_id, ok.msg_id IS NOT NULL AS stored, inp.status <> inp.now_status AS stale, e.id AS event_id
    FROM inp LEFT JOIN ok ON ok.msg_id = inp.msg_id LEFT JOIN e ON e.frame = ok.text
    ORDER BY inp.ord`.execute(q)
  return r.rows
}
