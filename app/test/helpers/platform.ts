// A fresh memory platform for tests that need no screen.
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'

export function setupPlatform(): MemoryPlatform {
  const p = createMemoryPlatform()
  installPlatform(p)
  return p
}
