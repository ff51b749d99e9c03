/// <reference lib="webworker" />
// Reads QR codes off the page's thread: the browser's own detector where it has one, else the
// ZXing build, whose WebAssembly comes from this server (never from elsewhere).
import type { QrWorkerIn, QrWorkerOut } from './qrMessages'

interface Detector {
  detect(image: ImageBitmap): Promise<{ rawValue: string }[]>
}
interface DetectorClass {
  new (o: { formats: string[] }): Detector
  getSupportedFormats(): Promise<string[]>
}

const scope = self as unknown as DedicatedWorkerGlobalScope
const reply = (m: QrWorkerOut) => scope.postMessage(m)

async function detector(): Promise<Detector> {
  const native = (scope as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (native && (await native.getSupportedFormats().catch((): string[] => [])).includes('qr_code')) return new native({ formats: ['qr_code'] })
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasm }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ])
  const wasmUrl = new URL(wasm, scope.location.href).href
  await prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) }, fireImmediately: true })
  return new BarcodeDetector({ formats: ['qr_code'] })
}

const ready = detector()
ready.then(
  () => reply({ type: 'ready' }),
  (e: unknown) => reply({ type: 'failed', message: String((e as Error)?.message ?? e) }),
)

scope.onmessage = async (e: MessageEvent<QrWorkerIn>) => {
  const { id, image } = e.data
  let text: string | null = null
  try {
    const found = await (await ready).detect(image)
    text = found[0]?.rawValue ?? null
  } catch {
    // an unreadable frame is a frame without a code
  } finally {
    image.close()
  }
  reply({ id, text })
}
