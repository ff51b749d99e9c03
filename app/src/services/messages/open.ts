// Opens what a tap on a message's body opens, the same from a chat bubble and a favorites tile
// (which kind opens what is said in components/chat-item/kinds.ts): a picture full screen, a video
// downloaded once and opened, a place on the map, a page such as a card's person, a merged forward's list.
import { platform } from '@/platform'
import { plusDownload, plusOpenFile, previewImagesolo } from '@/common/fc/device'
import type { Opening } from '@/common/messageTypes'
import { log } from '@/common/logger'
import { forwarding } from '../forwarding'

export function openTarget(o: Opening | null): void {
  if (!o) return
  if ('picture' in o) previewImagesolo(o.picture)
  else if ('video' in o) {
    plusDownload({ onlinePath: o.video })
      .then((filePath) => plusOpenFile({ filePath }))
      .catch((e: unknown) => log('video not opened', e))
  } else if ('place' in o) platform.capture.openLocation(o.place)
  else if ('record' in o) void platform.nav.navigateTo('wx/forward/record?key=' + forwarding.keepRecord(o.record))
  else void platform.nav.navigateTo(o.page)
}
