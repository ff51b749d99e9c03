// Synthesises the message tip: a soft two-tone chime of 0.25 s, written to public/static/tips.mp3.
// Run from the repository root: node app/scripts/make-tip-sound.mjs
import { Mp3Encoder } from '@breezystack/lamejs'
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const rate = 44100
const total = Math.round(rate * 0.25)
const samples = new Int16Array(total)
// Two notes (E6 then A6), each a sine with a quiet octave partial and an exponential fade,
// the second overlapping the first's tail so the chime sounds continuous.
const notes = [
  { freq: 1318.5, start: 0, length: 0.14 },
  { freq: 1760.0, start: 0.09, length: 0.16 },
]
for (let i = 0; i < total; i++) {
  const t = i / rate
  let v = 0
  for (const n of notes) {
    const local = t - n.start
    if (local < 0 || local > n.length) continue
    const attack = Math.min(1, local / 0.004)
    const decay = Math.exp(-local * 18)
    const tone = Math.sin(2 * Math.PI * n.freq * local) + 0.25 * Math.sin(4 * Math.PI * n.freq * local)
    v += 0.32 * attack * decay * tone
  }
  // A short fade at the very end avoids a click.
  const tail = Math.min(1, (total - i) / (rate * 0.01))
  samples[i] = Math.max(-32767, Math.min(32767, Math.round(v * tail * 32767)))
}

const encoder = new Mp3Encoder(1, rate, 96)
const chunks = []
for (let i = 0; i < total; i += 1152) chunks.push(encoder.encodeBuffer(samples.subarray(i, i + 1152)))
chunks.push(encoder.flush())
const out = Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)))
const target = fileURLToPath(new URL('../public/static/tips.mp3', import.meta.url))
writeFileSync(target, out)
console.log(`wrote ${target} (${out.length} bytes)`)
