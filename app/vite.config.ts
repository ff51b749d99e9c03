import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { vantOnDemand } from './build/vant'
import { precompress } from './build/precompress'
import { bundleReport } from './build/report'
import { pwa } from './build/pwa'
import { cspOrigins } from './build/csp-origins'
import { launchView } from './build/launch-view'

// The dev server forwards the API, uploaded files and both push channels (the app's own and the
// device's notification channel) to a running reference server.
const target = process.env.ORVANTI_DEV_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig(({ command }) => {
  // Unit tests run the sources in Node, which cannot load stylesheets; builds and the dev server need them.
  const styles = command === 'build' || !process.env.VITEST
  return {
    plugins: [
      vue(),
      // Vant components named in a template without an import come with their styles; our own
      // components are always imported by hand.
      Components({ resolvers: [VantResolver({ importStyle: styles })], dirs: [], dts: false }),
      ...vantOnDemand({ styles }),
      ...pwa(),
      precompress(),
      bundleReport(),
      cspOrigins(),
      launchView(),
    ],
    base: './',
    resolve: {
      alias: [
        { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
        // The protocol's tables are built with the app's own small builders (see the module).
        { find: /^typebox$/, replacement: fileURLToPath(new URL('./src/common/schemaBuilders.ts', import.meta.url)) },
      ],
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        '/api': { target, changeOrigin: true },
        '/files': { target, changeOrigin: true },
        '/agreement.html': { target, changeOrigin: true },
        '/ws': { target: target.replace(/^http/, 'ws'), ws: true },
        '/push': { target: target.replace(/^http/, 'ws'), ws: true },
      },
    },
    build: { outDir: 'dist' },
    // The MP3 encoder runs in a module worker.
    worker: { format: 'es' as const },
    test: {
      name: 'app',
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      // A screen test loads the screens it opens on first use, which takes seconds on a loaded
      // machine; the budget only ends a test that hangs, as in the server's projects.
      testTimeout: 20000,
    },
  }
})
