// Finds the screen component of a page path: app/src/<path>.vue, loaded on first use.
import { defineComponent, h, markRaw, type Component } from 'vue'
import { findPage } from '@/pages'

const files = import.meta.glob<{ default: Component }>(['/src/pages/**/*.vue', '/src/kx/**/*.vue', '/src/wx/**/*.vue'])

const loaders = new Map<string, () => Promise<{ default: Component }>>()
for (const [file, load] of Object.entries(files)) loaders.set(file.replace(/^\/src\//, '').replace(/\.vue$/, ''), load)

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

export function hasScreenFile(path: string): boolean {
  return loaders.has(path)
}

export async function loadScreen(path: string): Promise<Component> {
  const own = overrides.get(path)
  if (own) return own
  const load = loaders.get(path)
  if (!load) return placeholder(path)
  const p = load().then((m) => markRaw(m.default))
  pending.add(p)
  try {
    return await p
  } finally {
    pending.delete(p)
  }
}
