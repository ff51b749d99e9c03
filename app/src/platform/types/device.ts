// Device services: QR scanner, image preview, the download folder and file opener,
// saving pictures, the embedded web view.

export interface PreviewOptions {
  urls: string[]
  current: number
  indicator?: 'number' | 'default' | 'none'
  loop?: boolean
}

export interface WebViewOptions {
  /** Extra headers for page requests (honoured where the platform can send them). */
  headers?: Record<string, string>
}

/**
 * An embedded web view. It keeps its own list of loaded addresses, so `canBack`/`canForward`
 * only claim what it can really reach (pages of other origins hide their own history).
 */
export interface WebViewHandle {
  /** Places the view into a container of the caller's (the web platform expects an element). */
  attach(container: unknown): void
  load(url: string): void
  /** Loads the current page again, bypassing the cache where possible. */
  reload(): void
  canBack(): boolean
  canForward(): boolean
  back(): void
  forward(): void
  /** The address shown now ('' before the first load). */
  currentUrl(): string
  onLoadStart(fn: () => void): void
  onLoaded(fn: () => void): void
  onTitleChange(fn: (title: string) => void): void
  close(): void
}

export type FileLookup = { exists: true; fullPath: string } | { exists: false; message: string }

export interface DownloadRequest {
  url: string
  /** Target folder, e.g. 'file://storage/emulated/0/Documents/mivaro/'. */
  folder: string
  /** The name the file is kept under in the folder. */
  fileName: string
  method?: 'GET'
  /** ms per attempt */
  timeout: number
  /** ms to wait before retrying after a transport failure */
  retryInterval: number
}

export interface DeviceService {
  /** Opens the camera QR scanner (or a picture of a code); resolves with the text, or null when cancelled. */
  scanCode(): Promise<string | null>
  previewImage(o: PreviewOptions): void
  /** Looks up a local file; the download folder lives in the Origin Private File System on the web. */
  fileExists(path: string): Promise<FileLookup>
  /** Downloads `url` into `folder` (named after the URL's last segment); resolves with the status and the file's path. */
  downloadToFolder(o: DownloadRequest): Promise<{ statusCode: number; filePath: string }>
  /** Opens a local file: a video in the app's own player, anything else handed over as a download
   * (never shown as a page of the app); rejects on failure. */
  openDocument(path: string): Promise<void>
  /** Decodes a picture (data URL) and stores it as a PNG file named `name`, replacing one of that name; resolves with its path. */
  saveImageFile(o: { src: string; name: string }): Promise<string>
  /** Puts a stored picture into the photo album (web: the browser's download or share). */
  saveToAlbum(path: string): Promise<void>
  createWebView(o: WebViewOptions): WebViewHandle
}
