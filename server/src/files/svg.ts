// Pictures drawn here: avatars (a coloured square with a character; the screens round its corners) and the video poster placeholder.

const COLOURS = ['#1a72ff', '#f55c23', '#16a05d', '#8e44ad', '#e0a100', '#d6336c', '#0f8b8d', '#5c6bc0']

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The character an avatar shows: the last one of a Chinese name (小明 -> 明), else the first. */
export function avatarChar(name: string): string {
  const chars = [...name.trim()]
  if (!chars.length) return '?'
  const cjk = /^\p{Script=Han}+$/u.test(chars.join(''))
  return cjk && chars.length >= 2 ? chars[chars.length - 1] : chars[0].toUpperCase()
}

export function avatarSvg(name: string, seed: number): string {
  const ch = avatarChar(name)
  const bg = COLOURS[Math.abs(seed) % COLOURS.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="${bg}"/>
<text x="100" y="100" dy=".35em" text-anchor="middle" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="92" fill="#fff">${esc(ch)}</text>
</svg>`
}

export function posterSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640" viewBox="0 0 480 640">
<rect width="480" height="640" fill="#2b2f36"/>
<circle cx="240" cy="320" r="64" fill="none" stroke="#fff" stroke-width="8" opacity=".85"/>
<path d="M220 288 L276 320 L220 352 Z" fill="#fff" opacity=".85"/>
</svg>`
}
