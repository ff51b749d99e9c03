// What the app hands its platform when it installs it: the screen registry, the settings the
// platform reads and the logger. Nothing under platform/ imports these itself.
import type { PlatformHost } from '@/platform'
import { appVersion, deployment } from '@/config'
import { registry } from '@/pages'
import { error, log, warn } from '@/common/logger'

export const appHost: PlatformHost = {
  registry,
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
