import type { CaptureService, LatLng, LocationPick } from '../types'

// Memory implementation of the capture services, controllable from tests: set what the next
// picker, camera or place picker answers (a value, or an Error to make it fail), read `calls`.
export interface CaptureCall {
  op: keyof CaptureService
  arg: unknown
}

export interface MemoryCapture extends CaptureService {
  /** Every call, in order. */
  calls: CaptureCall[]
  /** The album's pictures: chooseImage answers the first `count` of them. */
  images: string[] | Error
  video: string | null | Error
  photo: string | null | Error
  cameraVideo: string | null | Error
  /** What the square cutter answers: by default 'square:<size>:<src>'; null: cancelled. */
  crop: string | null | Error | undefined
  /** Compressed files are named after their source: 'compressed:<quality>:<src>'. */
  compressFails: boolean
  position: LatLng | Error
  /** What the place picker answers (null: cancelled). */
  pick: LocationPick | null
  /** Places shown with openLocation. */
  shownPlaces: { latitude: number; longitude: number; name?: string; address?: string }[]
  /** Reports a keyboard height to every listener. */
  setKeyboardHeight(height: number): void
}

function answer<T>(v: T | Error): Promise<T> {
  return v instanceof Error ? Promise.reject(v) : Promise.resolve(v)
}

export function createMemoryCapture(): MemoryCapture {
  const keyboardListeners = new Set<(h: number) => void>()
  const c: MemoryCapture = {
    calls: [],
    images: [],
    video: null,
    photo: null,
    cameraVideo: null,
    compressFails: false,
    crop: undefined,
    position: { latitude: 31.2304, longitude: 121.4737 },
    pick: null,
    shownPlaces: [],
    chooseImage(o) {
      c.calls.push({ op: 'chooseImage', arg: o })
      if (o.count <= 0) return Promise.resolve([])
      return answer(c.images).then((list) => list.slice(0, o.count))
    },
    chooseVideo(o) {
      c.calls.push({ op: 'chooseVideo', arg: o })
      return answer(c.video)
    },
    capturePhoto(o) {
      c.calls.push({ op: 'capturePhoto', arg: o })
      return answer(c.photo)
    },
    captureVideo(o) {
      c.calls.push({ op: 'captureVideo', arg: o })
      return answer(c.cameraVideo)
    },
    compressImage(o) {
      c.calls.push({ op: 'compressImage', arg: o })
      return c.compressFails ? Promise.reject(new Error('compression failed')) : Promise.resolve(`compressed:${o.quality}:${o.src}`)
    },
    cropSquare(o) {
      c.calls.push({ op: 'cropSquare', arg: o })
      return answer(c.crop === undefined ? `square:${o.size}:${o.src}` : c.crop)
    },
    compressVideo(o) {
      c.calls.push({ op: 'compressVideo', arg: o })
      return c.compressFails ? Promise.reject(new Error('compression failed')) : Promise.resolve(`compressed:${o.quality}:${o.src}`)
    },
    getLocation() {
      c.calls.push({ op: 'getLocation', arg: undefined })
      return answer(c.position)
    },
    chooseLocation() {
      c.calls.push({ op: 'chooseLocation', arg: undefined })
      return Promise.resolve(c.pick)
    },
    openLocation(o) {
      c.calls.push({ op: 'openLocation', arg: o })
      c.shownPlaces.push(o)
    },
    onKeyboardHeightChange(fn) {
      keyboardListeners.add(fn)
      return () => keyboardListeners.delete(fn)
    },
    setKeyboardHeight(height) {
      for (const fn of [...keyboardListeners]) fn(height)
    },
  }
  return c
}
