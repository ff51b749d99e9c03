// Mounts the whole app shell on a fresh memory platform, for screen tests.
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, type PageInstance } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import AppShell from '@/platform/shell/AppShell.vue'
import { screensSettled, setScreen } from '@/platform/shell/screens'
import { shellProps } from '@/shell'
import { mounted, unmountAll } from './mounted'

export { unmountAll }

export interface MountedApp {
  p: MemoryPlatform
  wrapper: VueWrapper
  /** The visible page's element (title bar and body). */
  topPage(): DOMWrapper<Element>
  /** The visible page's instance. */
  topInstance(): PageInstance
  /** Lets screens load, hooks run and the DOM settle. Works under fake timers. */
  flush(): Promise<void>
  /** navigateTo, then flush. */
  open(url: string): Promise<void>
  /** The phone's back key, then flush. */
  pressBack(): Promise<void>
  /** Taps title-bar button `index` of the visible page, then flush. */
  tapTitleButton(index: number): Promise<void>
}

async function settle(): Promise<void> {
  for (let round = 0; round < 4; round++) {
    await screensSettled()
    for (let i = 0; i < 10; i++) await Promise.resolve()
    await nextTick()
  }
}

export async function mountApp(o: { entry?: string; screens?: Record<string, Component> } = {}): Promise<MountedApp> {
  unmountAll()
  const p = createMemoryPlatform()
  installPlatform(p)
  for (const [path, c] of Object.entries(o.screens ?? {})) setScreen(path, c)
  const pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(AppShell, {
    props: { ...shellProps, entry: o.entry ?? shellProps.entry },
    global: { plugins: [pinia] },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  const topInstance = () => {
    const pages = p.nav.getCurrentPages()
    const top = pages[pages.length - 1]
    if (!top) throw new Error('no page is open')
    return top
  }
  const app: MountedApp = {
    p,
    wrapper,
    topInstance,
    topPage: () => wrapper.find(`[data-page-id="${topInstance().id}"]`),
    flush: settle,
    async open(url) {
      await p.nav.navigateTo(url)
      await settle()
    },
    async pressBack() {
      p.nav.pressBack()
      await settle()
    },
    async tapTitleButton(index) {
      const btn = app.topPage().find(`.orv-titlebar__button[data-index="${index}"]`)
      if (!btn.exists()) throw new Error('the visible page has no title-bar button ' + index)
      await btn.trigger('click')
      await settle()
    },
  }
  await settle()
  return app
}
