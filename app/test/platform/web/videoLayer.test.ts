/*
 * Opens the video layer above a two-page navigator and closes it in three ways. Whichever way is
 * used, the player must go, playback must pause, the callback must run once, and the page stack
 * must stay as it was.
 */
import { describe, expect, it, vi } from 'vitest'
import { playVideo } from '@/platform/web/videoLayer'
import { createStackNavigator } from '@/platform/shell/stack'
import { modal } from '@/platform/shell/modal'
import { registry } from '@/pages'

const player = () => document.querySelector<HTMLElement>('[data-test="video-player"]')

describe('video layer', () => {
  it.each([
    ['the back key', (nav: { pressBack(): void }) => nav.pressBack()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['关闭', () => [...player()!.querySelectorAll('button')].find((b) => b.textContent === '关闭')!.click()],
  ])('%s stops the video, lets its file go and leaves the page where it was', async (_how, close) => {
    const nav = createStackNavigator({ registry, leaveApp: () => {} })
    await nav.reLaunch('wx/tabbar1/index')
    await nav.navigateTo('wx/system/index')
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause')
    const closed = vi.fn()
    playVideo('blob:http://localhost/clip', closed, (fn) => nav.stack.addBackHandler(fn, true))
    // Taken before closing, because the player can no longer be found in the document afterwards.
    const video = player()!.querySelector('video')!
    expect(modal.depth).toBe(1)
    expect(player()!.contains(document.activeElement)).toBe(true)
    close(nav)
    expect(player()).toBeNull()
    // The spy sits on the prototype shared by media elements; its contexts tell which element was
    // paused.
    expect(pause.mock.contexts).toContain(video)
    expect(closed).toHaveBeenCalledTimes(1)
    expect(modal.depth).toBe(0)
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['wx/tabbar1/index', 'wx/system/index'])
    pause.mockRestore()
  })
})
