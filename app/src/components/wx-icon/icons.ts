// The app's own icon set: every icon is an SVG drawn here, on a 24 x 24 grid.
// Each file in sets/ adds icons by name (its default export: name -> SVG inner markup).
const modules = import.meta.glob<{ default: Record<string, string> }>('./sets/*.ts', { eager: true })

export const icons: Record<string, string> = {}
for (const m of Object.values(modules)) Object.assign(icons, m.default)

/** Title-bar glyphs by code point, drawn with the icons of the same meaning. */
const glyphIcons: Record<number, string> = {
  0xe623: 'more',
  0xe657: 'add-circle',
  0xe636: 'search',
  0xe638: 'camera',
  0xe6f4: 'bell',
}

export function glyphIconName(text: string): string | undefined {
  const cp = text.codePointAt(0)
  return text.length > 0 && cp !== undefined ? glyphIcons[cp] : undefined
}
