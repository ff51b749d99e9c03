// The installable app: its manifest and its service worker (app/sw/sw.ts), which keeps the app's
// files for instant and offline launches. The page registers the worker itself, after the first
// screen (platform/web/serviceWorker.ts).
import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin, PluginOption } from 'vite'

/** The title bar's colour: the system draws its status bar and splash in it. */
export const THEME_COLOR = '#ededed'
/** The same in the dark theme, in the manifest the page points to while it is dark. */
export const THEME_COLOR_DARK = '#111111'
export const DARK_MANIFEST = 'manifest-dark.webmanifest'

export function pwa(): PluginOption[] {
  const plugins = VitePWA({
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
  })
  // A build that writes nothing (the bundle checks) has no files for the worker to list: it would
  // write a worker into the output folder for the files of an earlier build.
  let write = true
  const check: Plugin = { name: 'orvanti-pwa-write-check', configResolved: (c) => void (write = c.build.write !== false) }
  // The dark twin of the manifest, for an install made while the app is dark
  // (platform/web/appearance.ts points the page's manifest link at it).
  const dark: Plugin = {
    name: 'orvanti-dark-manifest',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_o, bundle) {
        const light = bundle['manifest.webmanifest']
        if (light?.type !== 'asset') return
        const m = JSON.parse(String(light.source)) as Record<string, unknown>
        this.emitFile({ type: 'asset', fileName: DARK_MANIFEST, source: JSON.stringify({ ...m, theme_color: THEME_COLOR_DARK, background_color: THEME_COLOR_DARK }) })
      },
    },
  }
  return [
    check,
    dark,
    ...plugins.map((p) => {
      const close = p.closeBundle
      if (!close) return p
      const handler = typeof close === 'function' ? close : close.handler
      const wrapped = function (this: unknown, ...args: unknown[]) {
        return write ? (handler as (...a: unknown[]) => unknown).apply(this, args) : undefined
      }
      return { ...p, closeBundle: typeof close === 'function' ? wrapped : { ...close, handler: wrapped } } as Plugin
    }),
  ]
}
