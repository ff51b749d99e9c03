/*
 * Checks the two inputs a build adds to the page's content security policy: origins taken from the
 * VITE_ settings, and hashes of the inline scripts in the HTML. Both functions are called directly
 * with plain values, so no build runs here.
 */
import { describe, expect, it } from 'vitest'
import { buildOrigins, inlineScriptHashes } from '../../build/csp-origins'

describe('origins a build adds to the page policy', () => {
  it.each([
    ['the defaults: only the map tiles', {}, { connect: [], img: ['https://tile.openstreetmap.org'], media: [] }],
    ['the map turned off', { VITE_MAP_TILE_URL: '' }, { connect: [], img: [], media: [] }],
    [
      'an API and push channel elsewhere, tiles on numbered subdomains',
      { VITE_API_BASE_URL: 'https://API.example.cn:8443/api', VITE_PUSH_ENDPOINT: 'wss://push.example.cn', VITE_MAP_TILE_URL: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png' },
      { connect: ['https://api.example.cn:8443', 'wss://push.example.cn'], img: ['https://*.tiles.example.cn', 'https://api.example.cn:8443'], media: ['https://api.example.cn:8443'] },
    ],
    // Only origins: a relative address, another scheme or anything that could carry a second source are left out.
    ['unusable values', { VITE_API_BASE_URL: '/api', VITE_PUSH_ENDPOINT: "wss://a.test 'unsafe-eval'", VITE_MAP_TILE_URL: 'javascript:alert(1)' }, { connect: [], img: [], media: [] }],
  ])('%s', (_l, env, expected) => {
    expect(buildOrigins(env)).toEqual(expected)
  })
})

describe('inline scripts a build adds to the page policy', () => {
  it('hashes the exact text of each inline script, and no script that has an address', () => {
    // The example of the CSP recommendation, with its published hash.
    const html = `<head><script>alert('Hello, world.');</script><script type="module" src="./a.js"></script>
      <script type="module" crossorigin src="./b.js"> </script></head><body><script>alert('Hello, world.');</script></body>`
    // Two inline scripts with the same text give one hash. The second script with a src has a
    // space as its body and still adds none.
    expect(inlineScriptHashes(html)).toEqual(["'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='"])
    // One more space is another script.
    expect(inlineScriptHashes("<script> alert('Hello, world.');</script>")).not.toEqual(inlineScriptHashes(html))
  })
})
