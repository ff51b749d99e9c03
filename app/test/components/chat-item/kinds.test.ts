// The app's table of kinds against the protocol's: a kind whose content is a record exists to be
// drawn, so its row needs a body for the bubble and, when it can be collected, a tile for favorites.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { MESSAGE_KINDS } from '@orvanti/protocol'
import ChatItem from '@/components/chat-item/chat-item.vue'
import Favorites from '@/components/favorites/favorites.vue'
import { freshStore } from '../../helpers/session'

// A kind never stored (the server's news of a recall) is never drawn.
const structured = Object.entries(MESSAGE_KINDS).filter(([, k]) => k.content.form === 'json' && k.stored)

describe('every kind with a structured content', () => {
  // A record without the fields it names draws empty parts, so '{}' shows whether anything is drawn.
  it.each(structured)('%s draws a body in its bubble and, when collected, a tile', (msgType, kind) => {
    freshStore()
    const bubble = mount(ChatItem, { props: { item: { msgType, content: '{}', type: 1, userId: 7, personId: 7 }, itemKey: 0 } })
    expect(bubble.find('[data-test="body"]').element.children.length).toBeGreaterThan(0)
    const tiles = mount(Favorites, { props: { list: [{ collectId: 1, collectType: msgType, content: '{}' }] } })
    expect(tiles.find('.fav-body').element.children.length > 0).toBe(kind.collectable)
  })
})
