// Finds the screen component of a page path through the registry's screen files, loaded on first use.
/* eslint-disable vue/one-component-per-file -- two tiny stand-in screens, drawn by render functions */
import { defineComponent, h, markRaw, type Component } from 'vue'
import type { ScreenRegistry } from '../types'

const overrides = new Map<string, Component>()
const pending = new Set<Promise<unknown>>()

/** Tests put their own screen in place of a page's file (pass null to undo). */
export function setScreen(path: string, c: Component | null): void {
  if (c) overrides.set(path, markRaw(c))
  else overrides.delete(path)
}

export function clearScreens(): void {
  overrides.clear()
}

/** Resolves once every screen asked for so far has loaded. */
export async function screensSettled(): Promise<void> {
  while (pending.size) await Promise.allSettled([...pending])
}

/** A page whose screen file does not exist (yet) still opens, showing its title. */
function placeholder(title: string): Component {
  return markRaw(
    defineComponent({
      name: 'EmptyScreen',
      setup: () => () => h('div', { class: 'orv-empty-screen' }, title),
    }),
  )
}

/**
 * A screen file that cannot be fetched (the network dropped, or the app was redeployed while open and
 * its old files are gone) opens a page that says so and offers a fresh start, instead of a blank page.
 */
function loadFailed(title: string): Component {
  return markRaw(
    defineComponent({
      name: 'ScreenLoadFailed',
      setup: () => () =>
        h('div', { class: 'orv-empty-screen orv-load-failed' }, [
          h('p', title),
          h('p', '页面加载失败，请检查网络后重试'),
          h('button', { class: 'orv-load-failed__retry', onClick: () => window.location.reload() }, '重新加载'),
        ]),
    }),
  )
}

export async function loadScreen(registry: ScreenRegistry, path: string): Promise<Component> {
  const own = overrides.get(path)
  if (own) return own
  const title = registry.findPage(path)?.title ?? path
  const load = registry.screens[path]
  if (!load) return placeholder(title)
  const p = load()
    .catch(() => new Promise<void>((r) => setTimeout(r, 500)).then(() => load()))
    .then(
      (m) => markRaw(m.default),
      () => loadFailed(title),
    )
  pending.add(p)
  try {
    return await p
  } finally {
    pending.delete(p)
  }
}
