// Cutting a square out of a picture (the avatar): a fixed square over the picture, which the user
// drags and zooms beneath it. The picture keeps its proportions and always covers the square.
import Cropper from 'cropperjs'
import type { CropperImage, CropperSelection } from 'cropperjs'
import type { BackKeyHook } from './imagePreview'
import { layerButton, openLayer } from './layer'
import { loadImage } from './savePicture'

// The picture moves (one finger, the mouse) and zooms (two fingers, the wheel); the square does not.
const TEMPLATE =
  '<cropper-canvas style="width:100%;height:100%">' +
  '<cropper-image scalable translatable initial-center-size="cover"></cropper-image>' +
  '<cropper-shade theme-color="var(--orv-scanner-dim)"></cropper-shade>' +
  '<cropper-handle action="move" plain></cropper-handle>' +
  '<cropper-selection aspect-ratio="1" outlined>' +
  '<cropper-grid role="grid" covered></cropper-grid>' +
  '<cropper-handle action="move" plain></cropper-handle>' +
  '</cropper-selection>' +
  '</cropper-canvas>'

type Box = { x: number; y: number; width: number; height: number }

/**
 * Whether the picture, drawn with `matrix` (no rotation: scale and shift about its centre, from
 * the canvas's corner at its natural size), covers `square` (canvas units). No slack: half a pixel
 * short shows as a white line along the avatar's edge.
 */
export function pictureCovers(matrix: number[], natural: { width: number; height: number }, square: Box): boolean {
  const [a, , , d, e, f] = matrix
  const { width: w, height: h } = natural
  const left = w / 2 + e - (a * w) / 2
  const top = h / 2 + f - (d * h) / 2
  return left <= square.x && top <= square.y && left + a * w >= square.x + square.width && top + d * h >= square.y + square.height
}

export async function cropSquare(src: string, size: number, onBackKey?: BackKeyHook): Promise<string | null> {
  const picture = await loadImage(src)
  if (!picture.naturalWidth || !picture.naturalHeight) throw new Error('picture not readable')
  return new Promise((resolve) => {
    let done = false
    const { root, close } = openLayer('square-crop', '裁剪头像', () => finish(null), onBackKey)
    const stage = document.createElement('div')
    stage.style.cssText = 'position:absolute;left:0;right:0;top:64px;bottom:96px;'
    const cancel = layerButton('取消', 'left:16px;bottom:32px;')
    const confirm = layerButton('完成', 'right:16px;bottom:32px;background:var(--orv-button-primary);')
    cancel.dataset.action = 'cancel'
    confirm.dataset.action = 'confirm'
    root.append(stage, cancel, confirm)

    const cropper = new Cropper(picture, { container: stage, template: TEMPLATE })
        const image = cropper.getCropperImage() as CropperImage
    const square = cropper.getCropperSelection() as CropperSelection

    // The square: nine tenths of the narrower side, in the middle.
    const side = Math.round(Math.min(stage.clientWidth, stage.clientHeight) * 0.9)
    square.$change(Math.round((stage.clientWidth - side) / 2), Math.round((stage.clientHeight - side) / 2), side, side)
    // Refuse a move or a zoom that would uncover part of the square.
    const natural = { width: picture.naturalWidth, height: picture.naturalHeight }
    image.addEventListener('transform', (e) => {
      if (!pictureCovers((e as CustomEvent<{ matrix: number[] }>).detail.matrix, natural, square)) e.preventDefault()
    })

    const finish = (result: string | null) => {
      if (done) return
      done = true
      cropper.destroy()
      close()
      resolve(result)
    }
    cancel.onclick = () => finish(null)
    confirm.onclick = async () => {
      confirm.disabled = true
      try {
        const out = await square.$toCanvas({
          width: size,
          height: size,
          // JPEG has no transparency: white under transparent pictures instead of black.
          beforeDraw: (ctx, c) => {
            ctx.fillStyle = '#fff'
            ctx.fillRect(0, 0, c.width, c.height)
          },
        })
        const blob = await new Promise<Blob | null>((r) => out.toBlob(r, 'image/jpeg', 0.9))
        finish(blob ? URL.createObjectURL(blob) : null)
      } catch {
        confirm.disabled = false
      }
    }
  })
}
