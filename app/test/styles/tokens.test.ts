// @vitest-environment node
// Colours and font sizes come from the design tokens: a literal colour in a screen or widget would
// stay the same in another theme, and a misspelt token draws nothing at all.
import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const src = fileURLToPath(new URL('../../src/', import.meta.url))
const TOKENS = 'styles/tokens.css'

/** Literal colours that stay, by file, each with why. */
const ALLOWED: Record<string, { literals: string[]; why: string }> = {
  'components/indexed-list-wx/indexed-list-wx.vue': { literals: ['#FB9E3E', '#0ABF62'], why: 'the entry tiles: part of their icons' },
  'components/watermark/watermark.vue': { literals: ['rgba(0, 0, 0, 0.07)'], why: 'Vant draws it into a picture, where no CSS variable reaches' },
  'platform/web/capture.ts': { literals: ['#fff'], why: 'what a compressed JPEG shows where the picture was transparent' },
  'platform/web/squareCrop.ts': { literals: ['#fff'], why: 'what the cut avatar (a JPEG) shows where the picture was transparent' },
  'platform/web/places.ts': { literals: ['#fff', '#1BC418'], why: 'the map marker: Leaflet writes SVG attributes, which take no CSS variables' },
  'common/inAppBrowser.ts': { literals: ['#000000', '#EEEEEE'], why: "the browser's glyph colours, state its callers read; the bar draws them in the theme's inks" },
}
/** Icon drawings carry their own fills. */
const ALLOWED_FOLDERS = ['components/wx-icon/sets/']

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(vue|css|ts)$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

/** The text without comments (a comment may name a colour) and without template slot names (`#add`). */
function code(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/<template\s+#[\w-]+/g, '<template')
}

const COLOUR = /#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})\b|\b(?:rgba?|hsla?)\([^)]*\)?/g

const files = sources(src).map((p) => ({ name: relative(src, p), text: code(readFileSync(p, 'utf8')) }))
/** Every --orv- variable defined anywhere: the tokens, and the shell's layout measures (--orv-column …). */
const defined = new Set(files.flatMap((f) => [...f.text.matchAll(/(--orv-[\w-]+)['"]?\s*:/g)].map((m) => m[1])))

describe('design tokens', () => {
  it('leaves no literal colour outside the tokens but the named exceptions', () => {
    const found: Record<string, string[]> = {}
    for (const f of files) {
      if (f.name === TOKENS || ALLOWED_FOLDERS.some((d) => f.name.startsWith(d))) continue
      const literals = [...f.text.matchAll(COLOUR)].map((m) => m[0])
      if (literals.length) found[f.name] = literals
    }
    expect(found).toEqual(Object.fromEntries(Object.entries(ALLOWED).map(([f, a]) => [f, a.literals])))
  })

  it('takes every font size from the tokens, so text follows the reader\'s font size', () => {
    const literal = files
      .filter((f) => f.name !== TOKENS)
      .flatMap((f) => [...f.text.matchAll(/font(?:-size)?:\s*(?:\d{3}\s+)?\d*\.?\d+(?:px|rem)/g)].map((m) => `${f.name}: ${m[0]}`))
    expect(literal).toEqual([])
  })

  it('uses only variables that are defined', () => {
    const undefinedTokens = files.flatMap((f) => [...f.text.matchAll(/var\((--orv-[\w-]+)/g)].map((m) => m[1]).filter((t) => !defined.has(t)).map((t) => `${f.name}: ${t}`))
    expect(undefinedTokens).toEqual([])
    // The scan itself reads the tokens: a broken pattern would pass both checks for nothing.
    expect(defined).toContain('--orv-text-primary')
  })

  it('gives every colour a dark value, but for what sits on pictures and the screens that are dark in both themes', () => {
    const tokens = files.find((f) => f.name === TOKENS)!.text
    const block = (head: RegExp) => Object.fromEntries([...head.exec(tokens)![1].matchAll(/(--orv-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]]))
    const light = block(/\n:root \{([\s\S]*?)\n\}/)
    const dark = block(/:root\[data-theme='dark'\] \{([\s\S]*?)\n\}/)
    const SAME = [/^--orv-(welcome|shake|viewer|scanner)-/, /^--orv-(title-scrim|shadow-on-picture|map-attribution)$/]
    const colours = Object.keys(light).filter((t) => new RegExp(COLOUR.source).test(light[t]))
    expect(colours.length).toBeGreaterThan(100)
    expect(colours.filter((t) => !(t in dark) && !SAME.some((r) => r.test(t)))).toEqual([])
    // And no dark value for a name the light theme does not have (a misspelt one draws nothing).
    expect(Object.keys(dark).filter((t) => !(t in light))).toEqual([])
  })
})
