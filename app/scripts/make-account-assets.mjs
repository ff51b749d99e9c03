// Draws the account screens' pictures (welcome background, eye icons, 45 avatars) as SVG and
// renders them with Debian's Chromium. Run from the repository root: node app/scripts/make-account-assets.mjs
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'

const out = 'app/public/static'
// `recursive` creates missing parents and accepts folders that already exist, so the script can be
// run again over its own output.
mkdirSync(out + '/wx', { recursive: true })
mkdirSync(out + '/img/avatar', { recursive: true })

/**
 * A linear congruential generator: the same seed yields the same numbers in [0, 1), so every run
 * draws the same pictures. The state stays below 2^32 and its product with 1664525 below 2^53, so
 * the arithmetic is exact in a double; a much larger multiplier would lose low digits.
 */
function rng(seed) {
  let s = seed * 2654435761 % 4294967296
  return () => ((s = (s * 1664525 + 1013904223) % 4294967296) / 4294967296)
}

function background() {
  const r = rng(7)
  let stars = ''
  // Stars keep to the top 900 of the 1624 units. Each takes four numbers from `r` in a fixed order
  // (x, y, size, opacity), so one more or one fewer call moves every star after it.
  for (let i = 0; i < 120; i++) {
    const x = r() * 750, y = r() * 900, s = 0.6 + r() * 1.8
    stars += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${s.toFixed(2)}" fill="#fff" opacity="${(0.35 + r() * 0.6).toFixed(2)}"/>`
  }
  // A mountain outline: down the left edge to `base`, then 16 points 50 apart, each up to `amp`
  // above it, closed along the bottom. `ridge(1150, 160, 3)` keeps its peaks between y 990 and
  // 1150.
  const ridge = (base, amp, seed) => {
    const q = rng(seed)
    let d = `M0 1624 L0 ${base}`
    for (let x = 0; x <= 750; x += 50) d += ` L${x} ${(base - q() * amp).toFixed(0)}`
    return d + ' L750 1624 Z'
  }
  // SVG paints in document order: the ridges go from far to near, each darker one covering the
  // foot of the one behind, and a sky-coloured circle over the pale one leaves a crescent moon.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1624" viewBox="0 0 750 1624">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0b1330"/><stop offset="0.45" stop-color="#243a78"/>
      <stop offset="0.72" stop-color="#7b5aa6"/><stop offset="0.9" stop-color="#f0a07a"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.72" cy="0.2" r="0.25">
      <stop offset="0" stop-color="#fff6d8" stop-opacity="0.55"/><stop offset="1" stop-color="#fff6d8" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="750" height="1624" fill="url(#sky)"/>
  ${stars}
  <rect width="750" height="1624" fill="url(#glow)"/>
  <circle cx="540" cy="330" r="58" fill="#fff3cf"/>
  <circle cx="562" cy="312" r="52" fill="#2a3f7c" opacity="0.9"/>
  <path d="${ridge(1150, 160, 3)}" fill="#3b3466" opacity="0.9"/>
  <path d="${ridge(1290, 140, 5)}" fill="#2a2550"/>
  <path d="${ridge(1420, 120, 9)}" fill="#1a1838"/>
  <g transform="translate(375 600)" fill="none" stroke="#ffffff" stroke-width="6" opacity="0.9">
    <path d="M-70 -10 a70 56 0 1 1 40 52 l-34 18 8-30 a70 56 0 0 1 -14 -40z"/>
    <circle cx="-22" cy="-12" r="7" fill="#fff" stroke="none"/><circle cx="10" cy="-12" r="7" fill="#fff" stroke="none"/>
  </g>
  <text x="375" y="760" text-anchor="middle" font-family="sans-serif" font-size="64" font-weight="700" fill="#ffffff" letter-spacing="6">Orvanti</text>
  <text x="375" y="815" text-anchor="middle" font-family="'Noto Sans CJK SC', sans-serif" font-size="28" fill="#dfe6ff" opacity="0.85">随时随地，与朋友保持联系</text>
</svg>`
}

/**
 * Drawn on a 24-unit grid at 48 pixels, so the 2.4 stroke comes out 4.8 pixels wide.
 */
function eye(open) {
  const common = 'fill="none" stroke="#9a9a9a" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24"><g ${common}>${
    open
      ? '<path d="M2 12c2.6-4.6 6-7 10-7s7.4 2.4 10 7c-2.6 4.6-6 7-10 7s-7.4-2.4-10-7z"/><circle cx="12" cy="12" r="3.2"/>'
      : '<path d="M2 10c2.6 3.8 6 5.8 10 5.8s7.4-2 10-5.8"/><path d="M5 14l-2 2.5M9.5 15.5l-1 3M14.5 15.5l1 3M19 14l2 2.5"/>'
  }</g></svg>`
}

function avatar(n) {
  const r = rng(n + 11)
  // 37 shares no factor with 360, so the 45 avatars all get different hues: n = 1 gives 37, n = 10
  // gives 370 % 360 = 10.
  const hue = (n * 37) % 360
  const bg1 = `hsl(${hue} 62% 62%)`, bg2 = `hsl(${(hue + 40) % 360} 70% 45%)`
  const fg = `hsl(${(hue + 180) % 360} 75% 88%)`
  // The shapes take turns, nine avatars of each. Only kind 1 draws on `r`, for its position and a
  // tilt of -20 to 20 degrees; avatars of the other kinds differ from their own kind by colour
  // alone.
  const kind = n % 5
  let shape
  if (kind === 0) shape = `<circle cx="66" cy="54" r="24" fill="${fg}"/><path d="M22 132c6-30 24-44 44-44s38 14 44 44z" fill="${fg}"/>`
  else if (kind === 1) shape = `<rect x="${30 + r() * 10}" y="${30 + r() * 10}" width="62" height="62" rx="14" fill="${fg}" transform="rotate(${r() * 40 - 20} 66 66)"/>`
  else if (kind === 2) shape = `<path d="M66 24l40 72H26z" fill="${fg}"/><circle cx="66" cy="74" r="10" fill="${bg2}"/>`
  else if (kind === 3) shape = `<circle cx="50" cy="58" r="26" fill="${fg}" opacity="0.9"/><circle cx="84" cy="78" r="22" fill="#ffffff" opacity="0.55"/>`
  else shape = `<path d="M66 28c12 20 30 26 30 46a30 30 0 0 1-60 0c0-20 18-26 30-46z" fill="${fg}"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg1}"/><stop offset="1" stop-color="${bg2}"/></linearGradient></defs>
  <rect width="132" height="132" fill="url(#g)"/>${shape}</svg>`
}

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking', '--no-first-run'] })
const page = await browser.newPage()
/**
 * Both renderers reuse the one `page`, so calls must be awaited one after another; overlapping
 * ones would replace each other's content.
 */
async function render(svg, w, h, path, type, quality = 86) {
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  // Playwright takes `quality` for lossy formats only, hence undefined for PNG. PNGs keep a
  // transparent background, which JPEG cannot store.
  await page.screenshot({ path, type, quality: type === 'jpeg' ? quality : undefined, omitBackground: type === 'png', clip: { x: 0, y: 0, width: w, height: h } })
}
/** The SVG drawn on a canvas and encoded by the browser as WebP (`quality` 0–1). */
async function renderWebp(svg, w, h, path, quality) {
  await page.setViewportSize({ width: w, height: h })
  await page.setContent('<html><body></body></html>')
  // The function runs inside the browser and sees nothing of this script, so its values travel as
  // one array argument and the picture comes back as a string.
  const url = await page.evaluate(async ([text, w, h, q]) => {
    const img = new Image()
    // Encoding is needed: a bare `#` in the colours would end the data URL as a fragment.
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(text)
    // Without this wait the canvas could be drawn before the image is ready and stay blank.
    await img.decode()
    const c = document.createElement('canvas')
    c.width = w
    c.height = h
    c.getContext('2d').drawImage(img, 0, 0, w, h)
    return c.toDataURL('image/webp', q)
  }, [svg, w, h, quality])
  // The base64 data begins after the first comma of `data:image/webp;base64,...`.
  writeFileSync(path, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'))
}
// The welcome screen is the first thing a phone downloads: as WebP at 0.7 its smooth sky looks the
// same as the JPEG at 65 did and weighs about half (16 KB instead of 30 KB).
await renderWebp(background(), 750, 1624, out + '/wx/bg.webp', 0.7)
// The closed eye is l03 and the open one l04.
await render(eye(false), 48, 48, out + '/img/l03.png', 'png')
await render(eye(true), 48, 48, out + '/img/l04.png', 'png')
for (let n = 1; n <= 45; n++) await render(avatar(n), 132, 132, `${out}/img/avatar/avatar${n}.jpg`, 'jpeg')
await browser.close()
