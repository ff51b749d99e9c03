// The launch script: a few lines the page runs as it is parsed, before the app's own scripts have
// loaded, that draw the conversation list as it was last shown (the launch view the list keeps
// through `platform.system.keepLaunchView`) in place of the splash. The app removes it once its own
// list is on screen. It is in the page itself, so nothing is fetched before the first paint; the
// page's security policy runs it by its hash, as every inline script of the page (./csp-origins.ts).
import type { Plugin } from 'vite'
import type { OutputAsset, OutputBundle, OutputChunk } from 'rollup'
import { initialChunks } from './report'
import { LAUNCH_VIEW_ID, LAUNCH_VIEW_KEY } from '../src/platform/web/launchViewKeys'

export const launchScript = `(function () {
  try {
    var html = localStorage.getItem(${JSON.stringify(LAUNCH_VIEW_KEY)})
    if (!html) return
    // Someone is logged in: what the list needs is fetched now, beside the entry, not after it.
    var self = document.querySelector('script[data-preload]')
    var files = (self && self.getAttribute('data-preload')) || ''
    files.split(' ').forEach(function (file) {
      if (!file) return
      var link = document.createElement('link')
      link.rel = file.slice(-4) === '.css' ? 'preload' : 'modulepreload'
      if (link.rel === 'preload') link.as = 'style'
      // As the app's own loader asks for them: a preload in another mode would go unused.
      link.crossOrigin = ''
      link.href = file
      document.head.appendChild(link)
    })
    var view = document.createElement('div')
    view.id = ${JSON.stringify(LAUNCH_VIEW_ID)}
    view.setAttribute('aria-hidden', 'true')
    view.innerHTML = html
    // The splash stays beneath, out of sight, for the app to take away as ever.
    var splash = document.getElementById('orv-splash')
    if (splash) splash.style.display = 'none'
    document.body.appendChild(view)
  } catch (e) {}
})()
`

/** The launch script runs where the page's root element has just been parsed. */
const anchor = '<div id="app"></div>'

/** What a signed-in launch loads beside the entry: the services, the push channel and the list screen. */
export const SIGNED_IN_MODULES = ['/src/services/index.ts', '/src/services/socketTask.ts', '/src/wx/tabbar1/index.vue']

/** The files of `modules` (their chunks, the chunks these import and their stylesheets) that the entry does not bring. */
export function filesFor(bundle: OutputBundle, modules: string[]): string[] {
  const all = Object.values(bundle) as (OutputChunk | OutputAsset)[]
  const chunks = all.filter((c): c is OutputChunk => c.type === 'chunk')
  const first = new Set(initialChunks(all).map((c) => c.fileName))
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const files = new Set<string>()
  const visit = (c: OutputChunk | undefined) => {
    if (!c || files.has(c.fileName) || first.has(c.fileName)) return
    files.add(c.fileName)
    for (const css of c.viteMetadata?.importedCss ?? []) files.add(css)
    c.imports.forEach((f) => visit(byName.get(f)))
  }
  for (const m of modules) visit(chunks.find((c) => Object.keys(c.modules).some((id) => id.endsWith(m))))
  return [...files]
}

export function launchView(): Plugin {
  return {
    name: 'orvanti-launch-view',
    transformIndexHtml: {
      // After the build's own changes, when the chunks have their names.
      order: 'post',
      handler(html, ctx) {
        if (!html.includes(anchor)) throw new Error('index.html has no ' + anchor + ' for the launch script')
        const preload = ctx.bundle ? filesFor(ctx.bundle, SIGNED_IN_MODULES).map((f) => './' + f).join(' ') : ''
        const tag = `<script data-preload="${preload}">${launchScript}</script>`
        return html.replace(anchor, anchor + '\n    ' + tag)
      },
    },
  }
}
