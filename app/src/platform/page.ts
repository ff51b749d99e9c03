// Page lifecycle composables. The shell provides each page's instance to its screen; a screen (or any
// widget inside it) registers its handlers here during setup.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { PageHooks, PageInstance, Query } from './types'

export const pageKey: InjectionKey<PageInstance> = Symbol('orvanti-page')

/** The page the calling component lives in. */
export function usePage(): PageInstance {
  const page = inject(pageKey, null)
  if (!page) throw new Error('usePage() called outside a page')
  return page
}

type HookFn<K extends keyof PageHooks> = NonNullable<PageHooks[K]>[number]

function register<K extends keyof PageHooks>(name: K, fn: HookFn<K>): void {
  const page = usePage()
  const list = (page.hooks[name] ??= []) as HookFn<K>[]
  list.push(fn)
  // A widget that goes away takes its handlers with it.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    })
  }
}

export const onLoad = (fn: (query: Query) => void) => register('onLoad', fn)
export const onShow = (fn: () => void) => register('onShow', fn)
export const onHide = (fn: () => void) => register('onHide', fn)
export const onReady = (fn: () => void) => register('onReady', fn)
export const onUnload = (fn: () => void) => register('onUnload', fn)
export const onPullDownRefresh = (fn: () => void) => register('onPullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => register('onReachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('onPageScroll', fn)
export const onNavigationBarButtonTap = (fn: (e: { index: number; text: string }) => void) =>
  register('onNavigationBarButtonTap', fn)
export const onBackPress = (fn: (e: { from: 'backbutton' | 'navigateBack' }) => boolean | void) =>
  register('onBackPress', fn)
