// Brotli and gzip copies of the built text files (and the WebAssembly), made once at build time at the strongest
// settings, so the server sends them as they are instead of compressing on every request.
import type { Plugin } from 'vite'
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest)$/i
/** Binary files that still shrink by half or more (the QR reader's WebAssembly). */
const BINARY = /\.wasm$/i

/** Files this size or smaller stay as they are: a compressed copy would save less than a request header. */
export const PRECOMPRESS_ABOVE = 1024

async function* files(dir: string): AsyncGenerator<string> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) yield* files(p)
    else if (e.isFile()) yield p
  }
}

/** Writes `<file>.br` and `<file>.gz` beside every text file of `dir` above the threshold, when smaller. */
export async function precompressDir(dir: string): Promise<number> {
  let written = 0
  for await (const file of files(dir)) {
    const text = TEXT.test(file)
    if ((!text && !BINARY.test(file)) || (await stat(file)).size <= PRECOMPRESS_ABOVE) continue
    const body = await readFile(file)
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    })
    const gz = gzipSync(body, { level: constants.Z_BEST_COMPRESSION })
    if (br.length < body.length) {
      await writeFile(file + '.br', br)
      written++
    }
    if (gz.length < body.length) {
      await writeFile(file + '.gz', gz)
      written++
    }
  }
  return written
}

export function precompress(): Plugin {
  let outDir = ''
  let write = true
  return {
    name: 'orvanti:precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
      write = c.build.write
    },
    // After the bundle, the public folder and the service worker are all in place.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (write) await precompressDir(outDir)
      },
    },
  }
}
