// @vitest-environment node
// The production build: what the first screen loads, and Vant's styles without its icon font.
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import type { OutputAsset, OutputChunk, RollupOutput } from 'rollup'
import { existsSync } from 'node:fs'
import { brotliCompressSync } from 'node:zlib'
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { initialChunks, owner } from '../../build/report'

const app = fileURLToPath(new URL('../..', import.meta.url))
const vantEs = fileURLToPath(new URL('../../../node_modules/vant/es/', import.meta.url))

/** The libraries only some features need; each must reach the phone only when that feature is used. */
const LAZY = ['pinyin-pro', 'leaflet', 'cropperjs', 'minisearch']

/** Our own code that only signed-in screens or some features use, fetched when first needed. */
const LATER = [
  '/src/common/md5Digest.ts',
  '/src/services/',
  // The schemas and their checker, which every reply and push packet of a signed-in session passes.
  '/src/common/contract.ts',
  '/src/common/schemaCheck.ts',
  '/src/common/inAppBrowser.ts',
  '/src/overlays/',
  '/src/components/in-app-browser/',
  '/src/platform/web/device.ts',
  '/src/platform/web/fileSystem.ts',
  '/src/platform/web/download.ts',
  '/src/platform/web/openDocument.ts',
  '/src/platform/web/savePicture.ts',
  '/src/platform/web/layer.ts',
  '/src/platform/web/qrScanner.ts',
  '/src/platform/web/videoLayer.ts',
  '/src/platform/web/webView.ts',
  '/src/platform/web/actionSheet.ts',
  '/vant/es/action-sheet/',
]

let output: (OutputChunk | OutputAsset)[]
let css: string

beforeAll(async () => {
  // The test runner's NODE_ENV=test would build Vue's development runtime.
  const env = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    const result = (await build({ root: app, configFile: app + 'vite.config.ts', logLevel: 'silent', build: { write: false } })) as RollupOutput
    output = result.output
  } finally {
    process.env.NODE_ENV = env
  }
  css = output
    .filter((a): a is OutputAsset => a.type === 'asset' && a.fileName.endsWith('.css'))
    .map((a) => String(a.source))
    .join('\n')
}, 120_000)

/** Compressed as the server sends it (brotli), in KB. */
const kb = (files: (OutputChunk | OutputAsset)[]) =>
  files.reduce((n, f) => n + brotliCompressSync(f.type === 'chunk' ? f.code : f.source).length, 0) / 1024

/** The chunks that `roots` load, with their static imports, and the stylesheets these bring. */
function loadedBy(roots: OutputChunk[]): (OutputChunk | OutputAsset)[] {
  const byName = new Map(output.map((f) => [f.fileName, f]))
  const seen = new Set<OutputChunk | OutputAsset>()
  const visit = (c: OutputChunk) => {
    if (seen.has(c)) return
    seen.add(c)
    for (const f of c.viteMetadata?.importedCss ?? []) seen.add(byName.get(f)!)
    c.imports.forEach((f) => visit(byName.get(f) as OutputChunk))
  }
  roots.forEach(visit)
  return [...seen]
}

const packagesOf = (chunks: OutputChunk[]) => new Set(chunks.flatMap((c) => Object.keys(c.modules)).map(owner))

describe('the build', () => {
  it('keeps within its byte budgets the first screen, and what a signed-in launch adds for the conversation list', () => {
    const page = output.filter((f) => f.fileName === 'index.html')
    const first = loadedBy(initialChunks(output))
    const chunkOf = (file: string) => {
      // The chunk that holds the module: a module that several chunks load may share one with others.
      const c = output.find((f): f is OutputChunk => f.type === 'chunk' && Object.keys(f.modules).some((id) => id.endsWith(file)))
      if (!c) throw new Error('no chunk for ' + file)
      return c
    }
    const list = loadedBy(['/src/services/index.ts', '/src/services/socketTask.ts', '/src/wx/tabbar1/index.vue'].map(chunkOf)).filter((f) => !first.includes(f))
    // The page, the entry and its stylesheet; the welcome screen's own files and its picture come on top.
    expect(kb([...page, ...first])).toBeLessThan(80)
    // The services, the push channel and the list screen: the login screen's files and the replies come on top.
    // (32 KB until recall, forwarding, mentions, drafts and the row menu joined the services: 32.4 KB.)
    expect(kb(list)).toBeLessThan(34)
    // A signed-in launch asks for exactly these files beside the entry, as soon as the page is parsed.
    const html = String((page[0] as OutputAsset).source)
    const launch = /<script data-preload="([^"]*)">([^<]*)<\/script>/.exec(html)
    expect(launch?.[1].split(' ').sort()).toEqual(list.map((f) => './' + f.fileName).sort())
    // The launch script is in the page, and the policy the build hands the server runs it by its hash.
    const policy = JSON.parse(String((output.find((f) => f.fileName === 'csp-origins.json') as OutputAsset).source))
    expect(policy.script).toContain(`'sha256-${createHash('sha256').update(launch![2]).digest('base64')}'`)
  })

  it('keeps the heavy libraries out of what the first screen loads, each in a chunk of its own', () => {
    const first = packagesOf(initialChunks(output))
    expect(first).toContain('@vue/runtime-core')
    for (const lib of LAZY) expect(first, lib).not.toContain(lib)
    // Still built: a library that vanished from the build would make the rule above pass for nothing.
    const all = packagesOf(output.filter((c): c is OutputChunk => c.type === 'chunk'))
    for (const lib of LAZY) expect(all, lib).toContain(lib)
  })

  it('encodes recordings and reads QR codes in workers of their own: their libraries are in no chunk of the page', () => {
    const pages = packagesOf(output.filter((c): c is OutputChunk => c.type === 'chunk'))
    for (const lib of ['@breezystack/lamejs', 'barcode-detector', 'zxing-wasm']) expect(pages, lib).not.toContain(lib)
    const asset = (name: RegExp) => output.filter((a): a is OutputAsset => a.type === 'asset' && name.test(a.fileName))
    const [mp3] = asset(/^assets\/mp3Worker-[\w-]+\.js$/)
    // A message of the library's own, as the worker's bundle carries it.
    expect(String(mp3.source)).toContain('Mp3Encoder(channels, samplerate, kbps) not specified')
    expect(asset(/^assets\/qrWorker-[\w-]+\.js$/)).toHaveLength(1)
    // ZXing's WebAssembly is one of our own files, not fetched from elsewhere.
    expect(asset(/^assets\/zxing_reader-[\w-]+\.wasm$/)).toHaveLength(1)
  })

  it('leaves out of the first screen what only signed-in screens and some features use', () => {
    const first = initialChunks(output).flatMap((c) => Object.keys(c.modules))
    const all = output.flatMap((c) => (c.type === 'chunk' ? Object.keys(c.modules) : []))
    for (const part of LATER) {
      expect(first.filter((id) => id.includes(part)), part).toEqual([])
      expect(all.some((id) => id.includes(part)), 'still built: ' + part).toBe(true)
    }
  })

  it('brings the stylesheet of every Vant component it bundles, and our icons instead of the icon font', () => {
    const components = new Set<string>()
    for (const c of output) {
      if (c.type !== 'chunk') continue
      for (const id of Object.keys(c.modules)) {
        const dir = /node_modules\/vant\/es\/([a-z-]+)\//.exec(id)?.[1]
        if (dir && dir !== 'style' && existsSync(vantEs + dir + '/index.css')) components.add(dir)
      }
    }
    expect(components).toContain('checkbox')
    expect(components).toContain('toast')
    // (Checked as flags: a failure should name the component, not print the whole stylesheet.)
    for (const dir of components) expect(css.includes(`.van-${dir}`), `style of ${dir}`).toBe(true)
    expect(/@font-face[^}]*vant-icon/.test(css), 'icon font').toBe(false)
    expect(/\.van-icon-success:before\{[^}]*mask:url\("?data:image\/svg\+xml/.test(css), 'drawn tick').toBe(true)
  })
})
