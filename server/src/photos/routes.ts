import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { UPLOAD_FIELD, UPLOAD_MAX_BYTES } from '@fwc/contract'
import { ok, Refusal, failure } from '../http/reply.ts'
import { CONTENT_TYPES, type PhotoStore } from './store.ts'
import type { PhotoChecker } from './check.ts'

export const BROKEN_FORM = '上传内容格式不正确'
export const NOT_A_FORM = '请以 multipart/form-data 上传图片'

/**
 * The bytes of the form's one file part. The whole form is read, so that a second file is refused
 * by the parser's file limit; the parser's own errors (no boundary, a form cut short) carry no code.
 */
async function readOnePicture(request: FastifyRequest): Promise<Buffer> {
  let bytes: Buffer | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue
      if (part.fieldname !== UPLOAD_FIELD) {
        part.file.resume()
        throw new Refusal(`请以字段 ${UPLOAD_FIELD} 上传图片`)
      }
      bytes = await part.toBuffer()
    }
  } catch (error) {
    if (error instanceof Error && !(error instanceof Refusal) && !('code' in error)) {
      throw new Refusal(BROKEN_FORM, { cause: error })
    }
    throw error
  }
  if (!bytes) throw new Refusal('请选择要上传的图片')
  return bytes
}

/** POST /app/uploadAdrImg: one multipart part "file", a real picture of at most 10 MiB. */
function upload(deps: { store: PhotoStore; checker: PhotoChecker }) {
  return async function (app: FastifyInstance): Promise<void> {
    await app.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 5, parts: 6, headerPairs: 100 },
    })
    // The shared messages speak of JSON bodies; an upload is a form.
    app.setErrorHandler((error: FastifyError) => {
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') throw new Refusal(NOT_A_FORM, { cause: error })
      // A part named like a property of every object ("__proto__", "constructor") is refused
      // by the parser; to the sender it is a broken form like any other.
      if (error instanceof SyntaxError || error.code === 'FST_PROTO_VIOLATION') {
        throw new Refusal(BROKEN_FORM, { cause: error })
      }
      throw error
    })
    app.post('/uploadAdrImg', async (request) => {
      const bytes = await readOnePicture(request)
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
