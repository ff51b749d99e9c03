// The favorites widget draws what it is given and reports taps; voice clips play in place.
import { beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import Favorites, { type FavoriteItem } from '@/components/favorites/favorites.vue'
import type { MemoryPlatform } from '@/platform/memory'
import { freshStore } from '../../helpers/session'
import { favoriteRows } from '../../helpers/favorites'

let p: MemoryPlatform

const rows = favoriteRows as FavoriteItem[]

beforeEach(() => {
  ;({ p } = freshStore())
})

/**
 * Mounts the widget with all sample rows and an owner. The props given come last and win, so {
 * list: [] } replaces the rows.
 */
function draw(props: Record<string, unknown> = {}): VueWrapper {
  return mount(Favorites, { props: { list: rows, owner: { nickName: '张三', createTime: '2026-01-02 03:04:05' }, ...props } })
}

/**
 * Finds a card by collectId through its position in rows, so it works only while the widget draws
 * that same list in the same order. An id that is not in rows gives undefined, and the test fails
 * on the next call.
 */
const card = (w: VueWrapper, id: number) => w.findAll('.fav-card')[rows.findIndex((r) => r.collectId === id)]

describe('favorites widget', () => {
  it('shows every type by its body, with the owner line under each item', () => {
    const w = draw()
    // 全部 is a filter of its own, so six types make seven entries.
    expect(w.findAll('.fav-type').map((t) => t.text())).toEqual(['全部', '文字', '图片', '视频', '位置', '语音', '名片'])
    expect(w.find('.fav-tip').text()).toBe('点击预览，按住卡片向左滑动操作')
    expect(w.findAll('.fav-card')).toHaveLength(9)
    expect(card(w, 1).find('.fav-text').text()).toBe('你好 😁')
    expect(card(w, 2).find('img').attributes('src')).toBe('http://f/a.jpg')
    expect(card(w, 3).find('.fav-play').exists()).toBe(true)
    expect(card(w, 4).find('.fav-loc').text()).toContain('外滩')
    expect(card(w, 4).find('.fav-loc').text()).toContain('上海市黄浦区')
    expect(card(w, 5).find('.fav-voice').text()).toBe('3')
    expect(card(w, 6).find('.fav-cardbox').text()).toContain('李四')
    expect(card(w, 6).find('.fav-cardbox').text()).toContain('lisi')
    expect(card(w, 6).find('.fav-card-label').text()).toBe('名片')
    // Rows 7 and 8 draw an empty body but keep their card, so the count stays at nine and the
    // owner line below is still there.
    for (const id of [7, 8]) expect(card(w, id).find('.fav-body').text()).toBe('')
    expect(card(w, 7).find('.fav-foot').text()).toBe('张三2026-01-02 03:04:05')
    // Only "删除" outside a chat.
    expect(w.findAll('[data-action="send"]')).toHaveLength(0)
    expect(w.find('.fav-del').text()).toBe('删除')
    expect(w.find('.fav-footer').text()).toBe('上拉显示更多')
  })

  it('shows the filters and the tip but no items and no footer when nothing is collected', () => {
    const w = draw({ list: [] })
    expect(w.findAll('.fav-type')).toHaveLength(7)
    expect(w.find('.fav-tip').exists()).toBe(true)
    expect(w.findAll('.fav-card')).toHaveLength(0)
    expect(w.find('.fav-footer').exists()).toBe(false)
  })

  it('reports a filter, a removal, a tap on what opens elsewhere and, in a chat, "发送"; it calls nothing itself', async () => {
    // Against the default drawing, these props put 发送 on all nine cards, mark 图片 as the active
    // filter and change the footer text.
    const w = draw({ type: '2', currentType: 'IMAGE', status: 'noMore' })
    expect(w.find('.fav-type.active').text()).toBe('图片')
    expect(w.find('.fav-footer').text()).toBe('没有更多数据了')
    await w.find('[data-type="VOICE"]').trigger('click')
    // Index 1 is the second card, so rows[1] and 1 are expected in the remove event.
    await w.findAll('.fav-del')[1].trigger('click')
    const send = w.findAll('[data-action="send"]')
    expect(send).toHaveLength(9)
    expect(send[1].text()).toBe('发送')
    await send[1].trigger('click')
    for (const id of [1, 2, 3, 4, 6, 7]) await card(w, id).find('.fav-body').trigger('click')
    expect(w.emitted('selectType')).toEqual([['VOICE']])
    expect(w.emitted('remove')).toEqual([[rows[1], 1]])
    expect(w.emitted('clickitem')).toEqual([[rows[1], 1]])
    // Six bodies were tapped and four report: rows 1, 2, 3 and 5 of the list are the ids 2, 3, 4
    // and 6. The text with id 1 and the empty body with id 7 stay silent.
    expect(w.emitted('open')).toEqual([[rows[1]], [rows[2]], [rows[3]], [rows[5]]])
    expect(p.net.requests).toEqual([])
    expect(p.nav.routes()).toEqual([])
  })
})

describe('voice playback', () => {
  it('plays one clip at a time: a tap while one plays only stops it', async () => {
    const w = draw()
    await card(w, 5).find('.fav-body').trigger('click')
    expect(p.audio.players).toHaveLength(1)
    expect(p.audio.players[0]).toMatchObject({ src: 'http://f/1.mp3', category: 'soloAmbient', playing: true })
    // The tap lands on another clip than the one playing. It destroys the running player and
    // starts nothing, so the list still holds one player.
    await card(w, 9).find('.fav-body').trigger('click')
    expect(p.audio.players[0].destroyed).toBe(true)
    expect(p.audio.players).toHaveLength(1)
    // With nothing playing any more, the same tap now starts clip 9 in a new player. Chat bubbles
    // differ here: there each one plays for itself.
    await card(w, 9).find('.fav-body').trigger('click')
    expect(p.audio.players).toHaveLength(2)
    expect(p.audio.players[1]).toMatchObject({ src: 'http://f/2.mp3', playing: true })
  })
})
