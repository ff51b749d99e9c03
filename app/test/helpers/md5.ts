// The MD5 the tests expect of a password, from Node's own hashing rather than the app's.
import { createHash } from 'node:crypto'

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
