/* global registerProcessor, AudioWorkletProcessor */
// Runs on the audio thread: hands the microphone's samples to the page in blocks of 1024.
// A file of its own (not a blob) so that the page's content security policy lets it load.
registerProcessor(
  'orv-capture',
  class extends AudioWorkletProcessor {
    constructor() {
      super()
      this.buf = new Float32Array(1024)
      this.n = 0
    }
    process(inputs) {
      const ch = inputs[0] && inputs[0][0]
      if (!ch) return true
      for (let i = 0; i < ch.length; i++) {
        this.buf[this.n++] = ch[i]
        if (this.n === this.buf.length) {
          this.port.postMessage(this.buf)
          this.buf = new Float32Array(1024)
          this.n = 0
        }
      }
      return true
    }
  },
)
