// Addresses of files uploaded here, as a client hands them back: the full address the upload's
// reply gave, or its stored "/files/<name>" form. Records that other phones load keep only these,
// so no profile or post makes a phone fetch from elsewhere.
import { FILES_PREFIX } from './storage.js'

/** The names "/file/upload" and "/file/uploadVideo" give, by kind. */
const NAMES = {
  picture: /^[A-Za-z0-9]{1,64}\.(?:jpg|png|gif|webp|heic)$/,
  /** A video's poster: its first frame, or the drawn placeholder. */
  poster: /^[A-Za-z0-9]{1,64}-poster\.(?:jpg|svg)$/,
  video: /^[A-Za-z0-9]{1,64}\.(?:mp4|mov|webm)$/,
  /** What "/file/uploadAudio" gives. */
  audio: /^[A-Za-z0-9]{1,64}\.(?:mp3|aac|m4a|wav|ogg|webm|amr)$/,
}
export type OwnKind = keyof typeof NAMES

/** The stored form of `address` when it names an upload of one of `kinds`, else null. */
export function ownFile(address: unknown, base: string, kinds: OwnKind[]): string | null {
  if (typeof address !== 'string') return null
  const path = address.startsWith(base + FILES_PREFIX) ? address.slice(base.length) : address
  if (!path.startsWith(FILES_PREFIX)) return null
  const name = path.slice(FILES_PREFIX.length)
  return kinds.some((k) => NAMES[k].test(name)) ? path : null
}
