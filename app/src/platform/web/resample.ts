/** Float samples at `from` Hz to 16-bit samples at `to` Hz, carrying the position across chunks. */
export function createResampler(from: number, to: number) {
  const step = from / to
  let pos = 0
  let last = 0
  return (input: Float32Array): Int16Array => {
    const out: number[] = []
    // `pos` is relative to the start of `input`; index -1 is the previous chunk's last sample.
    while (pos < input.length - 1) {
      const i = Math.floor(pos)
      const frac = pos - i
      const a = i < 0 ? last : input[i]
      const b = i + 1 < input.length ? input[i + 1] : a
      const v = a + (b - a) * frac
      const c = Math.max(-1, Math.min(1, v))
      out.push(c < 0 ? c * 0x8000 : c * 0x7fff)
      pos += step
    }
    pos -= input.length
    if (input.length) last = input[input.length - 1]
    return Int16Array.from(out)
  }
}
