// The memory platform's theme: tests set the device's preference and read what is applied.
import type { AppearanceService, Theme } from '../types'

export interface MemoryAppearance extends AppearanceService {
  /** The device's preference; change it with `setDeviceTheme`. */
  device: Theme
  setDeviceTheme(theme: Theme): void
}

export function createMemoryAppearance(): MemoryAppearance {
  const listeners = new Set<(t: Theme) => void>()
  let choice: ReturnType<AppearanceService['choice']> = 'system'
  const wanted = (): Theme => (choice === 'system' ? a.device : choice)
  let shown: Theme = 'light'
  const apply = () => {
    const t = wanted()
    if (t === shown) return
    shown = t
    for (const fn of [...listeners]) fn(t)
  }
  const a: MemoryAppearance = {
    device: 'light',
    choice: () => choice,
    setChoice(next) {
      choice = next
      apply()
    },
    theme: () => shown,
    onThemeChange(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    setDeviceTheme(theme) {
      a.device = theme
      apply()
    },
  }
  return a
}
