// What the first screen loads: the entry chunk and every chunk it imports statically, with the
// packages and source folders inside them by size. `ORVANTI_BUNDLE_REPORT=1 npm run build` prints it.
import type { Plugin } from 'vite'
import type { OutputAsset, OutputChunk } from 'rollup'
import { gzipSync } from 'node:zlib'

/** 'node_modules/vant/es/toast/Toast.mjs' -> 'vant'; '/src/wx/login/index.vue' -> 'src/wx/login'. */
export function owner(id: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)
  if (pkg) return pkg[1]
  const src = /\/(src\/[^?]*)\//.exec(id)
  return src ? src[1] : id.replace(/^.*\//, '')
}

/** The chunks a page load fetches before any lazy import: the entry and its static imports, transitively. */
export function initialChunks(output: (OutputChunk | OutputAsset)[]): OutputChunk[] {
  const chunks = output.filter((c): c is OutputChunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const seen = new Set<OutputChunk>()
  const visit = (c: OutputChunk | undefined) => {
    if (!c || seen.has(c)) return
    seen.add(c)
    c.imports.forEach((f) => visit(byName.get(f)))
  }
  chunks.filter((c) => c.isEntry).forEach(visit)
  return [...seen]
}

export function bundleReport(): Plugin {
  return {
    name: 'orvanti:bundle-report',
    apply: 'build',
    generateBundle(_o, bundle) {
      if (!process.env.ORVANTI_BUNDLE_REPORT) return
      for (const chunk of initialChunks(Object.values(bundle))) {
        const sizes = new Map<string, number>()
        for (const [id, m] of Object.entries(chunk.modules)) sizes.set(owner(id), (sizes.get(owner(id)) ?? 0) + m.renderedLength)
        const gz = gzipSync(chunk.code).length
        const lines = [...sizes].sort((a, b) => b[1] - a[1]).map(([k, v]) => `  ${(v / 1024).toFixed(1).padStart(7)} KB  ${k}`)
        this.info(`\n${chunk.fileName}: ${(chunk.code.length / 1024).toFixed(1)} KB, ${(gz / 1024).toFixed(1)} KB gzip\n${lines.join('\n')}`)
      }
      for (const a of Object.values(bundle)) {
        if (a.type === 'asset' && a.fileName.endsWith('.css')) {
          const text = typeof a.source === 'string' ? a.source : Buffer.from(a.source).toString()
          this.info(`${a.fileName}: ${(text.length / 1024).toFixed(1)} KB, ${(gzipSync(text).length / 1024).toFixed(1)} KB gzip`)
        }
      }
    },
  }
}
