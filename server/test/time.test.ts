/*
 * Checks that formatTime writes an instant as local time in a given zone, to the second.
 */
import { describe, expect, it } from 'vitest'
import { formatTime } from '../src/time.js'

describe('server time texts', () => {
  // An unknown zone name gives the Asia/Shanghai text instead of throwing.
  it.each([
    ['Asia/Shanghai', '2026-12-24 07:05:09'],
    ['UTC', '2026-12-23 23:05:09'],
    ['Not/AZone', '2026-12-24 07:05:09'],
  ])('are written in the users\u2019 zone (%s)', (zone, text) => {
    expect(formatTime(new Date(Date.UTC(2026, 11, 23, 23, 5, 9)), zone)).toBe(text)
  })

  it('change with the second, whatever came just before', () => {
    const at = (ms: number, zone = 'UTC') => formatTime(new Date(Date.UTC(2026, 11, 23, 23, 5, 9) + ms), zone)
    // Milliseconds are cut, not rounded: 999 ms stays at :09, and -1 ms falls back to :08.
    expect([at(0), at(999), at(1000), at(1000, 'Asia/Shanghai'), at(-1), at(-1000)]).toEqual([
      '2026-12-23 23:05:09',
      '2026-12-23 23:05:09',
      '2026-12-23 23:05:10',
      '2026-12-24 07:05:10',
      '2026-12-23 23:05:08',
      '2026-12-23 23:05:08',
    ])
  })

  // 16:00 UTC is midnight in Shanghai, so the date moves on as well.
  it('write midnight as 00, not 24', () => {
    expect(formatTime(new Date(Date.UTC(2026, 0, 1, 16, 0, 0)), 'Asia/Shanghai')).toBe('2026-01-02 00:00:00')
  })
})
