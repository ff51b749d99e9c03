/*
 * Each pushed block is resampled and encoded at once, and its MP3 bytes join a list in order. end
 * flushes the encoder's remainder and returns that list, so it belongs after the last push.
 */
import { Mp3Encoder } from '@breezystack/lamejs'
import { createResampler } from './resample'

/** One recording: microphone samples in, MP3 frames out (mono). */
export function createMp3Session(from: number, to: number, kbps: number) {
  const encoder = new Mp3Encoder(1, to, kbps)
  const resample = createResampler(from, to)
  const chunks: Uint8Array<ArrayBuffer>[] = []
  return {
    push(samples: Float32Array) {
      const mp3 = encoder.encodeBuffer(resample(samples))
      if (mp3.length) chunks.push(new Uint8Array(mp3))
    },
    end(): Uint8Array<ArrayBuffer>[] {
      const tail = encoder.flush()
      if (tail.length) chunks.push(new Uint8Array(tail))
      return chunks
    },
  }
}
