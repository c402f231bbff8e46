import { rm } from 'node:fs/promises'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import {
  EXPORT_PATH,
  EXPORT_ESTIMATE_HEADER,
  EXPORT_EXTENSIONS,
  EXPORT_FORMATS,
  IMPORT_FIELD,
  IMPORT_MAX_BYTES,
  isPlaceKind,
  type ExportFormat,
} from '@fwc/contract'
import { ok } from '../http/reply.ts'
import { Refusal } from '../refusal.ts'
import { sessionOf } from '../http/auth.ts'
import { formOperationRoute, operationRoute } from '../http/operations.ts'
import type { Gate } from '../util/semaphore.ts'
import { receiveFilePart, type BodyRate, type FilePartRules, type UserSlots } from '../http/form_body.ts'
import type { UploadStaging } from '../photos/staging.ts'
import { exportFile, type ExportDeps } from './export.ts'
import type { PlaceImport } from './import.ts'

export const FILE_TOO_BIG = `文件不能超过${IMPORT_MAX_BYTES / 1024 / 1024}MB`
export const NO_FILE = '请选择要导入的文件'
export const BROKEN_UPLOAD = '上传内容格式不正确'
export const NOT_A_FORM = '请以 multipart/form-data 上传文件'

function isFormat(text: string): text is ExportFormat {
  return (EXPORT_FORMATS as readonly string[]).includes(text)
}

/** The download's name: "方位册地点-20240510.gpx" (and an ASCII one for old clients). */
function disposition(format: ExportFormat, now: number): string {
  const day = new Date(now + 8 * 3_600_000).toISOString().slice(0, 10).replace(/-/g, '')
  const ext = EXPORT_EXTENSIONS[format]
  const name = encodeURIComponent(`方位册地点-${day}.${ext}`)
  return `attachment; filename="places-${day}.${ext}"; filename*=UTF-8''${name}`
}

export const IMPORT_RUNNING = '已有文件正在导入，请稍后再试'

const IMPORT_PART: FilePartRules = {
  field: IMPORT_FIELD,
  mode: 0o600,
  wrongPart: `请以字段 ${IMPORT_FIELD} 上传一个文件`,
  tooBig: FILE_TOO_BIG,
  missing: NO_FILE,
  broken: BROKEN_UPLOAD,
}

export interface DataRouteDeps extends ExportDeps {
  imports: PlaceImport
  staging: UploadStaging
  /** Imports read at once; one more is refused as busy before its body is read. */
  gate: Gate
  /** One import (or preview) of a user at a time (IMPORT_RUNNING). */
  userSlots: UserSlots
  /** The least rate of a body; a slower one is cut. */
  rate: BodyRate | null
}

/**
 * The export and the import. The export answers with the file itself as a stream (its failures
 * are failure envelopes as everywhere); the import's two steps take a form (a file of up to
 * 50 MB).
 */
export function dataRoutes(deps: DataRouteDeps) {
  return async function (base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>()

    app.route({
      ...operationRoute(EXPORT_PATH),
      handler: async (request, reply) => {
        const { userId } = sessionOf(request)
        const { format, kinds } = request.body
        if (!isFormat(format)) throw new Refusal('导出格式不正确')
        if (!kinds.every(isPlaceKind)) throw new Refusal('地址类别不正确')
        const origin = `${request.protocol}://${request.host}`
        const file = await exportFile(deps, userId, format, [...new Set(kinds)], origin)
        // A failure once the file has begun can only end the connection (the log has it).
        file.stream.on('error', (error) => request.log.error({ err: error }, 'export failed while streaming'))
        // A stream goes out as it is, past the serialiser whose type the typed `send` asks for.
        const untyped: FastifyReply = reply
        return untyped
          .type(file.type)
          .header('content-disposition', disposition(format, deps.clock()))
          .header(EXPORT_ESTIMATE_HEADER, String(file.estimate))
          .header('cache-control', 'no-store')
          .send(file.stream)
      },
    })

    await app.register(async (forms) => {
      await forms.register(multipart, {
        limits: { fileSize: IMPORT_MAX_BYTES, files: 1, fields: 2, parts: 3, headerPairs: 100 },
      })
      forms.addHook('onSend', async (request, reply) => {
        if (!request.raw.complete) void reply.header('connection', 'close')
      })
      forms.setErrorHandler((error: FastifyError) => {
        if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') throw new Refusal(NOT_A_FORM, { cause: error })
        if (error.code === 'FST_FILES_LIMIT' || error.code === 'FST_PARTS_LIMIT') {
          throw new Refusal(`请以字段 ${IMPORT_FIELD} 上传一个文件`, { cause: error })
        }
        if (error instanceof SyntaxError || error.code === 'FST_PROTO_VIOLATION') {
          throw new Refusal(BROKEN_UPLOAD, { cause: error })
        }
        throw error
      })
      const withFile = async <T>(request: FastifyRequest, work: (userId: number, file: string) => Promise<T>) => {
        const { userId } = sessionOf(request)
        const leaveUser = deps.userSlots.enter(userId)
        try {
          const leave = deps.gate.enter()
          const file = deps.staging.newFile()
          try {
            await receiveFilePart(request, file, IMPORT_PART, deps.rate)
            return ok(await work(userId, file))
          } finally {
            leave()
            await rm(file, { force: true })
          }
        } finally {
          leaveUser()
        }
      }
      forms.route({
        ...formOperationRoute('importPreview'),
        handler: (request) => withFile(request, (userId, file) => deps.imports.preview(userId, file)),
      })
      forms.route({
        ...formOperationRoute('importPlaces'),
        handler: (request) => withFile(request, (userId, file) => deps.imports.run(userId, file)),
      })
    })
  }
}
