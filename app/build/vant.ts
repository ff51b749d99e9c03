// Vant on demand: every component or function a module imports from 'vant' brings its own
// stylesheet, and Vant's icon font gives way to our own drawn icons.
import type { Plugin } from 'vite'
import MagicString from 'magic-string'
import { VantResolver } from '@vant/auto-import-resolver'
import base from '../src/components/wx-icon/sets/base'
import compose from '../src/components/wx-icon/sets/compose'

const resolver = VantResolver()

/** The stylesheet entry of one name imported from 'vant' ('Checkbox', 'showToast'), if it has one. */
export function vantStyleOf(name: string): string | undefined {
  return resolver.resolve(/^[A-Z]/.test(name) ? 'Van' + name : name)?.sideEffects
}

const VANT_IMPORT = /\bimport\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]vant['"]/g

/** The values a module imports by name from 'vant' (type-only imports left out). */
export function vantImportsOf(code: string): string[] {
  const names: string[] = []
  for (const m of code.matchAll(VANT_IMPORT)) {
    if (m[1]) continue
    for (const part of m[2].split(',')) {
      const s = part.trim()
      if (!s || s.startsWith('type ')) continue
      names.push(s.split(/\s+as\s+/)[0].trim())
    }
  }
  return names
}

/** Adds to each of our modules the stylesheets of what it imports from 'vant', before its own styles. */
function vantStyles(): Plugin {
  return {
    name: 'orvanti:vant-styles',
    async transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts|js)$/.test(id) || !code.includes('vant')) return null
      const styles = new Set<string>()
      for (const name of vantImportsOf(code)) {
        const style = vantStyleOf(name)
        // Names without a stylesheet of their own (types imported as values, helpers) add nothing.
        if (style && (await this.resolve(style, id))) styles.add(style)
      }
      if (styles.size === 0) return null
      const s = new MagicString(code)
      s.prepend([...styles].map((st) => `import ${JSON.stringify(st)};\n`).join(''))
      return { code: s.toString(), map: s.generateMap({ hires: true, source: id }) }
    },
  }
}

/** Vant's icon names that the components we use draw, and the icon of ours drawn in their place. */
export const vantIcons: Record<string, string> = {
  success: base.check, // checkbox tick, success toast
  fail: base.close, // failure toast
  cross: base.close, // close button of popups and sheets
  'photo-fail': compose.tupian, // a picture that did not load in the preview
}

function svgMask(markup: string): string {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="1.8" ' +
    `stroke-linecap="round" stroke-linejoin="round">${markup}</svg>`
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`
}

/** Vant's icon rules without the font: each icon a mask of our SVG, painted in the text colour. */
export function vantIconCss(icons: Record<string, string> = vantIcons): string {
  const rules = [
    '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}',
    '.van-icon:before{display:inline-block}',
    '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}',
  ]
  for (const [name, markup] of Object.entries(icons)) {
    const mask = svgMask(markup)
    rules.push(
      `.van-icon-${name}:before{content:"";width:1em;height:1em;vertical-align:-0.125em;background-color:currentColor;` +
        `-webkit-mask:${mask} center/100% 100% no-repeat;mask:${mask} center/100% 100% no-repeat}`,
    )
  }
  return rules.join('\n')
}

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/

/** Vant's icon stylesheet (45 KB, nearly all of it an embedded font) replaced by our icons. */
function vantIconFont(): Plugin {
  return {
    name: 'orvanti:vant-icons',
    enforce: 'pre',
    load(id) {
      return ICON_CSS.test(id) ? vantIconCss() : null
    },
  }
}

/** `styles: false` leaves the stylesheets out (for code run where no stylesheet can load). */
export function vantOnDemand(o: { styles: boolean }): Plugin[] {
  return o.styles ? [vantStyles(), vantIconFont()] : []
}
