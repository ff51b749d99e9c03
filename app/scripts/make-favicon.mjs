// Renders our icon (public/favicon.svg) with Debian's Chromium at 16, 32 and 48 px and packs the
// three PNGs into public/favicon.ico, the address browsers and other clients ask for by default.
// Run from the repository root: node app/scripts/make-favicon.mjs
import { chromium } from 'playwright-core'
import { readFileSync, writeFileSync } from 'node:fs'

const svg = readFileSync('app/public/favicon.svg', 'utf8')
const sizes = [16, 32, 48]
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})
const pngs = []
for (const size of sizes) {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
  )
  pngs.push(await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }))
  await page.close()
}
await browser.close()

// ICO: a 6-byte header, a 16-byte entry per image, then the images (PNG inside ICO is read by every current browser).
const header = Buffer.alloc(6)
header.writeUInt16LE(0, 0)
header.writeUInt16LE(1, 2)
header.writeUInt16LE(pngs.length, 4)
let offset = 6 + 16 * pngs.length
const entries = pngs.map((png, i) => {
  const e = Buffer.alloc(16)
  e.writeUInt8(sizes[i] % 256, 0)
  e.writeUInt8(sizes[i] % 256, 1)
  e.writeUInt8(0, 2) // no palette
  e.writeUInt8(0, 3)
  e.writeUInt16LE(1, 4) // colour planes
  e.writeUInt16LE(32, 6) // bits per pixel
  e.writeUInt32LE(png.length, 8)
  e.writeUInt32LE(offset, 12)
  offset += png.length
  return e
})
writeFileSync('app/public/favicon.ico', Buffer.concat([header, ...entries, ...pngs]))
console.log('app/public/favicon.ico:', sizes.join(', '), 'px')
