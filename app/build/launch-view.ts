// The launch script: a few lines the page runs as it is parsed, before the app's own scripts have
// loaded, that draw the conversation list as it was last shown (the launch view the list keeps
// through `platform.system.keepLaunchView`) in place of the splash. The app removes it once its own
// list is on screen. Written as a file of its own under assets/, named by its content, because the
// page's security policy runs no inline script; the dev server, which sets no policy, inlines it.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'
import { LAUNCH_VIEW_ID, LAUNCH_VIEW_KEY } from '../src/platform/web/launchViewKeys'

export const launchScript = `(function () {
  try {
    var html = localStorage.getItem(${JSON.stringify(LAUNCH_VIEW_KEY)})
    if (!html) return
    var view = document.createElement('div')
    view.id = ${JSON.stringify(LAUNCH_VIEW_ID)}
    view.setAttribute('aria-hidden', 'true')
    view.innerHTML = html
    var splash = document.getElementById('orv-splash')
    if (splash) splash.remove()
    document.body.appendChild(view)
  } catch (e) {}
})()
`

const fileName = 'assets/launch-' + createHash('sha256').update(launchScript).digest('hex').slice(0, 8) + '.js'
/** The launch script runs where the page's root element has just been parsed. */
const anchor = '<div id="app"></div>'

export function launchView(): Plugin {
  let build = false
  return {
    name: 'orvanti-launch-view',
    configResolved(c) {
      build = c.command === 'build'
    },
    transformIndexHtml(html) {
      if (!html.includes(anchor)) throw new Error('index.html has no ' + anchor + ' for the launch script')
      const tag = build ? `<script src="./${fileName}"></script>` : `<script>${launchScript}</script>`
      return html.replace(anchor, anchor + '\n    ' + tag)
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: launchScript })
    },
  }
}
