/*
 * Sends real multipart forms to the image, video and audio upload routes of a running server and
 * checks both the answer and what is left behind. One server and one login, set up before the
 * first test, serve all tests. The helper upload() posts a small buffer and returns the parsed
 * envelope; accepted files are then fetched back by the URLs in it, while for refusals the message
 * is compared and the data directory searched for leftovers.
 */
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { boot, type TestServer } from './helpers.js'

let t: TestServer
let token: string

// Just enough of each format for its signature to be recognised.
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])
const MP4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom'), Buffer.alloc(64, 2)])
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64, 3)])

/**
 * Expects HTTP 200 even for refusals, so callers look only at code and msg. The default for auth
 * is evaluated on each call, which is why it picks up the token that beforeAll assigns later.
 */
async function upload(path: string, bytes: Buffer, filename: string, mime: string, field = 'file', auth = token) {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(bytes)], { type: mime }), filename)
  const res = await fetch(`${t.server.url}/api${path}`, { method: 'POST', headers: { Authorization: auth }, body: form })
  expect(res.status).toBe(200)
  return (await res.json()) as { code: number; msg: string; data?: { fileName: string; fullPath: string; screenShot?: string; sourceText?: null } }
}

beforeAll(async () => {
  // The low limit keeps the oversize case small: PNG is 80 bytes and passes, while PNG with 2048
  // more bytes makes 2128 and does not.
  t = await boot({ maxImageBytes: 1024, ffmpegPath: '' })
  token = (await t.user('13600000001', '上传者')).token
})
afterAll(() => t.stop())

describe('uploads', () => {
  it('stores an image under a generated name and serves the same bytes at fullPath', async () => {
    // The client's file name tries to climb out of the directory; the stored name may hold only
    // lowercase letters and digits before the extension.
    const r = await upload('/file/upload', PNG, '../../etc/passwd.png', 'image/png')
    expect(r.code).toBe(200)
    expect(r.data!.fileName).toMatch(/^[0-9a-z]+\.png$/)
    expect(r.data!.fullPath).toBe(`${t.server.url}/files/${r.data!.fileName}`)
    const served = await fetch(r.data!.fullPath)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG)
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('gives a video a poster picture and a voice clip a null transcript', async () => {
    const v = await upload('/file/uploadVideo', MP4, 'clip.mp4', 'video/mp4')
    expect(v.code).toBe(200)
    expect(v.data!.fileName).toMatch(/\.mp4$/)
    const poster = await fetch(v.data!.screenShot!)
    expect(poster.status).toBe(200)
    expect(poster.headers.get('content-type')).toMatch(/^image\//)

    const a = await upload('/file/uploadAudio', MP3, 'voice.mp3', 'audio/mpeg')
    expect(a.code).toBe(200)
    expect(a.data).toMatchObject({ fileName: expect.stringMatching(/\.mp3$/), sourceText: null })
  })

  // Each row is wrong in one respect. The page has a picture's name and declared type, so only its
  // bytes give it away; the MP3 has the right bytes and name but a foreign declared type.
  it.each([
    ['a page disguised as a picture', '/file/upload', Buffer.from('<html><script>alert(1)</script></html>'), 'x.png', 'image/png', '请上传图片文件'],
    ['a picture sent as a video', '/file/uploadVideo', PNG, 'x.mp4', 'video/mp4', '请上传视频文件'],
    ['a declared type of another kind', '/file/uploadAudio', MP3, 'x.mp3', 'text/html', '请上传音频文件'],
    ['an image over the size limit', '/file/upload', Buffer.concat([PNG, Buffer.alloc(2048)]), 'big.png', 'image/png', '文件过大'],
  ])('refuses %s', async (_l, path, bytes, name, mime, msg) => {
    expect(await upload(path, bytes, name, mime)).toMatchObject({ code: expect.any(Number), msg })
    // A refusal must also leave no temporary .upload- file in the data directory, even when it
    // comes after some bytes were received.
    const left = (await readdir(join(t.server.app.settings.dataDir, 'files'))).filter((f) => f.startsWith('.upload-'))
    expect(left).toEqual([])
  })

  it('refuses a file under another field name and a request without multipart', async () => {
    expect((await upload('/file/upload', PNG, 'a.png', 'image/png', 'photo')).msg).toBe('请选择文件')
    expect((await t.api('/file/upload', { token, body: {} })).msg).toBe('请选择文件')
  })

  it('needs a login', async () => {
    // The HTTP status is still 200 here, as upload() checks; the missing login shows as code 401
    // in the envelope.
    expect((await upload('/file/upload', PNG, 'a.png', 'image/png', 'file', 'nope')).code).toBe(401)
  })
})
