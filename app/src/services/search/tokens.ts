// How texts become index terms. Chinese (and Japanese, Korean) is written without spaces, so a run
// of such characters is indexed by its overlapping character pairs, plus its last character alone,
// so that every character starts one term; a one-character query looks for terms starting with it.
// Other letters and digits are words, lower-cased; full-width forms count as their plain ones.

const WIDE = /[\u2e80-\u2fdf\u3040-\u30ff\u3100-\u31bf\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff]/u
const WORD = /[\p{L}\p{N}]/u

export interface QueryTerm {
  term: string
  /** Matches every term that starts with it. */
  prefix: boolean
}

type Run = { wide: boolean; text: string }

/** The runs of wide characters and of word characters, in order; everything else separates them. */
function runs(text: string): Run[] {
  const out: Run[] = []
  let cur: Run | null = null
  for (const ch of text.normalize('NFKC').toLowerCase()) {
    const wide = WIDE.test(ch)
    if (!wide && !WORD.test(ch)) {
      cur = null
      continue
    }
    if (cur && cur.wide === wide) cur.text += ch
    else out.push((cur = { wide, text: ch }))
  }
  return out
}

/** The terms a stored text is indexed by. */
export function indexTerms(text: string): string[] {
  const out: string[] = []
  for (const r of runs(text)) {
    if (!r.wide) {
      out.push(r.text)
      continue
    }
    const chars = [...r.text]
    for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1])
    out.push(chars[chars.length - 1])
  }
  return out
}

/** The terms a query needs, all of them; none for a query of separators only. */
export function queryTerms(text: string): QueryTerm[] {
  const out: QueryTerm[] = []
  for (const r of runs(text)) {
    if (!r.wide) {
      out.push({ term: r.text, prefix: true })
      continue
    }
    const chars = [...r.text]
    if (chars.length === 1) out.push({ term: chars[0], prefix: true })
    for (let i = 0; i + 1 < chars.length; i++) out.push({ term: chars[i] + chars[i + 1], prefix: false })
  }
  return out
}

/** The query as a text compares with stored texts (what `matches` and the highlighting look for). */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/**
 * Whether `text` holds the query: each of its parts separated by spaces, in any order. This is
 * the final word on a hit; the index only narrows the texts down.
 */
export function matches(text: string, query: string): boolean {
  const t = foldText(text)
  const parts = foldText(query).split(/\s+/).filter(Boolean)
  return parts.length > 0 && parts.every((p) => t.includes(p))
}
