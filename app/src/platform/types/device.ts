// Device services: QR scanner, image preview, the download folder and file opener,
// saving pictures, the embedded web view. Refined by the device helpers' owner.

export interface PreviewOptions {
  urls: string[]
  current: number
  indicator?: 'number' | 'default' | 'none'
  loop?: boolean
}

export interface WebViewOptions {
  url: string
  headers?: Record<string, string>
}

/** An embedded web view shown over the app (the in-app browser draws its own bars around it). */
export interface WebViewHandle {
  load(url: string): void
  reload(): void
  canBack(): boolean
  canForward(): boolean
  back(): void
  forward(): void
  currentUrl(): string
  onLoaded(fn: () => void): void
  onTitleChange(fn: (title: string) => void): void
  close(): void
}

export interface DeviceService {
  /** Opens the camera QR scanner (or a picture of a code); resolves with the text, or null when cancelled. */
  scanCode(): Promise<string | null>
  previewImage(o: PreviewOptions): void
  /** Does a local file exist at this path (the download folder lives in the Origin Private File System)? */
  fileExists(path: string): Promise<boolean>
  /** Download `url` into `folder`; resolves with the status and the saved file's path. */
  downloadToFolder(o: { url: string; folder: string; timeout: number }): Promise<{ statusCode: number; filePath: string }>
  /** Open a local file with the system viewer (videos in a full-screen player). */
  openDocument(path: string): Promise<void>
  /** Save a picture (data URL or local path) to the photo album; `name` is the file name. */
  saveImageToAlbum(o: { src: string; name: string }): Promise<void>
  createWebView(o: WebViewOptions): WebViewHandle
}
