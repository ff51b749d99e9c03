/// <reference lib="webworker" />
// Encodes a recording off the page's thread, so a long one never costs the screen a frame. The
// samples arrive from the audio thread on a port of their own (or from the page where the browser
// has no audio worklet), ending with an `end` mark; the finished clip goes back as one blob.
import { createMp3Session } from './mp3Session'
import type { Mp3WorkerIn, Mp3WorkerOut } from './mp3Messages'

const scope = self as unknown as DedicatedWorkerGlobalScope
let session: ReturnType<typeof createMp3Session> | null = null

const reply = (m: Mp3WorkerOut) => scope.postMessage(m)

function take(d: Float32Array | { type: 'end' }) {
  if (d instanceof Float32Array) {
    session?.push(d)
    return
  }
  if (!session) return
  const chunks = session.end()
  session = null
  reply({ type: 'done', blob: new Blob(chunks, { type: 'audio/mpeg' }) })
}

scope.onmessage = (e: MessageEvent<Mp3WorkerIn>) => {
  const d = e.data
  if (d instanceof Float32Array || d.type === 'end') take(d)
  else if (d.type === 'start') {
    try {
      session = createMp3Session(d.from, d.to, d.kbps)
    } catch (err) {
      reply({ type: 'error', message: String((err as Error)?.message ?? err) })
      return
    }
    if (d.port) d.port.onmessage = (m: MessageEvent<Float32Array | { type: 'end' }>) => take(m.data)
  }
}

reply({ type: 'ready' })
