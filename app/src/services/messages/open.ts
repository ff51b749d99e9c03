// What a tap on a message's body opens, the same in a chat bubble and on a favorites tile:
// a picture full screen, a video downloaded once and opened, a place on the map, a card's person.
// (A voice clip plays where it is drawn.)
import { platform } from '@/platform'
import { plusDownload, plusOpenFile, previewImagesolo } from '@/common/fc/device'
import { field, readContent } from '@/common/messageTypes'
import { log } from '@/common/logger'

export function openContent(msgType: string, content: string): void {
  const r = readContent(content)
  if (!r) return
  switch (msgType) {
    case 'IMAGE':
      if (field(r, 'url')) previewImagesolo(field(r, 'url'))
      break
    case 'VIDEO': {
      const onlinePath = field(r, 'videoUrl')
      if (!onlinePath) break
      plusDownload({ onlinePath })
        .then((filePath) => plusOpenFile({ filePath }))
        .catch((e: unknown) => log('video not opened', e))
      break
    }
    case 'LOCATION': {
      const latitude = Number(r.latitude)
      const longitude = Number(r.longitude)
      if (Number.isFinite(latitude) && Number.isFinite(longitude)) {
        platform.capture.openLocation({ latitude, longitude, name: field(r, 'name'), address: field(r, 'address') })
      }
      break
    }
    case 'CARD':
      void platform.nav.navigateTo('wx/personInfo/detail?param=' + encodeURIComponent(field(r, 'userId')) + '&source=2')
      break
  }
}
