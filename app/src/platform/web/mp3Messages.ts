/** What the page tells the MP3 worker, and what it answers. */
export type Mp3WorkerIn =
  | { type: 'start'; from: number; to: number; kbps: number; port?: MessagePort }
  | Float32Array
  | { type: 'end' }

export type Mp3WorkerOut = { type: 'ready' } | { type: 'done'; blob: Blob } | { type: 'error'; message: string }
