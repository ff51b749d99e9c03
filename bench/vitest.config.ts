// Benchmarks run as ordinary Vitest files so they can use the app's modules and the memory platform.
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  root: fileURLToPath(new URL('..', import.meta.url)),
  resolve: { alias: { '@': fileURLToPath(new URL('../app/src', import.meta.url)) } },
  test: {
    name: 'bench',
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 10 * 60 * 1000,
    // One benchmark at a time: each times things side by side, which another one running beside it would skew.
    fileParallelism: false,
  },
})
