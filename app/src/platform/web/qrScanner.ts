// The QR scanner: the camera's frames, or a picture from the album, read for a code.
import { showToast } from 'vant'
import { LOAD_FAILED } from '../lazy'
import type { QrWorkerIn, QrWorkerOut } from './qrMessages'
import type { BackKeyHook } from './imagePreview'
import { layerButton, openLayer } from './layer'

/** Reads codes in a worker of its own, started when the scanner opens; one picture at a time. */
function startReader() {
  let worker: Worker
  try {
    worker = new Worker(new URL('./qrWorker.ts', import.meta.url), { type: 'module', name: 'qr-reader' })
  } catch (e) {
    const failed = Promise.reject(e as Error)
    return { ready: failed, read: () => failed, stop: () => undefined }
  }
  const waiting = new Map<number, (text: string | null) => void>()
  let next = 0
  let broken: (() => void) | null = null
  const ready = new Promise<void>((resolve, reject) => {
    broken = () => reject(new Error('QR reader not loaded'))
    worker.onmessage = (e: MessageEvent<QrWorkerOut>) => {
      const d = e.data
      if ('id' in d) {
        waiting.get(d.id)?.(d.text)
        waiting.delete(d.id)
      } else if (d.type === 'ready') resolve()
      else reject(new Error(d.message))
    }
  })
  worker.onerror = (e) => {
    e.preventDefault()
    broken?.()
  }
  return {
    ready,
    /** The text of the code in `image` (handed over to the worker), or null. */
    read(image: ImageBitmap): Promise<string | null> {
      const id = ++next
      return new Promise((resolve) => {
        waiting.set(id, resolve)
        worker.postMessage({ id, image } satisfies QrWorkerIn, [image])
      })
    },
    stop() {
      worker.terminate()
      for (const done of waiting.values()) done(null)
      waiting.clear()
    },
  }
}

/** A frame of the camera, reduced: plenty for a code and far cheaper to hand over and read. */
function grab(video: HTMLVideoElement): Promise<ImageBitmap> {
  const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight))
  return createImageBitmap(video, { resizeWidth: Math.round(video.videoWidth * scale), resizeHeight: Math.round(video.videoHeight * scale), resizeQuality: 'low' })
}

/** The line that runs down the frame while the camera looks for a code (still for reduced motion). */
function scanLine(frame: HTMLElement): HTMLElement {
  const line = document.createElement('div')
  line.dataset.test = 'scan-line'
  line.style.cssText = 'position:absolute;left:8px;right:8px;top:0;height:2px;border-radius:1px;background:var(--orv-brand);box-shadow:0 0 8px var(--orv-brand);'
  frame.append(line)
  if (typeof line.animate === 'function' && !matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
    line.animate([{ transform: 'translateY(4px)' }, { transform: 'translateY(232px)' }], { duration: 2200, iterations: Infinity, easing: 'ease-in-out' })
  }
  return line
}

/** A button for the camera's torch, when the camera has one. */
function torchButton(track: MediaStreamTrack | undefined): HTMLButtonElement | null {
  const caps = track?.getCapabilities?.() as (MediaTrackCapabilities & { torch?: boolean }) | undefined
  if (!track || !caps?.torch) return null
  const button = layerButton('打开手电筒', 'left:50%;transform:translateX(-50%);top:calc(45% + 176px);')
  button.dataset.test = 'torch'
  let on = false
  button.onclick = () => {
    const want = !on
    track.applyConstraints({ advanced: [{ torch: want } as MediaTrackConstraintSet] }).then(
      () => {
        on = want
        button.textContent = on ? '关闭手电筒' : '打开手电筒'
        button.setAttribute('aria-pressed', String(on))
      },
      () => undefined,
    )
  }
  button.setAttribute('aria-pressed', 'false')
  return button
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

    let stream: MediaStream | null = null
    let timer: ReturnType<typeof setInterval> | null = null
    let done = false
    // The camera starts while the reader loads; frames before it is ready are skipped.
    const reader = startReader()
    let readerReady = false
    const finish = (text: string | null) => {
      if (done) return
      done = true
      reader.stop()
      if (timer) clearInterval(timer)
      stream?.getTracks().forEach((t) => t.stop())
      video.pause()
      video.srcObject = null
      close()
      resolve(text)
    }
    reader.ready.then(
      () => (readerReady = true),
      () => {
        // A scanner that cannot read codes closes as cancelled.
        if (!done) showToast({ message: LOAD_FAILED, position: 'bottom' })
        finish(null)
      },
    )
    cancel.onclick = () => finish(null)
    album.onclick = () => picker.click()
    picker.onchange = async () => {
      const file = picker.files?.[0]
      picker.value = ''
      if (!file) return
      try {
        const image = await createImageBitmap(file)
        await reader.ready
        const text = await reader.read(image)
        if (done) return
        if (text !== null) finish(text)
        else showToast({ message: '未识别到二维码', position: 'bottom' })
      } catch {
        if (!done) showToast({ message: '未识别到二维码', position: 'bottom' })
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
        if (done) return
        scanLine(frame)
        const torch = torchButton(s.getVideoTracks?.()[0])
        if (torch) root.append(torch)
        // One frame at a time: the next is taken only when the reader has answered.
        let reading = false
        timer = setInterval(() => {
          if (video.readyState < 2 || !readerReady || reading || !video.videoWidth) return
          reading = true
          grab(video)
            .then((image) => reader.read(image))
            .then(
              (text) => {
                if (text !== null) finish(text)
              },
              () => undefined,
            )
            .finally(() => (reading = false))
        }, 250)
      })
      .catch(() => {
        hint.textContent = '无法打开相机，可从相册选择二维码图片'
      })
  })
}
