// Apps mounted by tests, so the shared set-up can unmount them after each test.
import type { VueWrapper } from '@vue/test-utils'

export const mounted: VueWrapper[] = []

export function unmountAll(): void {
  for (const w of mounted.splice(0)) w.unmount()
}
