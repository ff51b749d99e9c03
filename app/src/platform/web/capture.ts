import type { CaptureService, PlatformSettings, SourceType } from '../types'
import { lazyModule } from '../lazy'

// Web implementation of the capture services: file inputs for the album and the camera,
// canvas compression; the position, the place picker and the map viewer (places.ts) are
// fetched when first asked for.
// Files are handed out as blob: URLs, which the web upload reads back into a Blob.

const loadPlaces = lazyModule('places', () => import('./places'))
/** The square cutter and its library, fetched when an avatar is first picked. */
const loadCrop = lazyModule('square crop', () => import('./squareCrop'))

interface PickOptions {
  accept: string
  multiple?: boolean
  capture?: 'environment' | 'user'
}

/** Opens the browser's file chooser; [] when the user closes it without choosing. */
function pickFiles(o: PickOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = o.accept
    if (o.multiple) input.multiple = true
    if (o.capture) input.setAttribute('capture', o.capture)
    input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    // Older browsers fire no 'cancel': the window regains focus once the chooser closes.
    const onFocus = () => setTimeout(() => finish(Array.from(input.files ?? [])), 1500)
    setTimeout(() => window.addEventListener('focus', onFocus, { once: true }), 300)
    document.body.appendChild(input)
    input.click()
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('the picture cannot be read'))
    img.src = src
  })
}

async function compressToJpeg(src: string, quality: number): Promise<string> {
  const img = await loadImage(src)
  const canvas = document.createElement('canvas')
  canvas.width = img.naturalWidth
  canvas.height = img.naturalHeight
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  // JPEG has no transparency: paint white under transparent pictures instead of black.
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  ctx.drawImage(img, 0, 0)
  const q = Math.min(100, Math.max(0, quality)) / 100
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', q))
  if (!blob) throw new Error('compression failed')
  return URL.createObjectURL(blob)
}

function captureMode(sourceType?: SourceType[]): 'environment' | undefined {
  return sourceType && sourceType.length === 1 && sourceType[0] === 'camera' ? 'environment' : undefined
}


export function createWebCapture(
  settings: Pick<PlatformSettings, 'mapTileUrl'>,
  onBackKey?: (fn: () => boolean) => () => void,
): CaptureService {
  const tiles = () => settings.mapTileUrl
  return {
    async chooseImage(o) {
      if (o.count <= 0) return []
      const files = await pickFiles({ accept: 'image/*', multiple: o.count > 1, capture: captureMode(o.sourceType) })
      const urls = files.slice(0, o.count).map((f) => URL.createObjectURL(f))
      const compressedOnly = o.sizeType && o.sizeType.length === 1 && o.sizeType[0] === 'compressed'
      if (!compressedOnly) return urls
      return Promise.all(urls.map((u) => compressToJpeg(u, 80).catch(() => u)))
    },
    async chooseVideo(o) {
      const files = await pickFiles({ accept: 'video/*', capture: captureMode(o.sourceType) })
      return files[0] ? URL.createObjectURL(files[0]) : null
    },
    async capturePhoto() {
      const files = await pickFiles({ accept: 'image/*', capture: 'environment' })
      return files[0] ? URL.createObjectURL(files[0]) : null
    },
    async captureVideo() {
      const files = await pickFiles({ accept: 'video/*', capture: 'environment' })
      return files[0] ? URL.createObjectURL(files[0]) : null
    },
    compressImage(o) {
      return compressToJpeg(o.src, o.quality)
    },
    cropSquare: async (o) => (await loadCrop()).cropSquare(o.src, o.size, onBackKey),
    // A browser cannot re-encode video cheaply: the clip goes up as captured.
    async compressVideo(o) {
      return o.src
    },
    getLocation: async () => (await loadPlaces()).getPosition(),
    chooseLocation: async () => (await loadPlaces()).locationPicker(tiles, onBackKey),
    openLocation: (place) => {
      loadPlaces().then(
        (m) => m.mapViewer(tiles, place, onBackKey),
        () => {}, // already told to the user
      )
    },
    onKeyboardHeightChange(fn) {
      const vv = window.visualViewport
      if (!vv) return () => {}
      let last = -1
      const check = () => {
        // A loss of less than 80 px is the browser's own bars, not a keyboard.
        const lost = Math.round(window.innerHeight - vv.height - vv.offsetTop)
        const h = lost > 80 ? lost : 0
        if (h !== last) {
          last = h
          fn(h)
        }
      }
      vv.addEventListener('resize', check)
      return () => vv.removeEventListener('resize', check)
    },
  }
}
