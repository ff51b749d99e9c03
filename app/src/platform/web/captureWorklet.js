/* global registerProcessor, AudioWorkletProcessor */
// Runs on the audio thread: hands the microphone's samples on in blocks of 1024, to the encoder's
// port when the page gives one (the samples then never pass through the page), else to the page.
// At `end` it sends what is left of the last block and the mark after it, in that order.
// A file of its own (not a blob) so that the page's content security policy lets it load.
registerProcessor(
  'orv-capture',
  class extends AudioWorkletProcessor {
    constructor() {
      super()
      this.buf = new Float32Array(1024)
      this.n = 0
      this.out = this.port
      this.ended = false
      this.port.onmessage = (e) => {
        const d = e.data
        if (d && d.port) this.out = d.port
        else if (d && d.type === 'end' && !this.ended) {
          this.ended = true
          if (this.n) this.out.postMessage(this.buf.slice(0, this.n))
          this.out.postMessage({ type: 'end' })
        }
      }
    }
    process(inputs) {
      if (this.ended) return false
      const ch = inputs[0] && inputs[0][0]
      if (!ch) return true
      for (let i = 0; i < ch.length; i++) {
        this.buf[this.n++] = ch[i]
        if (this.n === this.buf.length) {
          this.out.postMessage(this.buf, [this.buf.buffer])
          this.buf = new Float32Array(1024)
          this.n = 0
        }
      }
      return true
    }
  },
)
