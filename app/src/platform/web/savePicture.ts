// Saving a picture: a picture address decoded and kept as a PNG, then put into the album (the
// browser's download, or iOS's share sheet, which offers "save image").
import { handToBrowser } from './openDocument'

/** Decodes a picture from an address (data URL, blob or file address). */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('picture did not load'))
    img.src = src
  })
}

export function createPictureSaver() {
  /** Pictures made by saveImageFile, waiting for the album step. */
  const pictures = new Map<string, Blob>()

  return {
    async saveImageFile(o: { src: string; name: string }): Promise<string> {
      const img = await loadImage(o.src)
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no canvas')
      ctx.drawImage(img, 0, 0)
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'))
      if (!blob) throw new Error('picture could not be encoded')
      const path = '_doc/' + o.name
      pictures.set(path, blob)
      return path
    },

    async saveToAlbum(path: string): Promise<void> {
      const blob = pictures.get(path)
      if (!blob) throw new Error('no picture at ' + path)
      pictures.delete(path)
      const name = path.slice(path.lastIndexOf('/') + 1)
      const file = new File([blob], name, { type: 'image/png' })
      const ios = /iPhone|iPad|iPod/i.test(navigator.userAgent)
      // iOS keeps downloads out of the photo library; its share sheet offers "save image"
      if (ios && navigator.canShare?.({ files: [file] })) {
        await navigator.share({ files: [file] })
        return
      }
      const url = URL.createObjectURL(file)
      handToBrowser(url, name)
      setTimeout(() => URL.revokeObjectURL(url), 10000)
    },
  }
}
