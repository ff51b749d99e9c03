// What the app hands its platform when it installs it: the screen registry, the settings the
// platform reads and the logger. Nothing under platform/ imports these itself.
import type { PlatformHost, ScreenModule, ScreenRegistry } from '@/platform'
import { appVersion, deployment, entryPage } from '@/config'
import { registry } from '@/pages'
import { error, log, warn } from '@/common/logger'
import { loadServices } from '@/loadServices'

/** Every screen but the welcome screen comes with the services, fetched side by side with its file. */
const screens: ScreenRegistry['screens'] = Object.fromEntries(
  Object.entries(registry.screens).map(([path, load]) => [
    path,
    path === entryPage ? load : () => Promise.all([load(), loadServices()]).then(([m]): ScreenModule => m),
  ]),
)

export const appHost: PlatformHost = {
  registry: { ...registry, screens },
  settings: {
    appVersion: appVersion.name,
    get pushEndpoint() {
      return deployment.pushEndpoint
    },
    get mapTileUrl() {
      return deployment.mapTileUrl
    },
  },
  logger: { log, warn, error },
}
