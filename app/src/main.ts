// Starts the app in a browser: load the platform (stored data first), mount the shell, launch App.
// The design tokens come first: every stylesheet after them reads their variables.
import '@/styles/tokens.css'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform, type Platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import AppShell from '@/platform/shell/AppShell.vue'
import { App } from '@/App'
import { appHost } from '@/host'
import { buildId } from '@/config'
import { shellProps } from '@/shell'
import { error as logError } from '@/common/logger'

declare global {
  interface Window {
    /** The running platform, for debugging and end-to-end checks. */
    __orvantiPlatform?: Platform
  }
}

async function start(): Promise<void> {
  if (buildId) document.documentElement.dataset.build = buildId
  const platform = await createWebPlatform(appHost)
  // This comes before the mount because components use the shared `platform` while they set up;
  // useCommenting, for one, subscribes to keyboard height there.
  installPlatform(platform)
  window.__orvantiPlatform = platform

  const app = createApp(AppShell, shellProps)
  app.use(createPinia())
  app.config.errorHandler = (err, _vm, info) => logError('unhandled error in ' + info, err)
  app.mount('#app')

  App.onLaunch()
  // visibilitychange fires only on later changes, so the first show is reported by hand.
  App.onShow()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') App.onHide()
    else App.onShow()
  })
}

// A rejected createWebPlatform or a throw later in start() ends here. The message is written only
// if the splash element is still in the page.
start().catch((e: unknown) => {
  logError('start-up failed', e)
  const splash = document.getElementById('orv-splash')
  if (splash) splash.textContent = '启动失败，请刷新重试'
})
