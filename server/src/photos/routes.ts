import { rm } from 'node:fs/promises'
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import multipart from '@fastify/multipart'
import { UPLOAD_FIELD, UPLOAD_MAX_BYTES } from '@fwc/contract'
import { ok, failure } from '../http/reply.ts'
import { Refusal } from '../refusal.ts'
import { sessionOf } from '../http/auth.ts'
import { formOperationRoute } from '../http/operations.ts'
import { storageFault } from '../storage_fault.ts'
import { receiveFilePart, type BodyRate, type FilePartRules, type UserSlots } from '../http/form_body.ts'
import type { Gate } from '../util/semaphore.ts'
import { CONTENT_TYPES, type PhotoStore } from './store.ts'
import type { PhotoChecker } from './check.ts'
import type { PhotoRecords } from './records.ts'
import type { UploadStaging } from './staging.ts'
import { hashFile, idempotencyKeyOf, type IdempotencyKeys } from '../http/idempotency.ts'

export const BROKEN_FORM = '上传内容格式不正确'
export const NOT_A_FORM = '请以 multipart/form-data 上传图片'
export const TOO_BIG = '图片不能超过10MB'
export const NOT_SAVED = '图片保存失败，请稍后再试'

const PICTURE_PART: FilePartRules = {
  field: UPLOAD_FIELD,
  mode: 0o644,
  wrongPart: `请以字段 ${UPLOAD_FIELD} 上传图片`,
  tooBig: TOO_BIG,
  missing: '请选择要上传的图片',
  broken: BROKEN_FORM,
}

export const TOO_MANY_AT_ONCE = '同时上传的图片过多，请稍后再试'

export interface UploadDeps {
  store: PhotoStore
  checker: PhotoChecker
  records: PhotoRecords
  staging: UploadStaging
  /** Uploads received or checked at once; one more is refused before its body is read. */
  gate: Gate
  /** The same for one user's uploads (TOO_MANY_AT_ONCE). */
  userSlots: UserSlots
  /** The least rate of a body; a slower one is cut. */
  rate: BodyRate | null
  keys: IdempotencyKeys
}

/**
 * POST /app/uploadAdrImg: one multipart part "file", a real picture of at most 10 MiB. The body
 * goes to a local file, never into memory; whatever can be refused without it (token, busy, the
 * user's rate and quota) is refused before it is read.
 */
function upload(deps: UploadDeps) {
  return async function (app: FastifyInstance): Promise<void> {
    await app.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 5, parts: 6, headerPairs: 100 },
    })
    // A reply before the body was read (a bad token, busy, a limit) ends the connection instead
    // of reading the rest.
    app.addHook('onSend', async (request, reply) => {
      if (!request.raw.complete) void reply.header('connection', 'close')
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
    app.route({
      ...formOperationRoute('uploadAdrImg'),
      handler: async (request) => {
        const { userId } = sessionOf(request)
        const key = idempotencyKeyOf(request)
        // One user's uploads past their slots are refused first: they never take the others'.
        const leaveUser = deps.userSlots.enter(userId)
        try {
          const leave = deps.gate.enter()
          try {
            // A repeat of a stored upload is answered as before, whatever the limits say now.
            if (!(key !== null && (await deps.keys.known(userId, key, OPERATION)))) {
              await deps.records.admit(userId)
            }
            return ok(await receive(deps, request, userId, key, request.log))
          } finally {
            leave()
          }
        } finally {
          leaveUser()
        }
      },
    })
  }
}

const OPERATION = 'uploadAdrImg'

/**
 * Receives, checks and stores the picture. With an Idempotency-Key the picture's bytes are its
 * hash, and the file is stored and recorded in the key's transaction: a picture sent twice with
 * one key is stored once.
 */
async function receive(
  deps: UploadDeps,
  request: FastifyRequest,
  userId: number,
  key: string | null,
  log: FastifyBaseLogger,
): Promise<string> {
  const file = deps.staging.newFile()
  try {
    const size = await receiveFilePart(request, file, PICTURE_PART, deps.rate)
    if (size === 0) throw new Refusal('图片内容为空')
    const type = await deps.checker.checkFile(file)
    const store = async (tx?: Kysely<Database>): Promise<string> => {
      let path: string
      try {
        path = await deps.store.save(file, type)
      } catch (error) {
        // The disk's own faults are answered as everywhere else.
        if (storageFault(error)) throw error
        // Nothing was recorded: no place can name what the store may have kept.
        log.error({ err: error }, 'photo store write failed')
        throw new Refusal(NOT_SAVED, { cause: error })
      }
      try {
        await deps.records.add(userId, path, size, tx)
      } catch (error) {
        await removeFile(deps, path, log)
        throw error
      }
      return path
    }
    if (key === null) return await store()
    const hash = await hashFile(OPERATION, file)
    let saved: string | null = null
    try {
      return await deps.keys.once(userId, key, OPERATION, hash, async (tx) => {
        saved = await store(tx)
        return { reply: saved }
      })
    } catch (error) {
      // Its row went with the transaction.
      if (saved !== null) await removeFile(deps, saved, log)
      throw error
    }
  } finally {
    await rm(file, { force: true })
  }
}

async function removeFile(deps: UploadDeps, path: string, log: FastifyBaseLogger): Promise<void> {
  await deps.store.remove(path).catch((err: unknown) => {
    log.warn({ err, path }, 'could not remove refused photo file')
  })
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
