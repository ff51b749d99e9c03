// Pictures, videos and places: album pickers, camera capture, compression, location,
// the location picker and the map viewer.
//
// Every file these services hand out is a local path that `platform.net.uploadFile` accepts
// (on the web a `blob:` URL).

export type SourceType = 'album' | 'camera'

export interface LocationPick {
  name: string
  address: string
  latitude: number
  longitude: number
  [extra: string]: unknown
}

export interface LatLng {
  latitude: number
  longitude: number
}

export interface CaptureService {
  /**
   * Local paths of the picked images, at most `count` of them; [] when cancelled.
   * A `count` of 0 or less picks nothing and resolves with [] at once.
   */
  chooseImage(o: { count: number; sourceType?: SourceType[]; sizeType?: ('original' | 'compressed')[] }): Promise<string[]>
  /** Local path of the picked video, or null when cancelled. */
  chooseVideo(o: { sourceType?: SourceType[]; compressed?: boolean }): Promise<string | null>
  /**
   * Camera capture into `folder` (where the device keeps files; ignored where files have no folder);
   * null when cancelled. Rejects when the camera cannot be used.
   */
  capturePhoto(o?: { folder?: string }): Promise<string | null>
  captureVideo(o?: { folder?: string }): Promise<string | null>
  /** JPEG at quality 0-100; resolves with the compressed file's path. Rejects when the picture cannot be read. */
  compressImage(o: { src: string; quality: number }): Promise<string>
  compressVideo(o: { src: string; quality: 'low' | 'medium' | 'high' }): Promise<string>
  /**
   * Lets the user cut a square out of the picture at `src` (drag moves it, a pinch or the wheel
   * zooms, the square always stays covered): the square as a `size`×`size` JPEG, never stretched,
   * or null when cancelled. Rejects when the picture cannot be read.
   */
  cropSquare(o: { src: string; size: number }): Promise<string | null>
  /** The device's position (WGS84). Rejects when it is refused or unknown. */
  getLocation(): Promise<LatLng>
  /** Lets the user pick a place (starting at the device's position); null when cancelled. */
  chooseLocation(): Promise<LocationPick | null>
  /** Shows a place on a map over the app. */
  openLocation(o: { latitude: number; longitude: number; name?: string; address?: string }): void
  /**
   * The soft keyboard's height in px whenever it changes (0 when it closes). Returns the remover.
   * Browsers report no keyboard: the web measures how much of the window the visual viewport lost.
   */
  onKeyboardHeightChange(fn: (height: number) => void): () => void
}
