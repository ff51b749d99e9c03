// `fc`: the app-wide helper service. Each group of operations lives in its own module;
// modules inside common/ and store/ import those modules directly (not this one) to avoid cycles.
import * as general from './fc/general'
import * as messaging from './fc/messaging'
import * as device from './fc/device'

export const fc = { ...general, ...messaging, ...device }
export default fc
