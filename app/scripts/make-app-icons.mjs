// Draws the home-screen icons (the speech bubble of favicon.svg) and renders them with Debian's
// Chromium. Run from the repository root: node app/scripts/make-app-icons.mjs
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'

const out = 'app/public/icons'
mkdirSync(out, { recursive: true })

const bubble = (fill, dots) =>
  `<path d="M17 22h30a4 4 0 0 1 4 4v14a4 4 0 0 1-4 4H30l-9 7v-7h-4a4 4 0 0 1-4-4V26a4 4 0 0 1 4-4z" fill="${fill}"/>` +
  [25, 32, 39].map((x) => `<circle cx="${x}" cy="33" r="2.6" fill="${dots}"/>`).join('')

// "any": a rounded tile on transparency, as launchers show icons that bring their own shape.
const any = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect x="2" y="2" width="60" height="60" rx="16" fill="#07c160"/>${bubble('#fff', '#07c160')}</svg>`
// "maskable": colour to every edge and the bubble inside the central safe circle (80%), since the
// launcher cuts its own shape out of it.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#07c160"/><g transform="translate(32 34.5) scale(0.95) translate(-32 -36.5)">${bubble('#fff', '#07c160')}</g></svg>`
// Home screens of iPhones draw no transparency: a full tile, rounded by the system.
const apple = maskable.replace('scale(0.95)', 'scale(1.15)')

writeFileSync(out + '/icon.svg', any)
writeFileSync(out + '/icon-maskable.svg', maskable)

const targets = [
  ['icon-192.png', any, 192],
  ['icon-512.png', any, 512],
  ['icon-maskable-512.png', maskable, 512],
  ['apple-touch-icon.png', apple, 180],
]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] })
const page = await browser.newPage()
for (const [name, svg, size] of targets) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`)
  await page.screenshot({ path: `${out}/${name}`, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
}
await browser.close()
