// Finds the screen component of a page path: app/src/<path>.vue, loaded on first use.
import { defineComponent, h, markRaw, type Component } from 'vue'
import { findPage } from '@/pages'

const files = import.meta.glob<{ default: Component }>(['/src/pages/**/*.vue', '/src/kx/**/*.vue', '/src/wx/**/*.vue'])

const loaders = new Map<string, () => Promise<{ default: Component }>>()
for (const [file, load] of Object.entries(files)) loaders.set(file.replace(/^\/src\//, '').replace(/\.vue$/, ''), load)

/** Tests put their own loader in place of a screen file's. */
export function setScreenLoader(path: string, load: () => Promise<{ default: Component }>): void {
  loaders.set(path, load)
}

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
function placeholder(path: string): Component {
  const title = findPage(path)?.title ?? path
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
function loadFailed(path: string): Component {
  const title = findPage(path)?.title ?? path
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

export function hasScreenFile(path: string): boolean {
  return loaders.has(path)
}

export async function loadScreen(path: string): Promise<Component> {
  const own = overrides.get(path)
  if (own) return own
  const load = loaders.get(path)
  if (!load) return placeholder(path)
  const p = load()
    .catch(() => new Promise<{ default: Component }>((r) => setTimeout(r, 500)).then(() => load()))
    .then(
      (m) => markRaw(m.default),
      () => loadFailed(path),
    )
  pending.add(p)
  try {
    return await p
  } finally {
    pending.delete(p)
  }
}
