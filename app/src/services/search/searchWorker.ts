// The search worker: builds, keeps and queries the message index away from the page's thread.
import { answer, createHost, indexedDbBlobs, type Call } from './host'

const host = createHost(indexedDbBlobs(indexedDB))
self.onmessage = (e: MessageEvent<Call>) => {
  void answer(host, e.data).then((r) => self.postMessage(r))
}
