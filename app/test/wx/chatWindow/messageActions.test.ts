// The chat window's answers to its bubbles: the long-press menu (copy, collect, delete), the body
// taps, the avatar, and bubbles that keep their own state when messages above them go.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MountedApp } from '../../helpers'
import { getPush } from '@/services'
import type { ChatMessage } from '@/store'
import type { MemoryAudio } from '@/platform/memory/audio'
import { msgPacket, serveJson, type Call } from '../../helpers/session'
import { bubbleFixture, FRIEND, GROUP, ME, mountAtTen, unmountAtTen } from './bubbleFixture'

/**
 * Both variables are set anew before each test, so the fixture below gets a getter instead of the
 * app itself: at the time this module loads nothing is mounted yet.
 */
let app: MountedApp
let calls: Call[]

/**
 * The second argument dates the seeded messages at 09:30, half an hour before the clock these
 * tests start from.
 */
const { json, text, seed, settle, open, page, bubble, stored, entry, longPress, menu } = bubbleFixture(() => app, '2026-12-23 09:30:00')

beforeEach(async () => {
  ;({ app, calls } = await mountAtTen())
})
afterEach(unmountAtTen)

describe('deleting from the menu', () => {
  it.each([
    ['the last message empties the summary', 2, ''],
    ['an earlier message keeps the summary', 0, '最后一条'],
  ])('one-to-one: %s', async (_what, index, summary) => {
    // Reassigning `calls` matters: the exact comparison below must read the list this handler
    // fills, not the one returned by the mount.
    calls = serveJson(app.p, { '/apply/deleteChat': () => ({ code: 200 }) })
    const list = [text('a', { msgId: 1 }), text('b', { msgId: 2, type: 2, personId: 1 }), text('c', { msgId: 3 })]
    seed(list)
    await open()
    await menu(index, 'delete')
    // The request carries the whole stored message, not just its id. `groupId` is present but null
    // in a one-to-one chat, and the exact comparison would also fail on a second request.
    expect(calls).toEqual([{ path: '/apply/deleteChat', body: { ...list[index], groupId: null } }])
    expect(stored(FRIEND).list.map((m: ChatMessage) => m.content)).toEqual(['a', 'b', 'c'].filter((_, i) => i !== index))
    // Deleting index 2 removes the newest message 'c' and leaves the summary blank; it does not
    // fall back to 'b'. Deleting index 0 leaves '最后一条', the text the entry held before, which is
    // none of the three contents.
    expect(entry(FRIEND).content).toBe(summary)
    // The store was checked above; this checks that the open page dropped the same row and kept
    // the order of the others.
    expect(page().findAll('.chat-item').map((b) => b.find('[data-test="body"]').text())).toEqual(
      ['a', 'b', 'c'].filter((_, i) => i !== index),
    )
  })

  it('a group manager deletes with the group id', async () => {
    calls = serveJson(app.p, { '/group/isManager': () => ({ code: 200, data: true }), '/apply/deleteChat': () => ({ code: 200 }) })
    seed([text('a', { windowType: 'GROUP', userId: GROUP, msgId: 1 }), text('b', { windowType: 'GROUP', userId: GROUP, msgId: 2 })], true)
    await open(true)
    await menu(1, 'delete')
    // The order is part of the rule: the manager check has to be answered before any deletion is
    // sent.
    expect(calls.map((c) => c.path)).toEqual(['/group/isManager', '/apply/deleteChat'])
    expect(calls[0].body).toEqual({ groupId: GROUP })
    expect(calls[1].body).toEqual(expect.objectContaining({ content: 'b', groupId: GROUP }))
    expect(stored(GROUP).list).toHaveLength(1)
    // Index 1 was the newest message, so the group's summary is blanked just as in a one-to-one
    // chat, although 'a' is still in the list.
    expect(entry(GROUP).content).toBe('')
  })

  // Two ways to be turned down: a successful answer of false explains itself in a toast, while a
  // failed check with an empty `msg` shows nothing. Neither may reach the delete request.
  it.each([
    ['a member', { code: 200, data: false }, '您不是群主或管理员，无法删除消息'],
    ['a refused check', { code: 500, msg: '' }, null],
  ])('in a group, %s deletes nothing, own messages included', async (_who, answer, toast) => {
    calls = serveJson(app.p, { '/group/isManager': () => answer })
    // The message picked is the user's own (`type` 2), which shows that authorship gives no right
    // to delete in a group.
    seed([text('a', { windowType: 'GROUP', msgId: 1 }), text('mine', { windowType: 'GROUP', type: 2, personId: 1, msgId: 2 })], true)
    await open(true)
    await menu(1, 'delete')
    expect(calls.map((c) => c.path)).toEqual(['/group/isManager'])
    expect(stored(GROUP).list).toHaveLength(2)
    expect(app.p.ui.toastOnScreen?.title ?? null).toBe(toast)
  })

  it('a failure notice in a group is deleted without the manager check', async () => {
    calls = serveJson(app.p, { '/apply/deleteChat': () => ({ code: 200 }) })
    // The notice has `type` 3 and no `msgId`. Its `userId` is 1 and not the group's, even though
    // it is seeded into the group's list.
    const notice: ChatMessage = { userId: 1, msgType: 'TEXT', content: '发送失败', type: 3 }
    seed([text('a', { windowType: 'GROUP' }), notice], true)
    await open(true)
    await menu(1, 'delete')
    // No '/group/isManager' call comes first, and `groupId` is null in spite of the group window:
    // the notice is deleted the way a one-to-one message is.
    expect(calls).toEqual([{ path: '/apply/deleteChat', body: { ...notice, groupId: null } }])
    expect(stored(GROUP).list).toHaveLength(1)
  })

  it('a message that arrives while the manager check is out stays', async () => {
    // A placeholder until the manager request comes in; the handler then swaps in a function that
    // resolves that request's promise, so the test decides when the answer lands.
    let answer: () => void = () => {}
    // Written by hand because one reply has to stay pending. The '/api' prefix is cut off before
    // the paths are compared, and any path not named gets a successful reply with null data.
    app.p.net.handler = (c) => {
      const path = new URL(c.url).pathname.replace(/^\/api/, '')
      const ok = (data: unknown) => ({ statusCode: 200, data: json({ code: 200, data }), header: {} })
      if (path === '/group/isManager') return new Promise((r) => (answer = () => r(ok(true))))
      if (path === '/my/getInfo') return ok({ userId: ME, nickName: '我', portrait: 'me.png' })
      return ok(null)
    }
    seed([text('a', { windowType: 'GROUP', userId: GROUP, msgId: 1 }), text('b', { windowType: 'GROUP', userId: GROUP, msgId: 2 })], true)
    await open(true)
    await menu(0, 'delete')
    const group = { userId: GROUP, nickName: '群', portrait: '[]' }
    // The push comes in between the delete tap and the manager's answer. A deletion that wrote
    // back a list copied at the tap would lose this message.
    getPush(msgPacket({ msgId: 3, content: '刚到的', group, from: { userId: 8, nickName: '小刚', portrait: '', userType: 'normal', isFriend: 'Y' } }))
    await settle()
    // The settle before this line lets the push reach the store while the check is still out;
    // answering earlier would no longer test the overlap.
    answer()
    await settle()
    expect(stored(GROUP).list.map((m: ChatMessage) => m.content)).toEqual(['b', '刚到的'])
    // The entry stays as the push left it: removing the older 'a' touches neither the summary nor
    // the count.
    expect(entry(GROUP)).toMatchObject({ content: '刚到的', num: 1 })
  })
})

describe('copy and collect', () => {
  it('复制 puts the text on the clipboard with a toast at the bottom; a failed copy shows none', async () => {
    seed([text('x', { msgId: 1 }), text('  两个 空格 ', { msgId: 2 })])
    await open()
    await menu(1, 'copy')
    const audio = app.p.audio as MemoryAudio
    // Leading, inner and trailing spaces all survive, so the text must not be trimmed on its way
    // to the clipboard.
    expect(audio.clipboard).toBe('  两个 空格 ')
    expect(app.p.ui.toasts.at(-1)).toEqual(expect.objectContaining({ title: '复制成功', icon: 'none', position: 'bottom' }))

    audio.clipboardFails = true
    // Counted after the first copy's toast, so an equal length later means that the failed copy
    // added none.
    const before = app.p.ui.toasts.length
    await menu(0, 'copy')
    expect(app.p.ui.toasts).toHaveLength(before)
  })

  it.each([
    [200, '收藏成功'],
    [500, '收藏已满'],
  ])('收藏 posts type, content and the message it comes from; code %s toasts %s', async (code, toast) => {
    // On success the server says '操作成功' but the toast reads '收藏成功', so that wording is the app's
    // own. On code 500 the toast is the server's `msg`.
    calls = serveJson(app.p, { '/collect/add': () => (code === 200 ? { code, msg: '操作成功', data: { collectId: 3 } } : { code, msg: '收藏已满' }) })
    const content = json({ name: 'a.jpg', url: 'http://f/a.jpg' })
    seed([text('x'), text(content, { msgType: 'IMAGE', msgId: 2 })])
    await open()
    await menu(1, 'collect')
    // `collectType` is the message's `msgType`, and `content` goes out as the stored JSON string,
    // not as a parsed object.
    expect(calls).toEqual([{ path: '/collect/add', body: { collectType: 'IMAGE', content, msgId: 2 } }])
    expect(app.p.ui.lastToast()).toBe(toast)
  })
})

describe('taps', () => {
  // With `isLimit` '0' even a plain member gets the profile. With '1' a plain member is kept in
  // the chat window and told why, while the owner in the third row still gets through.
  it.each([
    ['no limit', { isLimit: '0', master: 'N', manager: '' }, true],
    ['limit, plain member', { isLimit: '1', master: 'N', manager: '' }, false],
    ['limit, owner', { isLimit: '1', master: 'Y', manager: '8' }, true],
    ['limit, owner listed as manager', { isLimit: '1', master: 'Y', manager: '8,1' }, false],
  ])('group avatar: %s', async (_what, rule, opens) => {
    calls = serveJson(app.p, {
      '/group/getInfo/': () => ({ code: 200, data: { group: { groupId: GROUP, name: '群' }, user: [], master: rule.master, set: { top: 'N', disturb: 'N', keepGroup: 'N', ...rule } } }),
    })
    seed([text('a', { windowType: 'GROUP', personId: 9 })], true)
    await open(true)
    await bubble(0).find('[data-test="avatar"]').trigger('click')
    await settle()
    if (opens) {
      // Query values are strings, hence '9' and `String(GROUP)`. A group avatar passes `source`
      // '7' together with the group's id, where a one-to-one avatar passes '3' and no group is
      // checked.
      expect(app.topInstance()).toMatchObject({ route: 'wx/personInfo/detail', query: { param: '9', source: '7', group: String(GROUP) } })
    } else {
      expect(app.topInstance().route).toBe('wx/chatWindow/index')
      expect(app.p.ui.lastToast()).toBe('群主已设置限制查看群成员信息')
    }
  })

  it('a one-to-one avatar opens the profile with source 3; a group reply without detail opens nothing', async () => {
    seed([text('a', { personId: 7 })])
    await open()
    await bubble(0).find('[data-test="avatar"]').trigger('click')
    await settle()
    expect(app.topInstance()).toMatchObject({ route: 'wx/personInfo/detail', query: { param: '7', source: '3' } })

    // Leaves the profile opened above, so that the final route check speaks for the group window
    // alone. The reply there is code 200 with null data: success without detail must not lead to a
    // profile.
    await app.pressBack()
    serveJson(app.p, { '/group/getInfo/': () => ({ code: 200, data: null }) })
    seed([text('a', { windowType: 'GROUP' })], true)
    await open(true)
    await bubble(0).find('[data-test="avatar"]').trigger('click')
    await settle()
    expect(app.topInstance().route).toBe('wx/chatWindow/index')
  })

  it('picture, place, card and video bodies open their viewers', async () => {
    seed([
      text(json({ name: 'a', url: 'http://f/a.jpg' }), { msgType: 'IMAGE', msgId: 1 }),
      text(json({ name: '广场', address: '路', latitude: 31.2, longitude: 121.4 }), { msgType: 'LOCATION', msgId: 2 }),
      text(json({ name: 'v.mp4', videoUrl: 'http://f/v.mp4', url: 'p.jpg' }), { msgType: 'VIDEO', msgId: 3 }),
      text(json({ name: '老王', avatar: '', userId: 9, chatNo: 'w', sort: 'L' }), { msgType: 'CARD', msgId: 4 }),
    ])
    await open()
    // The four taps run without waiting in between, and one settle follows. Each viewer leaves its
    // trace in a different place, and the card comes last, so its profile is the page on top.
    for (let i = 0; i < 4; i++) await bubble(i).find('[data-test="body"]').trigger('click')
    await settle()
    expect(app.p.device.previews.map((o) => o.urls)).toEqual([['http://f/a.jpg']])
    expect(app.p.capture.calls.filter((c) => c.op === 'openLocation')).toEqual([
      { op: 'openLocation', arg: expect.objectContaining({ latitude: 31.2, longitude: 121.4 }) },
    ])
    // The file fetched is `videoUrl`; the `url` of a video message, 'p.jpg', must not be
    // downloaded. The next line checks that one file was then opened.
    expect(app.p.device.downloads.map((d) => d.url)).toEqual(['http://f/v.mp4'])
    expect(app.p.device.opened).toHaveLength(1)
    expect(app.topInstance()).toMatchObject({ route: 'wx/personInfo/detail', query: { param: '9', source: '2' } })
  })
})

describe('bubbles follow their messages', () => {
  it('deleting a message above keeps a playing clip and an open menu on their own messages', async () => {
    seed([
      text('上面的', { msgId: 1 }),
      text(json({ time: 2, url: 'http://f/1.mp3' }), { msgType: 'VOICE', msgId: 2 }),
      text('下面的', { msgId: 3 }),
    ])
    await open()
    await bubble(1).find('[data-test="body"]').trigger('click')
    await longPress(2)
    // Both helpers give one boolean per row, by position. When the first row goes, a state tied to
    // its message moves up one place, while a state tied to the position would stay at the old
    // index and show on the wrong bubble.
    const playing = () => page().findAll('.chat-item').map((b) => b.find('.chat-item__voice.is-playing').exists())
    const menus = () => page().findAll('.chat-item').map((b) => b.find('[data-test="tool"]').exists())
    expect(playing()).toEqual([false, true, false])
    expect(menus()).toEqual([false, false, true])

    // The server's deletion of the first message.
    getPush({ pushType: 'MSG', msgId: 1, fromInfo: { userId: FRIEND }, groupInfo: {}, msgContent: { msgType: 'DELETE' } })
    await settle()
    expect(page().findAll('.chat-item').map((b) => b.find('[data-test="body"]').text())).toEqual(['2', '下面的'])
    // The clip was at index 1 of three and is now at index 0 of two; the menu likewise moves from
    // 2 to 1.
    expect(playing()).toEqual([true, false])
    expect(menus()).toEqual([false, true])
    // One player was created and it is still alive, so removing the row above neither stopped the
    // clip nor built its bubble anew.
    expect((app.p.audio as MemoryAudio).players.map((pl) => pl.destroyed)).toEqual([false])
  })
})
