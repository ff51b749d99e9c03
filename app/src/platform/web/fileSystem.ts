// The download folder: the phone's documents folder mapped onto the Origin Private File System,
// where downloaded files are kept, looked up and read back.
import type { FileLookup } from '../types'

/** The phone's shared documents folder; below it the app's folders map onto the private file system. */
const DOCUMENTS = /^storage\/emulated\/0\/Documents\//

/** 'file://storage/emulated/0/Documents/mivaro/a.mp4' -> ['mivaro', 'a.mp4'] */
export function privatePathParts(path: string): string[] {
  let p = path.replace(/^file:\/\//, '').replace(/^\/+/, '')
  p = p.replace(DOCUMENTS, '')
  return p
    .split('/')
    .filter((s) => s && s !== '.' && s !== '..')
    .map((s) => {
      try {
        return decodeURIComponent(s)
      } catch {
        return s
      }
    })
}

async function privateDir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('private file system unavailable')
  let dir = await navigator.storage.getDirectory()
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create })
  return dir
}

export async function readPrivateFile(path: string): Promise<File> {
  const parts = privatePathParts(path)
  const name = parts.pop()
  if (!name) throw new Error('no file name in ' + path)
  const dir = await privateDir(parts, false)
  return (await dir.getFileHandle(name)).getFile()
}

export async function writePrivateFile(path: string, data: Blob): Promise<void> {
  const parts = privatePathParts(path)
  const name = parts.pop()
  if (!name) throw new Error('no file name in ' + path)
  const dir = await privateDir(parts, true)
  const handle = await dir.getFileHandle(name, { create: true })
  const w = await handle.createWritable()
  try {
    await w.write(data)
  } finally {
    await w.close()
  }
}

/** A file of the download folder rather than an address. */
export function isLocal(path: string): boolean {
  return path.startsWith('file://')
}

/** A name for the private file system: letters, digits, dots, dashes and underscores only. */
export function safeFileName(name: string): string {
  const clean = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '')
  return clean || 'download.bin'
}

/** Whether a file is kept at `path`. */
export async function lookUpFile(path: string): Promise<FileLookup> {
  try {
    await readPrivateFile(path)
    return { exists: true, fullPath: path }
  } catch (e) {
    return { exists: false, message: e instanceof Error ? e.message : String(e) }
  }
}
