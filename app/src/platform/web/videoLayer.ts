// The video layer: a downloaded video played full screen in the app's own <video> element.
import { layer, layerButton } from './layer'

export function playVideo(src: string, onClose: () => void): void {
  const root = layer('video-player', '视频')
  const video = document.createElement('video')
  video.src = src
  video.controls = true
  video.autoplay = true
  video.setAttribute('playsinline', '')
  video.style.cssText = 'width:100%;max-height:100%;'
  const close = layerButton('关闭', 'left:16px;top:16px;')
  close.onclick = () => {
    video.pause()
    root.remove()
    onClose()
  }
  root.append(video, close)
}
