// MD5 in lower-case hex (passwords leave the phone only as their MD5; downloads are named by it),
// fetched the first time it is needed: the first screen does without it.
import { lazyModule } from '@/platform/lazy'

export const loadMd5 = lazyModule('MD5', () => import('./md5Digest').then((m) => m.md5))

/** The MD5 of each text, or null when the digest could not be fetched (the user has been told). */
export async function md5Of<T extends string[]>(...texts: T): Promise<{ [K in keyof T]: string } | null> {
  try {
    const md5 = await loadMd5()
    return texts.map((t) => md5(t)) as { [K in keyof T]: string }
  } catch {
    return null
  }
}
