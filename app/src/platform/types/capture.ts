// Pictures, videos and places: album pickers, camera capture, compression, location,
// the location picker and the map viewer. Refined by the chat window's owner.

export interface LocationPick {
  name: string
  address: string
  latitude: number
  longitude: number
  [extra: string]: unknown
}

export interface CaptureService {
  /** Local paths of the picked images; [] when cancelled. */
  chooseImage(o: { count: number; sourceType?: ('album' | 'camera')[]; sizeType?: ('original' | 'compressed')[] }): Promise<string[]>
  /** Local path of the picked video, or null when cancelled. */
  chooseVideo(o: { sourceType?: ('album' | 'camera')[]; compressed?: boolean }): Promise<string | null>
  /** Camera capture; null when cancelled. */
  capturePhoto(): Promise<string | null>
  captureVideo(): Promise<string | null>
  /** Quality 0-100; resolves with the compressed file's path. */
  compressImage(o: { src: string; quality: number }): Promise<string>
  compressVideo(o: { src: string; quality: 'low' | 'medium' | 'high' }): Promise<string>
  /** WGS84 */
  getLocation(): Promise<{ latitude: number; longitude: number }>
  chooseLocation(): Promise<LocationPick | null>
  openLocation(o: { latitude: number; longitude: number; name?: string; address?: string }): void
}
