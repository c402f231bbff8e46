import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { UPLOAD_FIELD, UPLOAD_MAX_BYTES } from '@fwc/contract'
import { ok, Refusal, failure } from '../http/reply.ts'
import { CONTENT_TYPES, type PhotoStore } from './store.ts'
import type { PhotoChecker } from './check.ts'

/** POST /app/uploadAdrImg: one multipart part "file", a real picture of at most 10 MiB. */
function upload(deps: { store: PhotoStore; checker: PhotoChecker }) {
  return async function (app: FastifyInstance): Promise<void> {
    await app.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 5, parts: 6, headerPairs: 100 },
    })
    app.post('/uploadAdrImg', async (request) => {
      const part = await request.file()
      if (!part) throw new Refusal('请选择要上传的图片')
      if (part.fieldname !== UPLOAD_FIELD) {
        part.file.resume()
        throw new Refusal(`请以字段 ${UPLOAD_FIELD} 上传图片`)
      }
      const bytes = await part.toBuffer()
      if (bytes.length === 0) throw new Refusal('图片内容为空')
      const type = await deps.checker.check(bytes)
      return ok(await deps.store.save(bytes, type))
    })
  }
}

/** GET /photos/…: stored files only, with their type and long cache headers. */
function serve(deps: { store: PhotoStore }) {
  return async function (app: FastifyInstance): Promise<void> {
    await Promise.resolve()
    app.get<{ Params: { dir: string; file: string } }>('/photos/:dir/:file', async (request, reply) => {
      const found = await deps.store.open(`/photos/${request.params.dir}/${request.params.file}`)
      if (!found) return reply.code(404).send(failure('图片不存在'))
      return reply
        .header('content-type', CONTENT_TYPES[found.type])
        .header('content-length', found.size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(found.stream)
    })
  }
}

export const photoRoutes = { upload, serve }
