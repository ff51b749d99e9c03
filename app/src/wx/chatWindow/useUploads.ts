// Uploads that end as messages: camera photos and videos, recorded voice clips, and what the
// invisible media picker has uploaded by itself. Each content is built by the message-type builders.
import type { UploadResult } from '@orvanti/protocol'
import { platform } from '@/platform'
import { imageContent, videoContent, voiceContent } from '@/common/messageTypes'
import { log } from '@/common/logger'
import { files, type UploadKind } from '@/services'
import type { FileEntry } from '@/components/vek-upload-image/types'
import type { RecorderStopReport } from '@/components/vek-recorder/vek-recorder.vue'

const CAMERA_FOLDER = 'file:///storage/emulated/0/Documents/mivaro/'

type Send = (content: string, msgType: string) => void

export function useUploads(send: Send) {
  /** "发送中" while the file goes up; the message follows only a code-200 reply. */
  async function upload(kind: UploadKind, filePath: string, done: (d: UploadResult) => void): Promise<void> {
    platform.ui.showLoading({ title: '发送中' })
    const d = await files.upload(kind, filePath)
    platform.ui.hideLoading()
    if (d) done(d)
  }

  async function shoot(): Promise<void> {
    const i = await platform.ui.showActionSheet({ itemList: ['拍摄图片', '拍摄视频'] })
    if (i === 0) {
      try {
        const path = await platform.capture.capturePhoto({ folder: CAMERA_FOLDER })
        if (!path) return log('photo not taken')
        const file = await platform.capture.compressImage({ src: path, quality: 60 })
        void upload('image', file, (d) => send(imageContent({ name: d.fileName, url: d.fullPath }), 'IMAGE'))
      } catch (e) {
        log('photo failed', String(e))
      }
    } else if (i === 1) {
      try {
        const path = await platform.capture.captureVideo({ folder: CAMERA_FOLDER })
        if (!path) return log('video not taken')
        const file = await platform.capture.compressVideo({ src: path, quality: 'medium' })
        void upload('video', file, (d) =>
          send(videoContent({ name: d.fileName, videoUrl: d.fullPath, url: d.screenShot as string }), 'VIDEO'),
        )
      } catch (e) {
        log('video failed', String(e))
      }
    } else {
      log('camera sheet cancelled')
    }
  }

  function sendVoice(e: RecorderStopReport): void {
    void upload('voice', e.recordFilePath, (d) =>
      send(voiceContent({ time: e.recordTime, url: d.fullPath, text: d.sourceText ?? null }), 'VOICE'),
    )
  }

  /** A file the media picker has uploaded: sent at once, with its own type. */
  function sendPicked(entry: FileEntry): void {
    if (entry.type === 'VIDEO') send(videoContent({ name: entry.name, videoUrl: entry.videoUrl ?? '', url: entry.url, type: 'VIDEO' }), 'VIDEO')
    else send(imageContent({ name: entry.name, url: entry.url, type: 'IMAGE' }), 'IMAGE')
  }

  /** Where the media picker uploads to. */
  const pickerActions = { fileAction: files.address('image'), videoAction: files.address('video') }

  return { shoot, sendVoice, sendPicked, pickerActions }
}
