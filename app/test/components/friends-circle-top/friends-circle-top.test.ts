// The moments header: closed and open states, a video cover that plays only while open, and the
// cover replaced at once when the input changes.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import FriendsCircleTop from '@/components/friends-circle-top/friends-circle-top.vue'
import { freshStore } from '../../helpers/session'

beforeEach(() => {
  // Playing and pausing hang on a delay after the tap, so the clock must be faked before the
  // component schedules anything, otherwise the test could not stop at 104 ms.
  vi.useFakeTimers()
  freshStore()
})
afterEach(() => vi.useRealTimers())

const videoCover = { type: 'video' as const, name: 'v.mp4', url: 'http://f/v.mp4', screenShot: 'http://f/v.jpg' }

it('plays a video cover from the start 105 ms after opening and pauses it after closing, with the poster over it only while closed', async () => {
  // The spies sit on the prototype because the video element does not exist yet; installed before
  // mount, they catch the calls of whichever element the component creates.
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
  const w = mount(FriendsCircleTop, { props: { cover: videoCover, userInfo: { nickName: '我', portrait: 'me.png' } } })
  const video = w.find('video').element as HTMLVideoElement
  expect(w.find('video').attributes()).toMatchObject({ muted: '', loop: '', playsinline: '' })
  expect(w.find('video').attributes('controls')).toBeUndefined()
  expect(w.find('img.fc-top__media').attributes('src')).toBe('http://f/v.jpg')

  await w.find('[data-test="cover"]').trigger('click')
  expect(w.find('img.fc-top__media').exists()).toBe(false)
  expect(w.find('[data-action="user"]').exists()).toBe(false)
  expect(w.find('[data-action="change-cover"]').exists()).toBe(true)
  // Moves the position away from 0, so that finding 0 after opening proves a rewind and not just
  // an untouched start value.
  video.currentTime = 3
  await vi.advanceTimersByTimeAsync(104)
  expect(play).not.toHaveBeenCalled()
  // One more millisecond makes 105 in all; together with the check at 104 this pins the delay
  // exactly.
  await vi.advanceTimersByTimeAsync(1)
  expect(play).toHaveBeenCalledTimes(1)
  expect(video.currentTime).toBe(0)

  await w.find('[data-test="cover"]').trigger('click')
  await vi.advanceTimersByTimeAsync(105)
  expect(pause).toHaveBeenCalledTimes(1)
  expect(w.find('img.fc-top__media').attributes('src')).toBe('http://f/v.jpg')
})

it('shows the new cover at once, offers no "换封面" when told not to, and hides the user block without a person', async () => {
  const w = mount(FriendsCircleTop, { props: { showChangePoster: false } })
  // With no cover passed, the component falls back to its bundled picture.
  expect(w.find('.fc-top__media').attributes('src')).toBe('/static/moments/cover.svg')
  expect(w.find('.fc-top__user').exists()).toBe(false)
  // No timer is advanced here, so the new cover must appear with the plain re-render.
  await w.setProps({ cover: { type: 'img', name: 'c.jpg', url: 'http://f/c.jpg' } })
  expect(w.find('.fc-top__media').attributes('src')).toBe('http://f/c.jpg')
  await w.find('[data-test="cover"]').trigger('click')
  expect(w.find('[data-action="change-cover"]').exists()).toBe(false)
})
