/** What the page asks the QR worker, and what it answers. */
export type QrWorkerIn = { id: number; image: ImageBitmap }
export type QrWorkerOut = { type: 'ready' } | { id: number; text: string | null } | { type: 'failed'; message: string }
