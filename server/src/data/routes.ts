import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../http/reply.ts'
import { sessionOf } from '../http/auth.ts'
import { operationRoute } from '../http/operations.ts'
import type { RecycleBin } from './recycle_bin.ts'

export function recycleBinRoutes(deps: { bin: RecycleBin }) {
  return async function (base: FastifyInstance): Promise<void> {
    await Promise.resolve()
    const app = base.withTypeProvider<TypeBoxTypeProvider>()
    const { bin } = deps

    app.route({
      ...operationRoute('findDeletedAdr'),
      handler: async (request) => {
        const { page, pageSize } = request.body
        return ok({ addressList: await bin.list(sessionOf(request).userId, page, pageSize) })
      },
    })

    app.route({
      ...operationRoute('restoreAdr'),
      handler: async (request) => {
        await bin.restore(sessionOf(request).userId, request.body.id)
        return ok({ message_zh: '恢复成功' })
      },
    })

    app.route({
      ...operationRoute('purgeAdr'),
      handler: async (request) => {
        await bin.purge(sessionOf(request).userId, request.body.id)
        return ok({ message_zh: '已永久删除' })
      },
    })
  }
}
