// The QR scanner: the camera's frames, or a picture from the album, read for a code.
import { showToast } from 'vant'
import { lazyModule } from '../lazy'
import type { BackKeyHook } from './imagePreview'
import { layerButton, openLayer } from './layer'
import { loadImage } from './savePicture'

/** The QR decoder, fetched when the scanner first opens. */
const loadDecoder = lazyModule('QR decoder', async () => (await import('jsqr')).default)

type Decoder = Awaited<ReturnType<typeof loadDecoder>>

function decodeFrom(jsQR: Decoder, source: CanvasImageSource, w: number, h: number, canvas: HTMLCanvasElement): string | null {
  if (!w || !h) return null
  canvas.width = w
  canvas.height = h
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(source, 0, 0, w, h)
  const img = ctx.getImageData(0, 0, w, h)
  return jsQR(img.data, w, h)?.data ?? null
}

/** Opens the scanner; resolves with the text of a code, or null when it is closed first. */
export function scanCode(onBackKey?: BackKeyHook): Promise<string | null> {
  return new Promise((resolve) => {
    // The back key and Escape close it as cancelled, the camera with it.
    const { root, close } = openLayer('qr-scanner', '扫一扫', () => finish(null), onBackKey)
    const video = document.createElement('video')
    video.setAttribute('playsinline', '')
    video.muted = true
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;'
    const frame = document.createElement('div')
    frame.style.cssText =
      'position:absolute;left:50%;top:45%;width:240px;height:240px;transform:translate(-50%,-50%);' +
      'border:2px solid var(--orv-brand);border-radius:8px;box-shadow:0 0 0 2000px var(--orv-scanner-dim);'
    const hint = document.createElement('div')
    hint.textContent = '将二维码放入框内，即可自动扫描'
    hint.style.cssText = 'position:absolute;left:0;right:0;top:calc(45% + 140px);text-align:center;color:var(--orv-scanner-hint);font-size:var(--orv-font-size-14);'
    const cancel = layerButton('取消', 'left:16px;top:16px;')
    const album = layerButton('相册', 'right:16px;bottom:32px;')
    const picker = document.createElement('input')
    picker.type = 'file'
    picker.accept = 'image/*'
    picker.style.display = 'none'
    root.append(video, frame, hint, cancel, album, picker)

    const canvas = document.createElement('canvas')
    let stream: MediaStream | null = null
    let timer: ReturnType<typeof setInterval> | null = null
    let done = false
    // The camera starts while the decoder is fetched; frames before it arrives are skipped.
    let decoder: Decoder | null = null
    const decoderReady = loadDecoder().then(
      (d) => (decoder = d),
      // Already told to the user; a scanner that cannot read codes closes as cancelled.
      () => finish(null),
    )
    const finish = (text: string | null) => {
      if (done) return
      done = true
      if (timer) clearInterval(timer)
      stream?.getTracks().forEach((t) => t.stop())
      video.pause()
      video.srcObject = null
      close()
      resolve(text)
    }
    cancel.onclick = () => finish(null)
    album.onclick = () => picker.click()
    picker.onchange = async () => {
      const file = picker.files?.[0]
      picker.value = ''
      if (!file) return
      const url = URL.createObjectURL(file)
      try {
        const img = await loadImage(url)
        await decoderReady
        if (!decoder) return
        const text = decodeFrom(decoder, img, img.naturalWidth, img.naturalHeight, canvas)
        if (text !== null) finish(text)
        else showToast({ message: '未识别到二维码', position: 'bottom' })
      } catch {
        showToast({ message: '未识别到二维码', position: 'bottom' })
      } finally {
        URL.revokeObjectURL(url)
      }
    }

    if (!navigator.mediaDevices?.getUserMedia) {
      hint.textContent = '无法打开相机，可从相册选择二维码图片'
      return
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (s) => {
        if (done) {
          s.getTracks().forEach((t) => t.stop())
          return
        }
        stream = s
        video.srcObject = s
        await video.play().catch(() => undefined)
        timer = setInterval(() => {
          if (video.readyState < 2 || !decoder) return
          // scan a reduced frame: plenty for a code and far cheaper
          const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight))
          const text = decodeFrom(decoder, video, Math.round(video.videoWidth * scale), Math.round(video.videoHeight * scale), canvas)
          if (text !== null) finish(text)
        }, 250)
      })
      .catch(() => {
        hint.textContent = '无法打开相机，可从相册选择二维码图片'
      })
  })
}
