// Synthesises the shake sound: four quick rattles of filtered noise over a soft falling whoosh,
// 0.7 s, written to public/static/shake.wav (16-bit mono PCM).
// Run from the repository root: node app/scripts/make-shake-sound.mjs
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const rate = 22050
const total = Math.round(rate * 0.7)
const samples = new Int16Array(total)

// A fixed seed: the same file every time the script runs.
let seed = 0x2f6b1d
const noise = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0
  return seed / 0x80000000 - 1
}

const rattles = [0, 0.14, 0.28, 0.42].map((start, i) => ({ start, gain: 0.55 - i * 0.06 }))
let prev = 0
let low = 0
for (let i = 0; i < total; i++) {
  const t = i / rate
  // Noise with its lows taken out (a first difference) sounds like beads in a shell.
  const n = noise()
  const bright = n - prev
  prev = n
  let v = 0
  for (const r of rattles) {
    const local = t - r.start
    if (local < 0 || local > 0.12) continue
    const attack = Math.min(1, local / 0.003)
    v += r.gain * attack * Math.exp(-local * 45) * bright
  }
  // The whoosh: smoothed noise swelling and fading under the rattles.
  low += 0.08 * (n - low)
  const swell = Math.sin(Math.PI * Math.min(1, t / 0.68)) ** 2
  v += 0.9 * swell * low
  // A short fade at the very end avoids a click.
  const tail = Math.min(1, (total - i) / (rate * 0.02))
  samples[i] = Math.max(-32767, Math.min(32767, Math.round(v * tail * 32767 * 0.8)))
}

const header = Buffer.alloc(44)
header.write('RIFF', 0, 'ascii')
header.writeUInt32LE(36 + total * 2, 4)
header.write('WAVE', 8, 'ascii')
header.write('fmt ', 12, 'ascii')
header.writeUInt32LE(16, 16) // fmt chunk size
header.writeUInt16LE(1, 20) // PCM
header.writeUInt16LE(1, 22) // mono
header.writeUInt32LE(rate, 24)
header.writeUInt32LE(rate * 2, 28) // bytes per second
header.writeUInt16LE(2, 32) // bytes per frame
header.writeUInt16LE(16, 34) // bits per sample
header.write('data', 36, 'ascii')
header.writeUInt32LE(total * 2, 40)
const out = Buffer.concat([header, Buffer.from(samples.buffer)])
const target = fileURLToPath(new URL('../public/static/shake.wav', import.meta.url))
writeFileSync(target, out)
console.log(`wrote ${target} (${out.length} bytes)`)
