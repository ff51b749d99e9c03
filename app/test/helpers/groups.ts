// The group screens' tests: a group as the server describes it to each role, a screen opened over
// a fake server that records every call, and taps on the alphabetical list.
import { vi } from 'vitest'
import type { GroupDetail } from '@orvanti/protocol'
import { useStore } from '@/store'
import { sortList } from '@/common/fc/general'
import { mountApp, type MountedApp } from './mount'
import { me, serveJson, type Call } from './session'

export const GROUP_ID = 500

export const members = [
  { userId: me.userId, nickName: me.nickName, portrait: 'me.png' },
  { userId: 7, nickName: '小红', portrait: 'hong.png' },
  { userId: 8, nickName: '阿刚', portrait: 'gang.png' },
  { userId: 9, nickName: '贝贝', portrait: 'bei.png' },
]

export type Role = 'owner' | 'manager' | 'member'

/** The group as the logged-in user (`me`) sees it in `role`. */
export function groupDetail(role: Role, set: Partial<GroupDetail['set']> = {}, over: Partial<GroupDetail['group']> = {}): GroupDetail {
  return {
    group: { groupId: GROUP_ID, name: '周末爬山', notice: null, ...over },
    user: members,
    master: role === 'owner' ? 'Y' : 'N',
    set: {
      top: 'N',
      disturb: 'N',
      keepGroup: 'N',
      inviteCheck: '0',
      isManagerEdit: '0',
      isLimit: '0',
      manager: role === 'manager' ? `7,${me.userId}` : '7',
      isManager: role === 'manager' ? 'Y' : 'N',
      ...set,
    },
  }
}

export const ok = (data?: unknown, msg = '操作成功') => ({ code: 200, msg, data })
export const refused = (msg: string) => ({ code: 400, msg })

export interface GroupScreen {
  app: MountedApp
  calls: Call[]
  /** The calls to one path (a prefix), with their bodies. */
  to(path: string): Call[]
  /** Lets replies, the list's 50 ms build and the DOM settle. */
  settle(): Promise<void>
  /** Taps rows of the alphabetical list by name. */
  tap(...names: string[]): Promise<void>
  submit(): Promise<void>
  /** Text of the footer button. */
  button(): string
}

/**
 * Opens `url` over a fake server (fake timers on, `me` logged in), above the screen `under` (a screen
 * that sends nothing when shown) and a first page, so that going back can be checked.
 */
export async function openGroupScreen(url: string, routes: Record<string, (body: any) => unknown>, o: { under?: string; storage?: Record<string, unknown> } = {}): Promise<GroupScreen> {
  // The lists wait for the pinyin dictionary the first time; have it loaded before time stands still.
  await sortList({ list: [], key: 'name' })
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  const app = await mountApp({ entry: 'wx/tabbar4/index' })
  useStore().update_UserInfo(JSON.stringify(me))
  const calls = serveJson(app.p, { '/my/getInfo': () => ok(me), ...routes })
  const settle = async () => {
    await app.flush()
    await vi.advanceTimersByTimeAsync(60)
    await app.flush()
  }
  for (const [k, v] of Object.entries(o.storage ?? {})) app.p.storage.set(k, JSON.stringify(v))
  if (o.under) await app.p.nav.navigateTo(o.under)
  await app.p.nav.navigateTo(url)
  await settle()
  const page = () => app.topPage()
  return {
    app,
    calls,
    to: (path) => calls.filter((c) => c.path.startsWith(path)),
    settle,
    async tap(...names) {
      for (const n of names) {
        const row = page()
          .findAll('[data-test="entry"]')
          .find((r) => r.text() === n)
        if (!row) throw new Error('no row ' + n)
        await row.trigger('click')
      }
      await settle()
    },
    async submit() {
      await page().find('[data-test="pick-submit"]').trigger('click')
      await settle()
    },
    button: () => page().find('[data-test="pick-submit"]').text(),
  }
}
