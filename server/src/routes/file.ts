// Uploads: pictures, videos (with a poster) and voice clips.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, refuse } from '../envelope.js'
import type { UploadKind } from '../files/kinds.js'
import { FILES_PREFIX } from '../files/storage.js'
import type { Received } from '../files/uploads.js'
import { requestBase } from '../services.js'
import { route } from './route.js'

export default async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { uploads, settings } = app
  const limits: Record<UploadKind, number> = {
    image: settings.maxImageBytes,
    video: settings.maxVideoBytes,
    audio: settings.maxAudioBytes,
  }

  /** Reads the file of multipart field "file" and stores it under a generated name. */
  async function receive(req: FastifyRequest, kind: UploadKind): Promise<Received> {
    if (!req.isMultipart()) refuse('请选择文件')
    const part = await req.file({ limits: { fileSize: limits[kind], files: 1, fields: 20 } })
    if (!part || part.fieldname !== 'file') refuse('请选择文件')
    return uploads.receive(kind, part.file, part.mimetype)
  }

  const url = (req: FastifyRequest, name: string) => `${requestBase(req)}${FILES_PREFIX}${name}`

  route(app, '/file/upload', async (req) => {
    const { name } = await receive(req, 'image')
    return ok({ fileName: name, fullPath: url(req, name) }, '上传成功')
  })

  route(app, '/file/uploadVideo', async (req) => {
    const { name, poster } = await receive(req, 'video')
    return ok({ fileName: name, fullPath: url(req, name), screenShot: url(req, poster!) }, '上传成功')
  })

  route(app, '/file/uploadAudio', async (req) => {
    const { name } = await receive(req, 'audio')
    // No speech recognition here: the transcript is always absent.
    return ok({ fileName: name, fullPath: url(req, name), sourceText: null }, '上传成功')
  })
}
