// `fc`: the app-wide helper service. Each group of operations lives in its own module;
// modules inside common/ and store/ import those modules directly (not this one) to avoid cycles.
// The messaging operations (`getPush`, `pushInMsg`, `pushOutMsg`) are the messages service's.
import * as general from './fc/general'
import * as device from './fc/device'

export const fc = { ...general, ...device }
export default fc
