import { rm } from 'node:fs/promises'
import type { FastifyError, FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { BACKUP_FIELD, EXPORT_ESTIMATE_HEADER } from '@fwc/contract'
import { ok } from '../http/reply.ts'
import { Refusal } from '../refusal.ts'
import { sessionOf } from '../http/auth.ts'
import { formOperationRoute, operationRoute } from '../http/operations.ts'
import type { Gate } from '../util/semaphore.ts'
import { receiveFilePart, type BodyRate, type FilePartRules, type UserSlots } from '../http/form_body.ts'
import type { UploadStaging } from '../photos/staging.ts'
import { backupEstimate, readBackup, writeBackup, type BackupDeps } from './backup.ts'
import type { BackupRestorer } from './restore.ts'

const BROKEN_FORM = '上传内容格式不正确'
const ONE_FILE = `请以字段 ${BACKUP_FIELD} 上传一个备份文件`

export interface BackupRouteDeps extends BackupDeps {
  restorer: BackupRestorer
  staging: UploadStaging
  /** Restores read at once; one more is refused as busy before its body is read. */
  gate: Gate
  /** One restore of a user at a time (RESTORE_RUNNING). */
  userSlots: UserSlots
  /** The least rate of a body; a slower one is cut. */
  rate: BodyRate | null
  maxBytes: number
}

/** The download's name: "方位册备份-20240510.zip" (and an ASCII one for old clients). */
function disposition(now: number): string {
  const day = new Date(now + 8 * 3_600_000).toISOString().slice(0, 10).replace(/-/g, '')
  const name = encodeURIComponent(`方位册备份-${day}.zip`)
  return `attachment; filename="backup-${day}.zip"; filename*=UTF-8''${name}`
}

export const RESTORE_RUNNING = '已有备份正在恢复，请稍后再试'

/**
 * "backupPlaces" answers with the zip as a stream; "restoreBackup" receives one as a form. Both
 * are under /app/ with the same token check; their failures are envelopes as everywhere.
 */
export function backupRoutes(deps: BackupRouteDeps) {
  return async function (app: FastifyInstance): Promise<void> {
    const backupPart: FilePartRules = {
      field: BACKUP_FIELD,
      mode: 0o600,
      wrongPart: ONE_FILE,
      tooBig: `备份文件不能超过${Math.round(deps.maxBytes / 1024 / 1024)}MB`,
      missing: '请选择要恢复的备份文件',
      broken: BROKEN_FORM,
    }

    app.route({
      ...operationRoute('backupPlaces'),
      handler: async (request, reply) => {
        const { userId } = sessionOf(request)
        const estimate = await backupEstimate(deps, userId)
        const stream = writeBackup(deps, userId)
        // A failure once the zip has begun can only end the connection (the log has it).
        stream.on('error', (error) => request.log.error({ err: error }, 'backup failed while streaming'))
        // A stream goes out as it is, past the serialiser whose type `send` asks for.
        return reply
          .type('application/zip')
          .header('content-disposition', disposition(deps.clock()))
          .header('cache-control', 'no-store')
          .header(EXPORT_ESTIMATE_HEADER, String(estimate))
          .send(stream)
      },
    })

    await app.register(async (forms) => {
      await forms.register(multipart, {
        limits: { fileSize: deps.maxBytes, files: 1, fields: 2, parts: 3, headerPairs: 100 },
      })
      forms.addHook('onSend', async (request, reply) => {
        if (!request.raw.complete) void reply.header('connection', 'close')
      })
      forms.setErrorHandler((error: FastifyError) => {
        if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
          throw new Refusal('请以 multipart/form-data 上传备份文件', { cause: error })
        }
        if (error.code === 'FST_FILES_LIMIT' || error.code === 'FST_PARTS_LIMIT') {
          throw new Refusal(ONE_FILE, { cause: error })
        }
        if (error instanceof SyntaxError || error.code === 'FST_PROTO_VIOLATION') {
          throw new Refusal(BROKEN_FORM, { cause: error })
        }
        throw error
      })
      forms.route({
        ...formOperationRoute('restoreBackup'),
        handler: async (request) => {
          const { userId } = sessionOf(request)
          const leaveUser = deps.userSlots.enter(userId)
          try {
            const leave = deps.gate.enter()
            const file = deps.staging.newFile()
            try {
              await receiveFilePart(request, file, backupPart, deps.rate)
              const backup = await readBackup(file)
              try {
                const result = await deps.restorer.restore(userId, backup)
                return ok({ message_zh: `已恢复${result.restored}个地址`, ...result })
              } finally {
                backup.close()
              }
            } finally {
              leave()
              await rm(file, { force: true })
            }
          } finally {
            leaveUser()
          }
        },
      })
    })
  }
}
