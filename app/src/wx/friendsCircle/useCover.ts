// Changing the cover from a moments header: upload the picked picture, store it as the cover,
// then close the header. A failed upload leaves the cover as it was; a refused store leaves the
// header open.
import { platform } from '@/platform'
import { moments, type CoverInfo } from '@/services'

interface Header {
  changeCircleTop(): void
}

export function useCover(header: () => Header | null, changed: (cover: CoverInfo) => void = () => {}) {
  return async function posterPicked(filePath: string): Promise<void> {
    platform.ui.showLoading({ title: '上传中' })
    const cover = await moments.uploadCover(filePath)
    if (!cover) {
      platform.ui.hideLoading()
      return
    }
    if (!(await moments.editCover(cover))) return
    changed(cover)
    header()?.changeCircleTop()
  }
}
