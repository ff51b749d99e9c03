// Uploads: pictures, videos (with a poster) and voice clips.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, ok, refuse } from '../envelope.js'
import type { UploadKind } from '../files/kinds.js'
import { FILES_PREFIX } from '../files/storage.js'
import type { Received } from '../files/uploads.js'
import { requestBase } from '../services.js'
import { route } from './route.js'

const BROKEN_UPLOAD = '上传的文件不完整，请重新上传'

/** An error of reading the request itself: the multipart parser's (no code) or the connection's. */
function unreadable(e: unknown): boolean {
  if (e instanceof ApiError || !(e instanceof Error)) return false
  const code = (e as NodeJS.ErrnoException).code
  return code === undefined || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE'
}

export default async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { uploads, settings } = app
  const limits: Record<UploadKind, number> = {
    image: settings.maxImageBytes,
    video: settings.maxVideoBytes,
    audio: settings.maxAudioBytes,
  }

  /**
   * Reads the file of multipart field "file" and stores it under a generated name. A body that is
   * not readable multipart (no boundary, cut short, the client gone) is the client's fault: it is
   * refused like any bad request, not reported as a failure of ours.
   */
  async function receive(req: FastifyRequest, kind: UploadKind): Promise<Received> {
    if (!req.isMultipart()) refuse('请选择文件')
    let part: Awaited<ReturnType<FastifyRequest['file']>>
    try {
      part = await req.file({ limits: { fileSize: limits[kind], files: 1, fields: 20 } })
    } catch (e) {
      throw unreadable(e) ? new ApiError(400, '参数错误') : e
    }
    if (!part || part.fieldname !== 'file') refuse('请选择文件')
    const file = part.file
    let broken: unknown = null
    file.once('error', (e) => (broken ??= e))
    try {
      return await uploads.receive(kind, file, part.mimetype)
    } catch (e) {
      // The upload's own stream failed (maybe before this listener came): the body was broken.
      if ((broken ?? file.errored) === e && unreadable(e)) refuse(BROKEN_UPLOAD)
      throw e
    }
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
