// The web device services, put together from the files that own each of them: the QR scanner,
// the download folder and its downloads, opening files, saving pictures, the web view; the
// picture viewer is fetched the first time a picture is opened.
import type { DeviceService } from '../types'
import { lazyModule } from '../lazy'
import type { HistoryHold } from './navigation'
import type { BackKeyHook } from './imagePreview'
import { lookUpFile } from './fileSystem'
import { downloadToFolder } from './download'
import { openDocument } from './openDocument'
import { createPictureSaver } from './savePicture'
import { scanCode } from './qrScanner'
import { FrameWebView } from './webView'

/** The picture viewer, fetched when the first picture is opened. */
const loadPreview = lazyModule('image preview', async () => (await import('./imagePreview')).openImagePreview)

export interface WebDeviceOptions {
  /** Keeps the back key with the app while a web view is open (the web navigator's). */
  holdHistory?: () => HistoryHold
  /** Lets a full-screen view (the picture viewer, the scanner, the video layer) take the back key before the page does. */
  onBackKey?: BackKeyHook
}

export function createWebDevice(o: WebDeviceOptions = {}): DeviceService {
  const onBackKey = o.onBackKey
  return {
    scanCode: () => scanCode(onBackKey),
    previewImage(p) {
      loadPreview().then(
        (open) => open(p, onBackKey),
        () => {}, // already told to the user
      )
    },
    fileExists: lookUpFile,
    downloadToFolder,
    openDocument: (path) => openDocument(path, onBackKey),
    ...createPictureSaver(),
    createWebView: (options) => new FrameWebView(options, o.holdHistory),
  }
}
