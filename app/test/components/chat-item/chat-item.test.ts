import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type PropType } from 'vue'
import ChatItem from '@/components/chat-item/chat-item.vue'
import { formatMessageTime } from '@/components/chat-item/message'
import type { ChatMessage } from '@/store'
import { freshStore } from '../../helpers/session'
import { parseTime } from '@/common/time'

// Stands in for the chat window: remembers the last long-pressed index and passes it down.
const Host = defineComponent({
  props: {
    list: { type: Array as PropType<ChatMessage[]>, required: true },
    talkTo: { type: Object, default: () => ({ userId: '7', windowType: 'SINGLE' }) },
    group: { type: String, default: '7' },
  },
  setup(props) {
    // Holds the index of the last pressed bubble, or '' before the first press. It is not reset
    // when a menu closes, so pressing the same bubble again writes the same value and changes no
    // prop; the bubble must reopen its menu without relying on such a change.
    const longTapItemKey = ref<number | string>('')
    return () =>
      h(
        'div',
        props.list.map((item, i) =>
          h(ChatItem, {
            key: i,
            item,
            itemKey: i,
            talkTo: props.talkTo,
            group: props.group,
            longTapItemKey: longTapItemKey.value,
            onLongpressItem: (_e: Event, index: number) => (longTapItemKey.value = index),
          }),
        ),
      )
  },
})

/**
 * Structured contents travel as JSON text inside the message, so the tests build them the same
 * way.
 */
const json = (o: unknown) => JSON.stringify(o)
/**
 * A received text message from 小红, sent at 09:30 on the day the fake clock shows. In type, 1 is a
 * received message, 2 one of the reader's own and 3 a notice. Since extra is spread last, it can
 * also blank a default: { time: undefined } gives a message without a time.
 */
const text = (content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  userId: 7,
  personId: 7,
  nickName: '小红',
  portrait: 'hong.png',
  msgType: 'TEXT',
  content,
  time: '2026-12-23 09:30:00',
  type: 1,
  msgId: 100,
  windowType: 'SINGLE',
  ...extra,
})

let ctx: ReturnType<typeof freshStore>

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 23 December 2026, 10:00 local time. The default message of
  // 09:30 is thus from the same day, and its time line reads '09:30' without a date.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0))
  ctx = freshStore()
})
afterEach(() => vi.useRealTimers())

/**
 * Looks the bubble up anew on each call, so a test sees the current elements after a render and
 * not ones found earlier.
 */
function bubble(w: VueWrapper, i = 0) {
  return w.findAll('.chat-item')[i]
}

/**
 * Holds a finger still on the body for 500 ms and lifts it. The time passes between start and end,
 * as in a real press; lifting first would make it a short touch. The nextTick lets the reported
 * index travel up to the host and back down, and the menu render.
 */
async function longPress(w: VueWrapper, i = 0) {
  await bubble(w, i).find('[data-test="body"]').trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
  vi.advanceTimersByTime(500)
  await bubble(w, i).find('[data-test="body"]').trigger('touchend')
  await nextTick()
}

/**
 * Labels of the open menu in display order; an empty list when the menu is closed.
 */
function menu(w: VueWrapper, i = 0): string[] {
  return bubble(w, i)
    .findAll('.chat-item__tool-item')
    .map((t) => t.text())
}

describe('chat-item bodies and menus', () => {
  const loc = json({ name: '人民广场', address: '黄浦区人民大道', latitude: 31.23, longitude: 121.47 })
  // Each row gives the type, the content, texts the body must contain, and the exact menu. Copy is
  // offered for TEXT and QUOTE alone. ALERT cannot be forwarded, and an ended call can only be
  // deleted or selected. An empty text list means the body is not checked for wording, as for
  // pictures. In CHAT_RECORD the quoted lines are summaries, so the picture inside appears as
  // '[图片]'.
  it.each([
    ['TEXT', '<img src=x onerror=alert(1)>', ['<img src=x onerror=alert(1)>'], ['复制', '收藏', '删除', '转发', '多选']],
    ['ALERT', '群公告已更新', ['群公告已更新'], ['收藏', '删除', '多选']],
    ['IMAGE', json({ name: 'a.jpg', url: 'http://f/a.jpg' }), [], ['收藏', '删除', '转发', '多选']],
    ['VOICE', json({ time: 3, url: 'http://f/v.mp3' }), ['3'], ['收藏', '删除', '转发', '多选']],
    ['LOCATION', loc, ['人民广场', '黄浦区人民大道'], ['收藏', '删除', '转发', '多选']],
    ['CARD', json({ name: '老王', avatar: 'w.png', userId: 9, chatNo: 'wang_99', sort: 'L' }), ['老王', 'wang_99', '推荐名片'], ['收藏', '删除', '转发', '多选']],
    ['VIDEO', json({ name: 'v.mp4', videoUrl: 'http://f/v.mp4', url: 'http://f/p.jpg' }), [], ['收藏', '删除', '转发', '多选']],
    ['TRTC_VOICE_END', '3分', ['语音通话 时长3分'], ['删除', '多选']],
    ['TRTC_VIDEO_END', '12秒', ['视频通话 时长12秒'], ['删除', '多选']],
    ['FILE', json({ any: 1 }), [], ['收藏', '删除', '转发', '多选']],
    [
      'CHAT_RECORD',
      json({
        title: '小明和小红的聊天记录',
        items: [
          { name: '小明', time: '2026-12-23 09:00:00', msgType: 'TEXT', content: '<b>在吗</b>' },
          { name: '小红', time: '2026-12-23 09:01:00', msgType: 'IMAGE', content: json({ name: 'a.jpg', url: 'http://f/a.jpg' }) },
        ],
      }),
      ['小明和小红的聊天记录', '小明：<b>在吗</b>', '小红：[图片]', '聊天记录'],
      ['收藏', '删除', '转发', '多选'],
    ],
    ['QUOTE', json({ text: '回你', quote: { msgId: 3, userId: 7, nickName: '小红', summary: '原话' } }), ['回你'], ['复制', '收藏', '删除', '转发', '多选']],
  ])('%s', async (msgType, content, texts, items) => {
    // The message under test is second in the list because the first one places its menu
    // differently.
    const w = mount(Host, { props: { list: [text('x'), text(content, { msgType })] } })
    const b = bubble(w, 1)
    const body = b.find('[data-test="body"]')
    for (const t of texts) expect(body.text()).toContain(t)
    // Message text never becomes markup.
    expect(body.find('img[src="x"]').exists()).toBe(false)
    await longPress(w, 1)
    expect(menu(w, 1)).toEqual(items)
  })

  it('draws the structured parts: picture, poster with play mark, map, voice mark', () => {
    const w = mount(Host, {
      props: {
        list: [
          text(json({ name: 'a.jpg', url: 'http://f/a.jpg' }), { msgType: 'IMAGE' }),
          text(json({ name: 'v.mp4', videoUrl: 'http://f/v.mp4', url: 'http://f/p.jpg' }), { msgType: 'VIDEO' }),
          text(json({ name: 'n', address: 'a', latitude: 1, longitude: 2 }), { msgType: 'LOCATION' }),
          text(json({ time: 3, url: 'http://f/v.mp3' }), { msgType: 'VOICE', type: 2 }),
        ],
      },
    })
    // A picture is drawn from its url, while a video uses url for its poster and keeps the clip
    // itself in videoUrl. Mixing the two up would put an mp4 into an image.
    expect(bubble(w, 0).find('.chat-item__image img').attributes('src')).toBe('http://f/a.jpg')
    expect(bubble(w, 1).find('.chat-item__video img').attributes('src')).toBe('http://f/p.jpg')
    expect(bubble(w, 1).find('[data-icon="play"]').exists()).toBe(true)
    // Depending on the build setup the map picture is either a file path or inlined as a data
    // address, so both are accepted.
    expect(bubble(w, 2).find('.chat-item__loc-map').attributes('src')).toMatch(/map\.svg$|^data:image\/svg\+xml/)
    // This voice message has type 2, one of the reader's own, and its mark is the one named
    // 'voice-left'.
    expect(bubble(w, 3).find('[data-icon="voice-left"]').exists()).toBe(true)
  })

  it.each([
    ['not JSON', 'IMAGE', '{oops'],
    ['a JSON list', 'LOCATION', '[1,2]'],
  ])('a structured content that is %s draws no body', (_what, msgType, content) => {
    const w = mount(Host, { props: { list: [text(content, { msgType })] } })
    // '[1,2]' is valid JSON but no record, so it is treated like broken text: nothing is drawn
    // inside the body, yet the bubble and its time remain.
    expect(bubble(w).find('[data-test="body"]').element.children.length).toBe(0)
    expect(bubble(w).find('.chat-item__time').text()).toBe('09:30')
  })

  it('missing fields draw empty parts', () => {
    // The contents here are valid records that lack fields, which differs from unreadable ones:
    // the frame of the map or card is drawn, and the missing texts come out empty, not as
    // 'undefined'.
    const w = mount(Host, { props: { list: [text('{}', { msgType: 'LOCATION' }), text(json({ name: '甲' }), { msgType: 'CARD' })] } })
    expect(bubble(w, 0).find('.chat-item__loc-name').text()).toBe('')
    expect(bubble(w, 0).find('.chat-item__loc-map').exists()).toBe(true)
    expect(bubble(w, 1).find('.chat-item__nc-no').text()).toBe('')
    expect(bubble(w, 1).text()).toContain('推荐名片')
  })

  it('a notice shows its content as text whatever its type, centred, with 删除 in its menu', async () => {
    // Type 3 decides before msgType does: 'IMAGE' here would otherwise lead to an attempt to parse
    // a plain sentence as JSON. The notice also has no time and no msgId, which the bubble has to
    // cope with.
    const notice: ChatMessage = { userId: 1, msgType: 'IMAGE', content: '发送失败，请检查网络', type: 3 }
    const w = mount(Host, { props: { list: [text('a'), notice] } })
    const b = bubble(w, 1)
    expect(b.find('.chat-item__notice').text()).toBe('发送失败，请检查网络')
    expect(b.find('[data-test="avatar"]').exists()).toBe(false)
    await longPress(w, 1)
    expect(menu(w, 1)).toEqual(['收藏', '删除'])
  })

  it('layout by side: name above received messages when a group id is given, mark beside failed ones', async () => {
    // Side and failure mark are independent: type 2 puts the second message on the right, and
    // sendtype 'error' adds the mark beside it.
    const list = [text('hi'), text('mine', { type: 2, personId: 1, sendtype: 'error' })]
    const w = mount(Host, { props: { list } })
    expect(bubble(w, 0).classes()).toContain('chat-item--left')
    expect(bubble(w, 0).find('[data-test="name"]').text()).toBe('小红')
    expect(bubble(w, 0).find('[data-test="failed"]').exists()).toBe(false)
    expect(bubble(w, 1).classes()).toContain('chat-item--right')
    expect(bubble(w, 1).find('[data-test="name"]').exists()).toBe(false)
    await bubble(w, 1).find('[data-test="failed"]').trigger('click')
    // The host needs both values: the message to send again and its index in the list. The event
    // name has to be spelled exactly like this, because listeners are bound by it.
    expect(w.findAllComponents(ChatItem)[1].emitted('tryagin')).toEqual([[list[1], 1]])
    // An empty group id turns the name off for received messages as well.
    const noGroup = mount(Host, { props: { list, group: '' } })
    expect(noGroup.find('[data-test="name"]').exists()).toBe(false)
  })
})

describe('long-press menu', () => {
  it('opens above, or below for the first message, and closes on any tap or move', async () => {
    const w = mount(Host, { props: { list: [text('first'), text('second')] } })
    await longPress(w, 1)
    // A function, not a stored wrapper, since the menu is removed and created again between the
    // checks.
    const tool = () => bubble(w, 1).find('[data-test="tool"]')
    expect(tool().classes()).toContain('is-above')
    // The layer around the menu catches the touch, so even a movement that picks nothing closes
    // it.
    await bubble(w, 1).find('[data-test="tool-layer"]').trigger('touchmove')
    expect(tool().exists()).toBe(false)

    await longPress(w, 0)
    // For index 0 the menu opens downwards. The check that follows shows that the bubble pressed
    // earlier stays closed once the host's index has moved on.
    expect(bubble(w, 0).find('[data-test="tool"]').classes()).toContain('is-below')
    expect(bubble(w, 1).find('[data-test="tool"]').exists()).toBe(false)
    await bubble(w, 0).find('[data-test="tool-layer"]').trigger('click')
    expect(bubble(w, 0).find('[data-test="tool"]').exists()).toBe(false)
  })

  it('pressing the same message twice opens it both times; a short touch or a moving finger opens nothing', async () => {
    const w = mount(Host, { props: { list: [text('a'), text('b')] } })
    await longPress(w, 1)
    await bubble(w, 1).find('[data-test="tool-layer"]').trigger('click')
    // The host still holds index 1 from the first press, so this second press passes down an
    // unchanged value and must open the menu all the same.
    await longPress(w, 1)
    expect(bubble(w, 1).find('[data-test="tool"]').exists()).toBe(true)
    await bubble(w, 1).find('[data-test="tool-layer"]').trigger('click')

    const body = bubble(w, 0).find('[data-test="body"]')
    await body.trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    // 200 ms is too short for a long press, and the touchend has to cancel the pending timer. If
    // it did not, the 600 ms advanced further down would fire it and open the menu.
    vi.advanceTimersByTime(200)
    await body.trigger('touchend')
    await body.trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] })
    // The finger moves from y 10 to y 60, which turns the press into a scroll. Time is advanced
    // well past the long press afterwards, so a timer that survived the move would show.
    await body.trigger('touchmove', { touches: [{ clientX: 10, clientY: 60 }] })
    vi.advanceTimersByTime(600)
    await nextTick()
    expect(w.find('[data-test="tool"]').exists()).toBe(false)
  })

  it.each([
    ['TEXT', 'copy'],
    ['IMAGE', 'collect'],
    ['VIDEO', 'delete'],
  ])('a %s message reports the chosen %s with itself and its index, and the menu closes', async (msgType, key) => {
    // The leading, doubled and trailing spaces must arrive unchanged in the event. '{}' is enough
    // for the other types, as the menu does not depend on the fields of the content.
    const list = [text('x'), text(msgType === 'TEXT' ? '  两个 空格 ' : '{}', { msgType })]
    const w = mount(Host, { props: { list } })
    await longPress(w, 1)
    await bubble(w, 1).find(`[data-tool="${key}"]`).trigger('click')
    // One event with three arguments: the key of the entry, the message and its index. A closing
    // tap that emitted a second time would make this list longer.
    expect(w.findAllComponents(ChatItem)[1].emitted('tool')).toEqual([[key, list[1], 1]])
    expect(bubble(w, 1).find('[data-test="tool"]').exists()).toBe(false)
  })

  it('opens its menu from the keyboard as well, and runs an item with Enter', async () => {
    const w = mount(Host, { props: { list: [text('x'), text('y')] } })
    // The context-menu key does the work of a long press, so no timer has to run; the nextTick is
    // still needed for the menu to render.
    await bubble(w, 1).find('[data-test="body"]').trigger('keydown', { key: 'ContextMenu' })
    await nextTick()
    const item = bubble(w, 1).find('[data-tool="copy"]')
    expect(item.attributes('role')).toBe('menuitem')
    // The entries are not assumed to be native buttons, so Enter must be handled by the entry
    // itself, with the same event and the same closing as a tap.
    await item.trigger('keydown', { key: 'Enter' })
    expect(w.findAllComponents(ChatItem)[1].emitted('tool')).toEqual([['copy', expect.objectContaining({ content: 'y' }), 1]])
    expect(bubble(w, 1).find('[data-test="tool"]').exists()).toBe(false)
  })
})

describe('taps', () => {
  it('a picture, place, card or video reports itself to open; text and a notice report nothing; the avatar reports its message', async () => {
    const list = [
      text(json({ name: 'a', url: 'http://f/a.jpg' }), { msgType: 'IMAGE' }),
      text(json({ name: '广场', address: '路', latitude: 31.2, longitude: 121.4 }), { msgType: 'LOCATION' }),
      text(json({ name: '老王', avatar: '', userId: 9, chatNo: 'w', sort: 'L' }), { msgType: 'CARD' }),
      text(json({ name: 'v.mp4', videoUrl: 'http://f/v.mp4', url: 'p.jpg' }), { msgType: 'VIDEO' }),
      text('hi'),
      { userId: 1, msgType: 'TEXT', content: '发送失败', type: 3 } as ChatMessage,
    ]
    const w = mount(Host, { props: { list } })
    // Taps each body in turn, awaiting each one so that its events are in before the next tap.
    for (let i = 0; i < list.length; i++) await bubble(w, i).find('[data-test="body"]').trigger('click')
    const items = w.findAllComponents(ChatItem)
    // One entry per bubble, each a list of events, each event a list of arguments: [[list[0]]] is
    // a single event carrying the message. A bubble that emitted nothing gives undefined, which
    // the fallback turns into an empty list.
    expect(items.map((c) => c.emitted('open') ?? [])).toEqual([[[list[0]]], [[list[1]]], [[list[2]]], [[list[3]]], [], []])
    await bubble(w, 4).find('[data-test="avatar"]').trigger('click')
    expect(items[4].emitted('avatar')).toEqual([[list[4]]])
    // It does nothing by itself.
    expect(ctx.p.net.requests).toEqual([])
    expect(ctx.p.nav.routes()).toEqual([])
    expect(ctx.p.device.previews).toEqual([])
  })

  it('a tap that ends a long press opens nothing', async () => {
    const list = [text(json({ name: 'a', url: 'http://f/a.jpg' }), { msgType: 'IMAGE' })]
    const w = mount(Host, { props: { list } })
    await longPress(w, 0)
    // After a touch the browser also sends a click. The bubble has to ignore the one that follows
    // a long press, or the picture would open beneath the menu.
    await bubble(w, 0).find('[data-test="body"]').trigger('click')
    expect(w.findComponent(ChatItem).emitted('open')).toBeUndefined()
  })
})

describe('voice playback', () => {
  const voice = (url: string) => text(json({ time: 2, url }), { msgType: 'VOICE' })
  // Reads the playing state from the class on the voice bar, which is what the user sees; the
  // player's own state is checked separately.
  const playing = (w: VueWrapper, i: number) => bubble(w, i).find('.chat-item__voice').classes().includes('is-playing')

  it('plays, stops on a second tap, and a clip that ended needs two taps to play again', async () => {
    const w = mount(Host, { props: { list: [voice('http://f/1.mp3')] } })
    const body = bubble(w, 0).find('[data-test="body"]')
    await body.trigger('click')
    const [first] = ctx.audio.players
    // The player is created on the first tap, gets the clip's url as its source and is started
    // once.
    expect(first).toEqual(expect.objectContaining({ src: 'http://f/1.mp3', category: 'soloAmbient', playCalls: 1 }))
    expect(playing(w, 0)).toBe(true)

    first.emitEnded() // the end is not watched
    await nextTick()
    expect(playing(w, 0)).toBe(true)
    await body.trigger('click')
    expect(first.destroyed).toBe(true)
    expect(playing(w, 0)).toBe(false)
    // The second tap only stops: it destroys the finished player and clears the mark without
    // creating another. The third tap then makes a second player, so a clip that ran to its end
    // takes two taps to be heard again.
    expect(ctx.audio.players).toHaveLength(1)
    await body.trigger('click')
    expect(ctx.audio.players).toHaveLength(2)
    expect(playing(w, 0)).toBe(true)
  })

  it('a pause report clears the mark and releases the player; bubbles play independently', async () => {
    const w = mount(Host, { props: { list: [voice('http://f/1.mp3'), voice('http://f/2.mp3')] } })
    await bubble(w, 0).find('[data-test="body"]').trigger('click')
    await bubble(w, 1).find('[data-test="body"]').trigger('click')
    // Starting the second clip does not stop the first; each bubble owns its player.
    expect(ctx.audio.players.map((pl) => pl.playing)).toEqual([true, true])
    // The pause comes from the player, not from a tap, as when the system interrupts the sound.
    // The bubble must follow it, and the other one must go on playing.
    ctx.audio.players[0].emitPause()
    await nextTick()
    expect(playing(w, 0)).toBe(false)
    expect(ctx.audio.players[0].destroyed).toBe(true)
    expect(playing(w, 1)).toBe(true)
  })
})

describe('time line', () => {
  // Calendar fields are compared, not elapsed hours: 23:59:59 seen 31 seconds later already reads
  // 昨天. That word is used within one month only, so 30 November seen on 1 December, or New Year's
  // Eve seen on 1 January, shows the full date. The last dated rows vary just the year or the
  // month, to show that a matching day number is not enough. Text that is no time gives an empty
  // line.
  it.each([
    ['2026-12-23 09:05:00', '2026-12-23 10:00:00', '09:05'],
    ['2026/12/23 00:00:00', '2026-12-23 00:00:30', '00:00'],
    ['2026-12-22 23:59:59', '2026-12-23 00:00:30', '昨天 23:59'],
    ['2026-12-21 10:00:00', '2026-12-23 10:00:00', '2026年12月21日 10:00'],
    ['2026-11-30 08:01:00', '2026-12-01 09:00:00', '2026年11月30日 08:01'],
    ['2026-12-31 23:50:00', '2027-01-01 00:10:00', '2026年12月31日 23:50'],
    ['2025-12-23 09:05:00', '2026-12-23 10:00:00', '2025年12月23日 09:05'],
    ['2026-11-22 09:05:00', '2026-12-23 10:00:00', '2026年11月22日 09:05'],
    ['soon', '2026-12-23 10:00:00', ''],
  ])('%s seen at %s -> %s', (time, now, out) => {
    expect(formatMessageTime(time, parseTime(now))).toBe(out)
  })

  it('is drawn under the body, and not at all without a time', () => {
    // The first message is from the day before the fake clock's date, hence 昨天. The second
    // overrides the default time with undefined, and then the element is missing altogether, not
    // merely empty.
    const w = mount(Host, { props: { list: [text('a', { time: '2026-12-22 08:00:00' }), text('b', { time: undefined })] } })
    expect(bubble(w, 0).find('.chat-item__time').text()).toBe('昨天 08:00')
    expect(bubble(w, 1).find('.chat-item__time').exists()).toBe(false)
  })
})

describe('a bubble for screen readers', () => {
  // The label joins sender, content and time. The reader's own messages say 我 whatever nickName
  // holds. A picture is named 图片 without the brackets used in summaries, a place adds its name and
  // a voice clip its seconds. With an empty time the last part goes together with its comma.
  it.each([
    ['a text from a friend', text('晚上吃什么？'), '小红：晚上吃什么？，09:30'],
    ['one of mine', text('火锅', { type: 2, nickName: '我自己' }), '我：火锅，09:30'],
    ['a picture', text(json({ url: 'p.jpg', width: 10, height: 10 }), { msgType: 'IMAGE' }), '小红：图片，09:30'],
    ['a place, with its name', text(json({ name: '人民广场', address: '上海', latitude: 31.2, longitude: 121.4 }), { msgType: 'LOCATION' }), '小红：位置 人民广场，09:30'],
    ['a voice clip', text(json({ url: 'v.mp3', time: 3 }), { msgType: 'VOICE' }), '小红：语音 3秒，09:30'],
    ['a message without a time', text('在吗', { time: '' }), '小红：在吗'],
  ])('%s is read as sender, content and time', (_l, item, heard) => {
    // The group id is empty, so no name is drawn above the bubble; the sender in the label must
    // therefore come from the message itself.
    const w = mount(Host, { props: { list: [item], group: '' } })
    expect(w.find('[data-test="body"]').attributes('aria-label')).toBe(heard)
  })
})
