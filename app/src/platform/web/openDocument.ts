// Opening a file: a video of the download folder plays in the app's own player, anything else is
// handed to the browser as an opaque download; a web address opens in a tab of its own origin.
import { isLocal, readPrivateFile } from './fileSystem'
import type { BackKeyHook } from './imagePreview'
import { playVideo } from './videoLayer'
import { isWebAddress } from './webView'

/** What a downloaded file of these extensions plays as. */
const VIDEO_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  ogv: 'video/ogg',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
}

/** Hands an address to the browser: a download named `name`, or else a tab of its own. */
export function handToBrowser(url: string, name?: string): void {
  const a = document.createElement('a')
  a.href = url
  if (name) a.download = name
  else a.target = '_blank'
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** Opens a file of the download folder or a web address; `onBackKey` lets the video layer take the back key. */
export async function openDocument(path: string, onBackKey?: BackKeyHook): Promise<void> {
  const raw = (() => {
    try {
      return decodeURI(path)
    } catch {
      return path
    }
  })()
  if (!isLocal(raw)) {
    // Not a file of ours: only a web address, and then in a tab of its own origin.
    if (!isWebAddress(raw) || !/^https?:/i.test(raw)) throw new Error('not a file: ' + raw)
    handToBrowser(raw)
    return
  }
  const file = await readPrivateFile(raw)
  const name = raw.slice(raw.lastIndexOf('/') + 1)
  const video = VIDEO_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()]
  // Whatever the bytes are, they never become a page of the app's origin: a video plays in our
  // own <video> element, anything else is saved as an opaque download.
  const url = URL.createObjectURL(new Blob([file], { type: video ?? 'application/octet-stream' }))
  if (video) {
    playVideo(url, () => URL.revokeObjectURL(url), onBackKey)
  } else {
    handToBrowser(url, name)
    setTimeout(() => URL.revokeObjectURL(url), 60000)
  }
}
