// File kinds are decided by the bytes, never by the name or the declared type a client gives.

export type UploadKind = 'image' | 'video' | 'audio'

interface Sniffed {
  ext: string
  mime: string
}

const at = (b: Buffer, off: number, s: string) => b.length >= off + s.length && b.toString('latin1', off, off + s.length) === s

export function sniff(kind: UploadKind, b: Buffer): Sniffed | null {
  const ftyp = at(b, 4, 'ftyp') ? b.toString('latin1', 8, 12) : ''
  if (kind === 'image') {
    if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
    if (at(b, 0, '\x89PNG\r\n\x1a\n')) return { ext: 'png', mime: 'image/png' }
    if (at(b, 0, 'GIF87a') || at(b, 0, 'GIF89a')) return { ext: 'gif', mime: 'image/gif' }
    if (at(b, 0, 'RIFF') && at(b, 8, 'WEBP')) return { ext: 'webp', mime: 'image/webp' }
    if (ftyp === 'heic' || ftyp === 'heix' || ftyp === 'mif1') return { ext: 'heic', mime: 'image/heic' }
    return null
  }
  if (kind === 'video') {
    if (ftyp === 'qt  ') return { ext: 'mov', mime: 'video/quicktime' }
    if (ftyp) return { ext: 'mp4', mime: 'video/mp4' }
    if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return { ext: 'webm', mime: 'video/webm' }
    return null
  }
  if (at(b, 0, 'ID3') || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0)) return { ext: 'mp3', mime: 'audio/mpeg' }
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return { ext: 'aac', mime: 'audio/aac' }
  if (ftyp) return { ext: 'm4a', mime: 'audio/mp4' }
  if (at(b, 0, 'RIFF') && at(b, 8, 'WAVE')) return { ext: 'wav', mime: 'audio/wav' }
  if (at(b, 0, 'OggS')) return { ext: 'ogg', mime: 'audio/ogg' }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return { ext: 'webm', mime: 'audio/webm' }
  if (at(b, 0, '#!AMR')) return { ext: 'amr', mime: 'audio/amr' }
  return null
}

/** A declared type must at least not contradict the kind; browsers often send octet-stream. */
export function declaredFits(kind: UploadKind, mime: string | undefined): boolean {
  const m = (mime ?? '').toLowerCase().split(';')[0].trim()
  if (!m || m === 'application/octet-stream') return true
  if (m.startsWith(kind + '/')) return true
  // Recorders label audio-only containers as video (e.g. "video/webm") and some pickers do the reverse.
  return (kind === 'audio' && m.startsWith('video/')) || (kind === 'video' && m === 'application/mp4')
}
