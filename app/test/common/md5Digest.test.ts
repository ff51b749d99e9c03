// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import fc from 'fast-check'
import { md5 } from '@/common/md5Digest'

/**
 * Node's own digest is the yardstick; the two literal hashes in the table keep the check from
 * resting on it alone.
 */
const reference = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['orvanti123', reference('orvanti123')],
    // Lengths at the padding's edges: 55, 56 and 64 bytes.
    ['a'.repeat(55), reference('a'.repeat(55))],
    ['a'.repeat(56), reference('a'.repeat(56))],
    ['a'.repeat(64), reference('a'.repeat(64))],
    ['密码😀', reference('密码😀')],
  ])('of %j', (text, hex) => {
    expect(md5(text)).toBe(hex)
  })

  it('is the MD5 of the UTF-8 bytes for any text', () => {
    // The 'binary' unit draws from the whole Unicode range, not just printable ASCII, so encodings
    // of one to four bytes all come up.
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (t) => md5(t) === reference(t)))
  })
})
