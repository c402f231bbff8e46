import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fastifyCompress from '@fastify/compress'
import { REPLY_CODE } from '@fwc/contract'
import { ok, tokenInvalid } from '../http/reply.ts'
import { acceptQueried, queriedTokenHash, sessionOf } from '../http/auth.ts'
import { operationRoute } from '../http/operations.ts'
import type { TokenStore } from '../accounts/tokens.ts'
import type { PlaceService } from './service.ts'
import type { Database } from '../db/schema.ts'
import { hashJson, idempotencyKeyOf, type Done, type IdempotencyKeys } from '../http/idempotency.ts'

const LIST_HEAD = Buffer.from(`{"code":${REPLY_CODE.ok},"json":{"addressList":`)
const LIST_TAIL = Buffer.from('}}')

/** The success envelope around a list page that the database wrote as JSON. */
function listReply(page: Uint8Array): Buffer {
  return Buffer.concat([LIST_HEAD, page, LIST_TAIL])
}

export function placeRoutes(deps: { places: PlaceService; tokens: TokenStore; keys: IdempotencyKeys }) {
  return async function (base: FastifyInstance): Promise<void> {
    await Promise.resolve()
    const app = base.withTypeProvider<TypeBoxTypeProvider>()
    const { places, tokens, keys } = deps

    /** Does a change once per Idempotency-Key when the request has one, as it comes otherwise. */
    async function change<T>(
      request: FastifyRequest,
      operation: string,
      work: (tx?: Kysely<Database>) => Promise<Done<T>>,
    ): Promise<T> {
      const key = idempotencyKeyOf(request)
      if (key === null) {
        const done = await work()
        await done.after?.()
        return done.reply
      }
      const hash = hashJson(operation, request.body)
      return keys.once(sessionOf(request).userId, key, operation, hash, work)
    }

    const RECORDED = { message_zh: '记录成功' }

    app.route({
      ...operationRoute('createAdr'),
      handler: async (request) =>
        ok(
          await change(request, 'createAdr', async (tx) => {
            const id = await places.create(sessionOf(request).userId, request.body, null, tx)
            return { reply: { ...RECORDED, id } }
          }),
        ),
    })

    app.route({
      ...operationRoute('creatRecogniseAddress'),
      handler: async (request) => {
        const { fromUserId, fromLayerNum } = request.body
        const origin = { fromUserId, layerNum: fromLayerNum }
        return ok(
          await change(request, 'creatRecogniseAddress', async (tx) => {
            const id = await places.create(sessionOf(request).userId, request.body, origin, tx)
            return { reply: { ...RECORDED, id } }
          }),
        )
      },
    })

    app.route({
      ...operationRoute('getAddress'),
      handler: async (request) => ok(await places.shared(request.body.codeRecogniseText)),
    })

    // The hot path: the list query itself reads the token row (see list.ts). A body that is
    // wrong reaches the error handler, which answers an invalid token first. The page is sent as
    // the bytes the database wrote, past the reply schema: its members are the contract's columns
    // (columns.ts).
    app.route({
      ...operationRoute('findAdr', { tokenInQuery: true }),
      handler: async (request, reply) => {
        const query = places.readList(request.body)
        const tokenHash = queriedTokenHash(request)
        if (tokenHash === null) return tokenInvalid()
        const { token, page } = await places.list(tokenHash, query)
        if (!(await acceptQueried(request, tokens, tokenHash, token))) return tokenInvalid()
        // Bytes go out as they are, past the serialiser whose type `send` asks for.
        return reply.type('application/json; charset=utf-8').send(listReply(page) as never)
      },
    })

    // The pins of every place go to phones and run to hundreds of kilobytes: this reply alone is
    // compressed (the plugin lives in this scope only, and reads no compressed bodies).
    await app.register(async (scope) => {
      await scope.register(fastifyCompress, {
        globalDecompression: false,
        encodings: ['br', 'gzip', 'deflate'],
      })
      scope.withTypeProvider<TypeBoxTypeProvider>().route({
        ...operationRoute('findAdrPins'),
        handler: async (request, reply) => {
          const pins = await places.pins(sessionOf(request).userId, request.body)
          // Sent as the text it is, past the serialiser whose type `send` asks for: the pins hold
          // just the contract's members (pins.ts).
          return reply.type('application/json; charset=utf-8').send(JSON.stringify(ok({ pins })) as never)
        },
      })
    })

    app.route({
      ...operationRoute('getAdrById'),
      handler: async (request) => ok(await places.one(sessionOf(request).userId, request.body.id)),
    })

    app.route({
      ...operationRoute('updateAddress'),
      handler: async (request) =>
        ok(
          await change(request, 'updateAddress', (tx) =>
            places.update(sessionOf(request).userId, request.body, tx),
          ),
        ),
    })

    app.route({
      ...operationRoute('updateAdrTime'),
      handler: async (request) => {
        await places.touch(sessionOf(request).userId, request.body.id)
        return ok({ message_zh: '更新成功' })
      },
    })

    app.route({
      ...operationRoute('delAdr'),
      handler: async (request) =>
        ok(
          await change(request, 'delAdr', async (tx) => {
            const done = await places.remove(sessionOf(request).userId, request.body.id, tx)
            return { ...done, reply: { message_zh: '删除成功' } }
          }),
        ),
    })

    app.route({
      ...operationRoute('getAdrChanges'),
      handler: async (request) =>
        ok(await places.changes(sessionOf(request).userId, request.body.since, request.body.afterId)),
    })
  }
}
