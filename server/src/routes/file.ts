import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { UploadResult } from '@orvanti/protocol'
import { requestBase, type Ctx } from '../context.js'
import { ok, refuse } from '../envelope.js'
import type { UploadKind } from '../files/kinds.js'
import { FILES_PREFIX, type FileStore } from '../files/store.js'
import { route } from './route.js'

export function registerFileRoutes(app: FastifyInstance, ctx: Ctx, files: FileStore): void {
  const limits: Record<UploadKind, number> = {
    image: ctx.settings.maxImageBytes,
    video: ctx.settings.maxVideoBytes,
    audio: ctx.settings.maxAudioBytes,
  }

  /** Reads the file of multipart field "file" and stores it under a generated name. */
  async function receive(req: FastifyRequest, kind: UploadKind): Promise<string> {
    if (!req.isMultipart()) refuse('请选择文件')
    const part = await req.file({ limits: { fileSize: limits[kind], files: 1, fields: 20 } })
    if (!part || part.fieldname !== 'file') refuse('请选择文件')
    return files.save(kind, part.file, part.mimetype)
  }

  const url = (req: FastifyRequest, name: string) => `${requestBase(ctx, req)}${FILES_PREFIX}${name}`

  route(app, '/file/upload', async (req) => {
    const name = await receive(req, 'image')
    return ok<UploadResult>({ fileName: name, fullPath: url(req, name) }, '上传成功')
  })

  route(app, '/file/uploadVideo', async (req) => {
    const name = await receive(req, 'video')
    const poster = await files.poster(name)
    return ok<UploadResult>({ fileName: name, fullPath: url(req, name), screenShot: url(req, poster) }, '上传成功')
  })

  route(app, '/file/uploadAudio', async (req) => {
    const name = await receive(req, 'audio')
    // No speech recognition here: the transcript is always absent.
    return ok<UploadResult>({ fileName: name, fullPath: url(req, name), sourceText: null }, '上传成功')
  })
}
