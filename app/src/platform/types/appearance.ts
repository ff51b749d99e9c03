// Light or dark: the device's own preference, or the one the user picked in the settings.

export type Theme = 'light' | 'dark'
/** 'system' follows the device's preference as it changes. */
export type ThemeChoice = 'system' | Theme

export interface AppearanceService {
  /** What the user picked; 'system' until they pick a theme. */
  choice(): ThemeChoice
  /** Keeps the choice on this device and applies it at once. */
  setChoice(choice: ThemeChoice): void
  /** The theme on screen now. */
  theme(): Theme
  /** Called whenever the theme on screen changes (a new choice, or the device's preference). */
  onThemeChange(fn: (theme: Theme) => void): () => void
}
