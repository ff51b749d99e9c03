// Forwarding: a message sent on as it came (its files by the address they were stored under), and
// several sent as one merged record, which is checked message by message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECORD_MAX_ITEMS } from '@orvanti/protocol'
import { befriend } from '../src/db/friends.js'
import { createGroup } from '../src/db/groups.js'
import { boot, type Frame, type TestServer } from './helpers.js'

/**
 * One server, three users and one group serve all tests. The first user is a friend of both
 * others, who are not made friends with each other; all three are in the group.
 */
let t: TestServer
type U = Awaited<ReturnType<TestServer['user']>>
let a: U, b: U, c: U
let groupId: number
/**
 * Addresses the server returned for the uploads, known only once beforeAll has run. Anything that
 * uses them has to be built later than that, inside a function or a test.
 */
let files: { picture: string; video: string; poster: string; voice: string }

/**
 * These three hold just the opening bytes of their format and then filler, enough to be recognised
 * by signature but not playable or viewable.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])
const MP4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom'), Buffer.alloc(64, 2)])
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64, 3)])
const FOREIGN = 'http://198.51.100.7/files/abc.jpg'

type Reply = { status: string; msgId: number }
/**
 * The caller chooses the key; sending the same key again marks a repeat of the same message, which
 * the merged record test relies on.
 */
const send = (from: U, to: U, msgType: string, content: string, msgKey?: string) =>
  t.api<Reply>('/chat/sendMsg', { token: from.token, body: { userId: to.userId, msgType, content, msgKey } })
const sendGroup = (from: U, msgType: string, content: string, msgKey?: string) =>
  t.api<Reply>('/group/sendMsg', { token: from.token, body: { groupId, msgType, content, msgKey } })

async function upload(path: string, bytes: Buffer, name: string, mime: string) {
  // No Content-Type is set by hand: fetch writes it with the boundary it generates for the form.
  // All uploads are made by the second user, so when the first user forwards these files, the
  // sender is not the uploader.
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: mime }), name)
  const res = await fetch(`${t.server.url}/api${path}`, { method: 'POST', headers: { Authorization: b.token }, body: form })
  return ((await res.json()) as { data: { fullPath: string; screenShot?: string } }).data
}

const item = (msgType: string, content: string, name = '阿红') => ({ name, time: '2026-12-23 09:30:00', msgType, content })
/**
 * Returns JSON text, not an object, because a message's content is a string. A nested record is
 * therefore a string inside the string, escaped once more at each level.
 */
const record = (items: unknown[], title = '阿明和阿红的聊天记录') => JSON.stringify({ title, items })

beforeAll(async () => {
  t = await boot({ ffmpegPath: '' })
  a = await t.user('13500000001', '阿明')
  b = await t.user('13500000002', '阿红')
  c = await t.user('13500000003', '阿刚')
  await befriend(t.server.app.db, a.userId, b.userId, '3')
  await befriend(t.server.app.db, a.userId, c.userId, '3')
  groupId = await createGroup(t.server.app.db, '转发群', a.userId, [a.userId, b.userId, c.userId])
  const picture = (await upload('/file/upload', PNG, 'a.png', 'image/png')).fullPath
  const clip = await upload('/file/uploadVideo', MP4, 'v.mp4', 'video/mp4')
  const voice = (await upload('/file/uploadAudio', MP3, 'v.mp3', 'audio/mpeg')).fullPath
  files = { picture, video: clip.fullPath, poster: clip.screenShot!, voice }
})
afterAll(() => t.stop())

/** A content of every kind that can be forwarded, as a phone received it. */
function received(): [string, string][] {
  // Built on each call because it reads the uploaded addresses and a user id that are set in
  // beforeAll. The order matters: tests compare the received frames with this list position by
  // position.
  return [
    ['TEXT', '明天见'],
    ['IMAGE', JSON.stringify({ name: 'a.png', url: files.picture, type: 'IMAGE' })],
    ['VIDEO', JSON.stringify({ name: 'v.mp4', videoUrl: files.video, url: files.poster })],
    ['VOICE', JSON.stringify({ time: 3, url: files.voice, text: null })],
    ['LOCATION', JSON.stringify({ name: '外滩', address: '上海市黄浦区', latitude: 31.24, longitude: 121.49 })],
    ['CARD', JSON.stringify({ name: '阿刚', avatar: files.picture, userId: c.userId, chatNo: 'ov1', sort: 'A' })],
    ['COLLECTION', '收藏'],
    ['FILE', '{"name":"x.pdf"}'],
    ['CHAT_RECORD', record([item('TEXT', '一'), item('IMAGE', JSON.stringify({ name: 'a.png', url: files.picture }))])],
  ]
}

describe('forwarding one message', () => {
  it('sends on every kind as it came, its files by their stored address, to a friend and to a group', async () => {
    // Listening starts before anything is sent, so no push is missed.
    const pa = await t.listen(a)
    const kinds = received()
    for (const [msgType, content] of kinds) expect((await send(b, a, msgType, content)).data?.status, msgType).toBe('0')
    // Keeps type and content exactly as they arrived. The second half sends these on instead of
    // the original list, so it forwards what a phone really received.
    const got = ((await pa.waitFor(kinds.length)) as Frame[]).map((f) => [f.msgContent!.msgType!, f.msgContent!.content!] as [string, string])
    expect(got).toEqual(kinds)
    pa.close()

    const [pc, pb] = [await t.listen(c), await t.listen(b)]
    // Each send is awaited before the next, which keeps the arrival order equal to the list's
    // order.
    for (const [msgType, content] of got) {
      expect((await send(a, c, msgType, content)).data?.status, msgType).toBe('0')
      expect((await sendGroup(a, msgType, content)).data?.status, msgType).toBe('0')
    }
    // The third user is both friend and group member, so every kind arrives twice: 9 kinds make 18
    // frames. The sender's groupInfo, when it has a userId, separates group frames from direct
    // ones.
    const toC = (await pc.waitFor(kinds.length * 2)) as Frame[]
    expect(toC.filter((f) => !f.groupInfo?.userId).map((f) => [f.msgContent!.msgType, f.msgContent!.content])).toEqual(kinds)
    expect(toC.filter((f) => f.groupInfo?.userId).map((f) => [f.msgContent!.msgType, f.msgContent!.content])).toEqual(kinds)
    // The second user gets the group copies alone, 9 frames, since the direct ones went to someone
    // else.
    expect(((await pb.waitFor(kinds.length)) as Frame[]).map((f) => f.msgContent!.content)).toEqual(kinds.map(([, x]) => x))
    pc.close()
    pb.close()
  })

  // The contents are functions because this table is built while tests are collected, before
  // beforeAll has filled in the addresses. In the rows with a mix of addresses, one is a real
  // upload, so a check of just the other field would let the message through.
  it.each([
    ['a picture from elsewhere', 'IMAGE', () => ({ name: 'a.jpg', url: FOREIGN })],
    ['a picture of the app, not an upload', 'IMAGE', () => ({ name: 'a.png', url: '/static/img/l03.png' })],
    ['a path out of the files folder', 'IMAGE', () => ({ name: 'a.png', url: '/files/../code-secret' })],
    ['a video from elsewhere', 'VIDEO', () => ({ name: 'v.mp4', videoUrl: 'http://198.51.100.7/files/v.mp4', url: files.poster })],
    ['a video with a poster from elsewhere', 'VIDEO', () => ({ name: 'v.mp4', videoUrl: files.video, url: FOREIGN })],
    ['a voice clip from elsewhere', 'VOICE', () => ({ time: 2, url: 'http://198.51.100.7/files/v.mp3' })],
    ['a picture given as a voice clip', 'VOICE', () => ({ time: 2, url: files.picture })],
  ])('refuses %s', async (_l, msgType, content) => {
    const pc = await t.listen(c)
    expect(await send(a, c, msgType, JSON.stringify(content()))).toMatchObject({ code: 400, msg: '图片、视频或语音地址无效，请重新上传' })
    // A refusal must also leave the receiver without a push; the error reply alone would not show
    // that.
    expect(await pc.quiet()).toEqual([])
    pc.close()
  })
})

describe('a merged record', () => {
  it('arrives whole, nested records and own files included, once however often its key is sent', async () => {
    // Puts a voice clip one level down, so its address is reached only by parsing the inner
    // record's text.
    const content = record(
      [
        item('TEXT', '第一条', '阿明'),
        item('VIDEO', JSON.stringify({ name: 'v.mp4', videoUrl: files.video, url: files.poster })),
        item('CHAT_RECORD', record([item('VOICE', JSON.stringify({ time: 3, url: files.voice }))], '群聊的聊天记录')),
      ],
      '群聊的聊天记录',
    )
    const [pb, pc] = [await t.listen(b), await t.listen(c)]
    const first = await sendGroup(a, 'CHAT_RECORD', content, 'k'.repeat(32))
    expect(first.data?.status).toBe('0')
    // The repeat answers as a success with the first message's id, so a client that lost the first
    // reply can retry without creating a second message.
    expect(await sendGroup(a, 'CHAT_RECORD', content, 'k'.repeat(32))).toMatchObject({ code: 200, data: { msgId: first.data!.msgId } })
    for (const p of [pb, pc]) {
      await p.waitFor(1)
      // Whatever the repeat would have pushed is out before this keep-alive's answer.
      expect(await p.quiet()).toEqual([expect.objectContaining({ msgId: first.data!.msgId, msgContent: expect.objectContaining({ msgType: 'CHAT_RECORD', content }) })])
      p.close()
    }
  })

  // Gives n small text entries. One more than the limit is the smallest count that has to be
  // refused, and a single entry keeps the count valid where the title is what is tested.
  const many = (n: number) => Array.from({ length: n }, (_, i) => item('TEXT', '第' + i + '条'))
  // The lengths sit just past their limits: 81 characters for a title, 65 for a name. The size row
  // has 20 texts of 1200 characters, 24,000 in all or 72,000 bytes in UTF-8, and expects the
  // too-long message, which tells it from the format errors.
  it.each([
    ['no messages', () => record([]), '消息内容格式错误'],
    [`over ${RECORD_MAX_ITEMS} messages`, () => record(many(RECORD_MAX_ITEMS + 1)), '消息内容格式错误'],
    ['an over-long title', () => record(many(1), '长'.repeat(81)), '消息内容格式错误'],
    ['a sender name over 64 characters', () => record([item('TEXT', '一', '名'.repeat(65))]), '消息内容格式错误'],
    ['more than the size of one message', () => record(Array.from({ length: 20 }, () => item('TEXT', '长'.repeat(1200)))), '消息内容过长'],
    ['a message of a kind only the server sends', () => record([item('ALERT', '群公告')]), '不支持的消息类型'],
    ['a call starting', () => record([item('TRTC_VOICE_START', 'TRTC_VOICE_START')]), '不支持的消息类型'],
    ['a picture whose content is not a record', () => record([item('IMAGE', 'a.png')]), '消息内容格式错误'],
    ['a picture from elsewhere', () => record([item('TEXT', '看'), item('IMAGE', JSON.stringify({ name: 'a.jpg', url: FOREIGN }))]), '图片、视频或语音地址无效，请重新上传'],
    [
      'a picture from elsewhere inside a nested record',
      () => record([item('CHAT_RECORD', record([item('IMAGE', JSON.stringify({ name: 'a.jpg', url: FOREIGN }))]))]),
      '图片、视频或语音地址无效，请重新上传',
    ],
  ])('refuses a record with %s and delivers nothing', async (_l, content, msg) => {
    // The receiver listens before the attempt, so a record that was stored or pushed despite the
    // error reply would show up in the quiet check.
    const pb = await t.listen(b)
    expect(await send(a, b, 'CHAT_RECORD', content())).toMatchObject({ code: 400, msg })
    expect(await pb.quiet()).toEqual([])
    pb.close()
  })
})
