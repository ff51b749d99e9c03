// The video layer: a downloaded video played full screen in the app's own <video> element; the
// back key, Escape and its close button stop it.
import type { BackKeyHook } from './imagePreview'
import { layerButton, openLayer } from './layer'

/** Plays `src`; `onClose` runs once the layer is gone (the caller lets the file go). */
export function playVideo(src: string, onClose: () => void, onBackKey?: BackKeyHook): void {
  const video = document.createElement('video')
  let playing = true
  const stop = () => {
    if (!playing) return
    playing = false
    video.pause()
    // Lets go of the file, so nothing goes on loading or decoding it.
    video.removeAttribute('src')
    video.load()
    layer.close()
    onClose()
  }
  const layer = openLayer('video-player', '视频', stop, onBackKey)
  video.src = src
  video.controls = true
  video.autoplay = true
  video.setAttribute('playsinline', '')
  video.style.cssText = 'width:100%;max-height:100%;'
  const close = layerButton('关闭', 'left:16px;top:16px;')
  close.onclick = stop
  layer.root.append(video, close)
}
