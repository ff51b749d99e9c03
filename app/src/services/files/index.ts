// Uploads of the chat window's photos, videos and voice clips, and the addresses the media picker
// uploads to by itself.
import type { UploadResult } from '@orvanti/protocol'
import { log } from '@/common/logger'
import { api } from '../api'

const paths = { image: '/file/upload', video: '/file/uploadVideo', voice: '/file/uploadAudio' } as const
export type UploadKind = keyof typeof paths

export const files = {
  /** One multipart upload: the reply's `data` on code 200, otherwise (refusal, unreadable reply, no reply) null. */
  async upload(kind: UploadKind, filePath: string): Promise<UploadResult | null> {
    try {
      const { statusCode, body } = await api.upload(paths[kind], filePath)
      if (body && Number(body.code) === 200 && body.data) return body.data
      log('upload refused', paths[kind], statusCode)
    } catch (e) {
      log('upload failed', paths[kind], (e as { errMsg?: string })?.errMsg ?? e)
    }
    return null
  },

  /** Where the media picker sends images and videos. */
  address(kind: UploadKind): string {
    return api.address(paths[kind])
  },
}
