// Where uploaded and generated files live. One interface: the default keeps them in the data
// folder (several instances share it as a mounted folder); an object store fits behind it too.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { mkdirSync } from 'node:fs'
import { rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** Stored addresses of our own files start with this; replies turn them into full URLs. */
export const FILES_PREFIX = '/files/'

export interface FileStorage {
  /** A folder for uploads being received and checked; a finished one goes in through `putFile`. */
  readonly stagingDir: string
  /** Takes a finished file from the staging folder under `name` (the staged file is gone afterwards). */
  putFile(name: string, stagedPath: string): Promise<void>
  /** Stores generated content under `name`. */
  put(name: string, body: string | Buffer): Promise<void>
  /** Answers GET /files/<name>, as inert content (never a page of this origin). */
  serve(app: FastifyInstance): Promise<void>
}

export class LocalFileStorage implements FileStorage {
  readonly dir: string
  readonly stagingDir: string

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'files')
    // Staged files sit in the same folder under dot names (never served), so taking one in is a rename.
    this.stagingDir = this.dir
    mkdirSync(this.dir, { recursive: true })
  }

  async putFile(name: string, stagedPath: string): Promise<void> {
    await rename(stagedPath, join(this.dir, name))
  }

  async put(name: string, body: string | Buffer): Promise<void> {
    await writeFile(join(this.dir, name), body)
  }

  async serve(app: FastifyInstance): Promise<void> {
    await app.register(async (f) => {
      f.addHook('onSend', async (_req, reply, payload) => {
        reply.header('X-Content-Type-Options', 'nosniff')
        reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        return payload
      })
      await f.register(fastifyStatic, { root: this.dir, prefix: FILES_PREFIX, decorateReply: false, dotfiles: 'deny', index: false })
    })
  }
}
