// The parts of a text a query matched, for drawing them marked: plain text segments only, so the
// screen binds them as text and nothing the user typed or received is read as markup.
import { foldText } from './tokens'

export interface Segment {
  text: string
  hit: boolean
}

/** `text` cut into segments, those holding a part of the query (separated by spaces) marked. */
export function highlight(text: string, query: string): Segment[] {
  const parts = foldText(query).split(/\s+/).filter(Boolean)
  const chars = [...text]
  // The folded text, and for each of its code units the original character it came of.
  let folded = ''
  const from: number[] = []
  chars.forEach((ch, i) => {
    const f = foldText(ch)
    folded += f
    for (let k = 0; k < f.length; k++) from.push(i)
  })
  const marked = new Array<boolean>(chars.length).fill(false)
  for (const p of parts) {
    for (let at = folded.indexOf(p); at >= 0; at = folded.indexOf(p, at + p.length)) {
      for (let k = at; k < at + p.length; k++) marked[from[k]] = true
    }
  }
  const out: Segment[] = []
  chars.forEach((ch, i) => {
    const last = out[out.length - 1]
    if (last && last.hit === marked[i]) last.text += ch
    else out.push({ text: ch, hit: marked[i] })
  })
  return out
}

/**
 * A long text shortened to the neighbourhood of its first hit, so the hit shows on one line:
 * `before` characters ahead of it, "…" where something was cut.
 */
export function around(segments: Segment[], before = 8): Segment[] {
  const first = segments.findIndex((s) => s.hit)
  if (first < 0) return segments
  const ahead = segments.slice(0, first).map((s) => s.text).join('')
  const chars = [...ahead]
  if (chars.length <= before) return segments
  return [{ text: '…' + chars.slice(chars.length - before).join(''), hit: false }, ...segments.slice(first)]
}
