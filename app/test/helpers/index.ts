export { setupPlatform } from './platform'
export { mountApp, unmountAll, type MountedApp } from './mount'
