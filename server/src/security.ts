import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function scryptAsync(secret: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$N$r$p$salt$hash" of the digest the app sends (its MD5 hex of the typed password). */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(digest, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await scryptAsync(digest, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), expected.length)
  return timingSafeEqual(key, expected)
}

export const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex')
export const md5 = (s: string): string => createHash('md5').update(s).digest('hex')

export const newToken = (): string => randomBytes(32).toString('hex')
export const newKey = (): string => randomBytes(16).toString('hex')

/** Compares two texts in a time that does not tell where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export const hmacSha256 = (key: string, s: string): string => createHmac('sha256', key).update(s).digest('hex')

/**
 * The key of the SMS code hashes: the setting when given, else a random one made on the first
 * start and kept in the data folder (which every instance shares), never in the database.
 */
export function codeSecret(setting: string | undefined, dataDir: string): string {
  if (setting) return setting
  const file = join(dataDir, 'code-secret')
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (e) {
    // Made already, maybe by another instance starting at the same moment.
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  const key = readFileSync(file, 'utf8').trim()
  if (key.length < 32) throw new Error(`${file} holds no usable key`)
  return key
}
