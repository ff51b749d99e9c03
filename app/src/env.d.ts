/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Merges with the interface of the same name that Vite declares; every variable is optional
 * because a build may leave it unset, so readers supply their own default.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_PUSH_ENDPOINT?: string
  readonly VITE_AGREEMENT_URL?: string
  readonly VITE_BROWSER_START_PAGE?: string
  readonly VITE_MAP_TILE_URL?: string
  readonly VITE_BUILD_ID?: string
  readonly VITE_SEND_TIMEOUT_MS?: string
}
