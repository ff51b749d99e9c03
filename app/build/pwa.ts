// The installable app: its manifest and its service worker (app/sw/sw.ts), which keeps the app's
// files for instant and offline launches. The page registers the worker itself, after the first
// screen (platform/web/serviceWorker.ts).
import { VitePWA } from 'vite-plugin-pwa'
import type { PluginOption } from 'vite'

/** The title bar's colour: the system draws its status bar and splash in it. */
export const THEME_COLOR = '#ededed'

export function pwa(): PluginOption[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Orvanti',
      short_name: 'Orvanti',
      description: '用手机号注册登录的即时通讯应用',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOR,
      background_color: THEME_COLOR,
      categories: ['social'],
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // The shell and every file of the build; pictures and sounds under static/ are cached when
      // first used, and the build's .br/.gz copies are the server's business.
      globPatterns: ['index.html', 'assets/**/*.{js,css,svg,png,jpg,webp,woff2}', 'favicon.svg', 'icons/icon-192.png', 'manifest.webmanifest'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  }) as PluginOption[]
}
