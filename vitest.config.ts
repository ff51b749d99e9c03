/*
 * Runs the app, server and protocol tests together as Vitest projects.
 */
import { defineConfig } from 'vitest/config'

/**
 * The server is listed twice, once for each database engine's config.
 */
export default defineConfig({
  test: {
    projects: ['app/vite.config.ts', 'server/vitest.config.ts', 'server/vitest.pg.config.ts', 'protocol/vitest.config.ts'],
  },
})
