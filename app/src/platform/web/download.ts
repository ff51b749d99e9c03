// Downloading into the download folder: each attempt within its time-out, up to three attempts
// while the transport fails; a server's answer other than 200 is final.
import type { DownloadRequest } from '../types'
import { safeFileName, writePrivateFile } from './fileSystem'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function fetchOnce(o: DownloadRequest): Promise<Response> {
  const ctl = new AbortController()
  const t = setTimeout(() => ctl.abort(), o.timeout)
  try {
    const res = await fetch(o.url, { method: o.method ?? 'GET', signal: ctl.signal })
    // read the body inside the time-out too
    const body = await res.blob()
    return new Response(body, { status: res.status })
  } finally {
    clearTimeout(t)
  }
}

export async function downloadToFolder(o: DownloadRequest): Promise<{ statusCode: number; filePath: string }> {
  const filePath = o.folder + safeFileName(o.fileName)
  let lastError: unknown = null
  for (let attempt = 0; attempt < 3; attempt++) {
    if (attempt > 0) await sleep(o.retryInterval)
    let res: Response
    try {
      res = await fetchOnce(o)
    } catch (e) {
      lastError = e
      continue
    }
    if (res.status !== 200) return { statusCode: res.status, filePath: '' }
    await writePrivateFile(filePath, await res.blob())
    return { statusCode: 200, filePath }
  }
  throw lastError instanceof Error ? lastError : new Error('download failed')
}
