// The memory platform's page stack: the shared stack, with the back key's exits counted.
import { createStackNavigator, type StackNavigator } from '../shell/stack'
import type { ScreenRegistry } from '../types'

export interface MemoryNav extends StackNavigator {
  /** How often the back key left the app. */
  exitCount: number
  /** Routes of the open pages, bottom first. */
  routes(): string[]
}

export function createMemoryNav(registry: ScreenRegistry): MemoryNav {
  const nav = createStackNavigator({
    registry,
    leaveApp: () => {
      nav.exitCount++
    },
  }) as MemoryNav
  nav.exitCount = 0
  nav.routes = () => nav.getCurrentPages().map((p) => p.route)
  return nav
}
