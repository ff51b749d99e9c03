// What the app hands the platform when it installs it. The platform imports nothing from above
// itself: the screen registry, the settings it needs and the logger arrive through these shapes.
import type { Component } from 'vue'

/** A title-bar button as the registry declares it: an icon-font glyph or a plain text. */
export interface TitleButtonEntry {
  /** Icon-font code point, e.g. 0xe623 */
  glyph?: number
  text?: string
  fontSize: number
  /** A glyph button's accessible name, saying what it does. */
  label?: string
}

/** One page of the screen registry. */
export interface PageEntry {
  path: string
  /** null: no title bar at all */
  title: string | null
  buttons?: TitleButtonEntry[]
  pull?: boolean
  /** The back key leaves the app from here. */
  root?: boolean
  transparentTitle?: boolean
}

/** One tab of the bottom tab bar. */
export interface TabEntry {
  path: string
  text: string
  /** The name of its icon in the tab bar's own table (an outline, filled when selected). */
  icon: string
}

export interface ScreenModule {
  default: Component
}

export interface ScreenRegistry {
  /** The page at a path (a leading '/' is allowed), or undefined. */
  findPage(path: string): PageEntry | undefined
  readonly tabBar: readonly TabEntry[]
  /** The screen file of each page path, loaded on first use; a page without one shows its title. */
  readonly screens: Readonly<Record<string, () => Promise<ScreenModule>>>
}

/** Debug log lines. */
export interface Logger {
  log(msg: string, ...args: unknown[]): void
  warn(msg: string, ...args: unknown[]): void
  error(msg: string, ...args: unknown[]): void
}

/** The settings the platform reads; each is read when it is used, so a build or test may change it. */
export interface PlatformSettings {
  /** The installed app's version name ("1.2.1"). */
  readonly appVersion: string
  /** The server's push endpoint (scheme, host and port); the web platform's notification channel lives under it. */
  readonly pushEndpoint: string
  /** Map tiles of the place picker and map viewer; '' turns the map off (coordinates only). */
  readonly mapTileUrl: string
}

export interface PlatformHost {
  registry: ScreenRegistry
  settings: PlatformSettings
  logger: Logger
}

/** How the shell draws title-bar icons: the back arrow (icon 'back') and the registry's glyph buttons. */
export interface TitleBarIcons {
  /** Draws one icon; takes the props `name` and `size` (px). */
  component: Component
  /** The icon name for a glyph button's text; undefined shows the text itself. */
  glyph(text: string): string | undefined
}
