// Receiving uploads: the bytes decide the kind, a video gets a poster picture.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, existsSync } from 'node:fs'
import { open, rm, stat } from 'node:fs/promises'
import { delimiter, join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { refuse } from '../envelope.js'
import { declaredFits, sniff, type UploadKind } from './kinds.js'
import type { FileStorage } from './storage.js'
import { posterSvg } from './svg.js'

const KIND_LABEL: Record<UploadKind, string> = { image: '图片', video: '视频', audio: '音频' }

/**
 * The 9 random bytes give 18 hex digits, which keep names made in the same millisecond apart.
 */
export function generatedName(ext: string): string {
  return `${Date.now().toString(36)}${randomBytes(9).toString('hex')}.${ext}`
}

/** The ffmpeg to use for video posters, or null when there is none. */
export function findFfmpeg(setting: string | undefined): string | null {
  // An empty setting turns ffmpeg off; only an undefined one leads to the search through PATH.
  if (setting !== undefined) return setting || null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'ffmpeg'))) return join(dir, 'ffmpeg')
  }
  return null
}

export interface Received {
  name: string
  /** For a video: its poster picture. */
  poster?: string
}

export class Uploads {
  constructor(
    private readonly storage: FileStorage,
    private readonly ffmpeg: string | null,
  ) {}

  /** Stores one upload under a generated name after checking its bytes. */
  async receive(kind: UploadKind, stream: Readable & { truncated?: boolean }, declared: string | undefined): Promise<Received> {
    if (!declaredFits(kind, declared)) refuse(`请上传${KIND_LABEL[kind]}文件`)
    const tmp = join(this.storage.stagingDir, `.upload-${randomBytes(8).toString('hex')}`)
    try {
      // The `wx` flag makes the write fail rather than overwrite an existing file.
      await pipeline(stream, createWriteStream(tmp, { flags: 'wx' }))
      // The flag can be trusted only once the stream has been read to its end, so this check
      // follows the pipeline.
      if (stream.truncated) refuse('文件过大')
      if ((await stat(tmp)).size === 0) refuse('文件为空')
      // `sniff` looks at no more than the first 12 bytes, so 32 are plenty; a shorter file leaves
      // zeros at the end.
      const head = Buffer.alloc(32)
      const fh = await open(tmp, 'r')
      try {
        await fh.read(head, 0, 32, 0)
      } finally {
        await fh.close()
      }
      const type = sniff(kind, head)
      if (!type) refuse(`请上传${KIND_LABEL[kind]}文件`)
      const name = generatedName(type.ext)
      // The poster must come before `putFile`, which moves the video away from `tmp`.
      const poster = kind === 'video' ? await this.poster(name, tmp) : undefined
      await this.storage.putFile(name, tmp)
      return { name, poster }
    } finally {
      // After a successful `putFile` the staged file is already gone, and `force` keeps that from
      // being an error. On any refusal or failure this removes it.
      await rm(tmp, { force: true })
    }
  }

  /** A poster for a video: its first frame when ffmpeg is there, a drawn placeholder otherwise. */
  private async poster(videoName: string, videoPath: string): Promise<string> {
    const stem = videoName.replace(/\.[^.]+$/, '')
    if (this.ffmpeg) {
      const name = `${stem}-poster.jpg`
      const out = join(this.storage.stagingDir, `.poster-${randomBytes(8).toString('hex')}.jpg`)
      try {
        // A false result falls through to the drawn placeholder, so a video ffmpeg cannot read is
        // still accepted.
        if (await this.runFfmpeg(videoPath, out)) {
          await this.storage.putFile(name, out)
          return name
        }
      } finally {
        await rm(out, { force: true })
      }
    }
    const name = `${stem}-poster.svg`
    await this.storage.put(name, posterSvg())
    return name
  }

  private runFfmpeg(input: string, output: string): Promise<boolean> {
    return new Promise((resolve) => {
      // Takes one frame, 480 wide, with the height following the aspect ratio as an even number:
      // 1920x1080 becomes 480x270.
      const p = spawn(this.ffmpeg!, ['-nostdin', '-loglevel', 'error', '-y', '-i', input, '-frames:v', '1', '-vf', 'scale=480:-2', output], {
        stdio: 'ignore',
      })
      // A killed process closes with a null code, so a run over 15 seconds resolves to false like
      // any other failure.
      const timer = setTimeout(() => p.kill('SIGKILL'), 15000)
      // Raised when ffmpeg cannot be started; without a listener the event would be thrown as an
      // uncaught exception.
      p.on('error', () => {
        clearTimeout(timer)
        resolve(false)
      })
      p.on('close', (code) => {
        clearTimeout(timer)
        resolve(code === 0 && existsSync(output))
      })
    })
  }
}
