// `vekFormCheck`: checks a form's values against per-field rules before a screen sends them.
// The first failing rule's message stays in `error` for the screen to show.
import { warn } from './logger'

export type CheckType = 'required' | 'phone' | 'email' | 'idcard' | 'url' | 'reg' | 'number' | 'same' | 'string'

export interface CheckRule {
  checkType: CheckType | string
  /** A pattern ("reg"), another field's name ("same") or a length range such as "8,20" ("string"). */
  checkRule?: string | RegExp
  errorMsg: string
}

export type CheckRules = Record<string, { rules: CheckRule[] }>

// \w and \d are plain ASCII here (no u flag), as the rules require.
const patterns = {
  phone: /^1\d{10}$/,
  email: /\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*/,
  idcard:
    /^(?:[1-9]\d{7}(?:0\d|1[0-2])(?:[0-2]\d|30|31)\d{3}|[1-9]\d{5}[1-9]\d{3}(?:0\d|1[0-2])(?:[0-2]\d|30|31)(?:\d{4}|\d{3}[Xx]))$/,
  url: /^(?:https?|ftps?):\/\/[\w-]+(?:\.[\w-]+)+(?:[\w\-.,@?^=%&:/~+#]*[\w\-@?^=%&/~+#])?$/,
  number: /^\d+$/,
} as const

const needsRule = new Set(['reg', 'same', 'string'])

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === false
}

/** Pattern kinds test text only: an absent or non-text value fails. */
function matches(re: RegExp, v: unknown): boolean {
  if (typeof v === 'number') v = String(v)
  return typeof v === 'string' && re.test(v)
}

function toRegExp(rule: string | RegExp): RegExp | null {
  if (rule instanceof RegExp) return new RegExp(rule.source, rule.flags.replace(/[gy]/g, ''))
  try {
    return new RegExp(rule)
  } catch {
    return null
  }
}

/** "8,20" between 8 and 20; "8" exactly 8; "8," at least 8. Lengths in UTF-16 code units. */
function lengthFits(range: string, v: unknown): boolean {
  if (typeof v === 'number') v = String(v)
  if (typeof v !== 'string' || /[\r\n\u2028\u2029]/.test(v)) return false
  const m = /^\s*(\d+)\s*(,\s*(\d*)\s*)?$/.exec(range)
  if (!m) return false
  const min = Number(m[1])
  const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3])
  return v.length >= min && v.length <= max
}

class FormCheck {
  /** The message of the last failed rule; a passing check leaves it as it was. */
  error = ''

  check(values: Record<string, unknown>, rules: CheckRules): boolean {
    for (const field of Object.keys(values ?? {})) {
      const entry = rules?.[field]
      if (!entry || !Array.isArray(entry.rules)) continue
      const value = values[field]
      for (const rule of entry.rules) {
        if (needsRule.has(rule.checkType) && (rule.checkRule === undefined || rule.checkRule === null || rule.checkRule === '')) {
          this.error = field + ' 校验失败'
          warn(field + ' checkRule规则未填写')
          return false
        }
        if (!this.passes(rule, value, values)) {
          this.error = rule.errorMsg
          return false
        }
      }
    }
    return true
  }

  private passes(rule: CheckRule, v: unknown, values: Record<string, unknown>): boolean {
    switch (rule.checkType) {
      case 'required':
        return !isEmpty(v)
      case 'phone':
      case 'email':
      case 'idcard':
      case 'url':
      case 'number':
        return matches(patterns[rule.checkType], v)
      case 'reg': {
        const re = toRegExp(rule.checkRule as string | RegExp)
        return re !== null && matches(re, v)
      }
      case 'same':
        return v === values[String(rule.checkRule)]
      case 'string':
        return lengthFits(String(rule.checkRule), v)
      default:
        return true
    }
  }
}

export const vekFormCheck = new FormCheck()
export default vekFormCheck
