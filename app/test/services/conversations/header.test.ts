// A conversation's header (a group's name and picture, a friend's name and picture) is one stored
// record: the frames that carry it, the group's detail and a rename write it, the list entry and
// every send copy it, and a group's older revision never overwrites a newer one.
import { beforeEach, describe, expect, it } from 'vitest'
import { conversations, getPush, get_UserInfo, pushOutMsg } from '@/services'
import type { MemoryPlatform } from '@/platform/memory'
import { baseRoutes, chatMap, freshApp, friend, groupInfo, listMap, msgPacket, ok, serve, settle } from '../../helpers/session'

const GROUP = 300
const member = { userId: 8, nickName: '小刚', portrait: 'gang.png', userType: 'normal', isFriend: 'Y' }
const two = '["a.png","b.png"]'
const three = '["a.png","b.png","c.png"]'

let p: MemoryPlatform

beforeEach(async () => {
  ;({ p } = freshApp())
  serve(p, {
    ...baseRoutes,
    '/group/getInfo/': () => ok({ ...groupInfo(GROUP, '旧名', ['a.png', 'b.png']), group: { groupId: GROUP, name: '旧名', headerRev: 1 } }),
    '/group/sendMsg': () => ok({ status: '0', msgId: 900 }),
    '/chat/sendMsg': () => ok({ status: '0', msgId: 901 }),
  })
  p.storage.set('Authorization', 'tok')
  await get_UserInfo()
})

/** A frame of the group from 小刚 with the header fields given. */
function groupFrame(msgId: number, header: Record<string, unknown>, msgType = 'TEXT', content = '你好') {
  return { ...msgPacket({ msgId, msgType, content, from: member }), groupInfo: { userId: GROUP, ...header } }
}

async function receive(...frames: unknown[]): Promise<void> {
  for (const f of frames) {
    getPush(f)
    await settle()
  }
}

const header = () => chatMap(p)[String(GROUP)].groupInfo
const row = () => listMap(p)[String(GROUP)]

describe("a group's header", () => {
  it('keeps the name and picture a rename frame brought when the user sends afterwards', async () => {
    await receive(groupFrame(1, { nickName: '旧名', headerRev: 1 }))
    await receive(groupFrame(2, { nickName: '新名', portrait: three, headerRev: 2 }, 'ALERT', '小明修改群名为“新名”'))
    pushOutMsg({ msgContent: '收到', msgType: 'TEXT', windowType: 'GROUP', userId: GROUP })
    await settle()
    expect(row()).toMatchObject({ nickName: '新名', portrait: three, content: '收到' })
    expect(header()).toMatchObject({ nickName: '新名', portrait: three })
  })

  it('takes no older revision over a newer one, each of name and picture by its own', async () => {
    await receive(groupFrame(1, { nickName: '新名', portrait: three, headerRev: 3 }))
    // Older, whichever way it came late: neither its name nor its picture.
    await receive(groupFrame(2, { nickName: '旧名', portrait: two, headerRev: 2 }))
    expect([row().nickName, row().portrait]).toEqual(['新名', three])
    // A newer name without a picture keeps the picture, and a picture of a revision between is still newer than it.
    await receive(groupFrame(3, { nickName: '更新的名', headerRev: 5 }))
    await receive(groupFrame(4, { nickName: '新名', portrait: '["d.png"]', headerRev: 4 }))
    expect([row().nickName, row().portrait]).toEqual(['更新的名', '["d.png"]'])
    expect(header()).toMatchObject({ nickName: '更新的名', headerRev: 5, portrait: '["d.png"]', portraitRev: 4 })
  })

  it("takes the user's own rename at the revision the server gave it: frames sent before it do not undo it", async () => {
    await receive(groupFrame(1, { nickName: '旧名', headerRev: 1 }))
    conversations.rename(GROUP, '新名', 2)
    await receive(groupFrame(2, { nickName: '旧名', headerRev: 1 }))
    expect(row().nickName).toBe('新名')
  })

  it('stays dissolved once the line that ends the group came', async () => {
    await receive(groupFrame(1, { nickName: '旧名', headerRev: 1, dissolved: 'Y' }, 'ALERT', '小明解散了该群'))
    await receive(groupFrame(2, { nickName: '旧名', headerRev: 1 }))
    expect(header().dissolved).toBe('Y')
  })
})

describe("a friend's header", () => {
  it('keeps the picture the last message brought when the user answers', async () => {
    await receive(msgPacket({ msgId: 1 }))
    await receive(msgPacket({ msgId: 2, from: { ...friend, portrait: 'hong-new.png' } }))
    pushOutMsg({ msgContent: '在', msgType: 'TEXT', windowType: 'SINGLE', userId: friend.userId })
    await settle()
    expect(listMap(p)['7']).toMatchObject({ portrait: 'hong-new.png', content: '在' })
  })
})
