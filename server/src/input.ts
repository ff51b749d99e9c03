// Readers for request bodies and path values. Anything of the wrong shape is a "参数错误" refusal.
import { badInput } from './envelope.js'

export type Body = Record<string, unknown>

export function asObject(v: unknown): Body {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) badInput()
  return v as Body
}

/** A numeric id sent as a number or as its decimal text. */
export function toId(v: unknown): number {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v.trim())) {
    const n = Number(v.trim())
    if (Number.isSafeInteger(n)) return n
  }
  return badInput()
}

export function optId(v: unknown): number | null {
  return v === undefined || v === null || v === '' ? null : toId(v)
}

interface TextRule {
  min?: number
  max?: number
  pattern?: RegExp
  trim?: boolean
}

export function text(v: unknown, rule: TextRule = {}): string {
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v)
  if (typeof v !== 'string') return badInput()
  const s = rule.trim ? v.trim() : v
  const len = [...s].length
  if (len < (rule.min ?? 1)) badInput()
  if (rule.max !== undefined && len > rule.max) badInput()
  if (rule.pattern && !rule.pattern.test(s)) badInput()
  return s
}

export function optText(v: unknown, rule: TextRule = {}): string {
  if (v === undefined || v === null || v === '') return ''
  return text(v, { ...rule, min: 0 })
}

export const PHONE = /^1\d{10}$/
export const MD5_HEX = /^[0-9a-fA-F]{32}$/
export const SMS_CODE = /^\d{6}$/

export function phone(v: unknown): string {
  return text(v, { trim: true, pattern: PHONE })
}

/** The app sends its password as MD5 hex; only that form is accepted. */
export function passwordDigest(v: unknown): string {
  return text(v, { pattern: MD5_HEX }).toLowerCase()
}

export function positiveInt(v: unknown, fallback: number, max: number): number {
  if (v === undefined || v === null || v === '') return fallback
  const n = typeof v === 'number' ? v : /^\d{1,9}$/.test(String(v)) ? Number(v) : NaN
  if (!Number.isInteger(n) || n < 1) return badInput()
  return Math.min(n, max)
}
