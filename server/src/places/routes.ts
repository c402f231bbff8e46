import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fastifyCompress from '@fastify/compress'
import {
  CODE_OK,
  CreateAdrBody,
  CreatRecogniseAddressBody,
  FindAdrBody,
  FindAdrPinsBody,
  GetAddressBody,
  PlaceIdBody,
  UpdateAddressBody,
} from '@fwc/contract'
import { ok, tokenInvalid } from '../http/reply.ts'
import { acceptQueried, queriedTokenHash, sessionOf } from '../http/auth.ts'
import type { TokenStore } from '../accounts/tokens.ts'
import type { PlaceService } from './service.ts'

const LIST_HEAD = Buffer.from(`{"code":${CODE_OK},"json":{"addressList":`)
const LIST_TAIL = Buffer.from('}}')

/** The success envelope around a list page that the database wrote as JSON. */
function listReply(page: Uint8Array): Buffer {
  return Buffer.concat([LIST_HEAD, page, LIST_TAIL])
}

export function placeRoutes(deps: { places: PlaceService; tokens: TokenStore }) {
  return async function (base: FastifyInstance): Promise<void> {
    await Promise.resolve()
    const app = base.withTypeProvider<TypeBoxTypeProvider>()
    const { places, tokens } = deps

    app.post('/createAdr', { schema: { body: CreateAdrBody } }, async (request) => {
      await places.create(sessionOf(request).userId, request.body, null)
      return ok({ message_zh: '记录成功' })
    })

    app.post('/creatRecogniseAddress', { schema: { body: CreatRecogniseAddressBody } }, async (request) => {
      const { fromUserId, fromLayerNum } = request.body
      await places.create(sessionOf(request).userId, request.body, {
        fromUserId,
        layerNum: fromLayerNum,
      })
      return ok({ message_zh: '记录成功' })
    })

    app.post(
      '/getAddress',
      { schema: { body: GetAddressBody }, config: { signedOut: true } },
      async (request) => ok(await places.shared(request.body.codeRecogniseText)),
    )

    // The hot path: the list query itself reads the token row (see list.ts). A body that is
    // wrong reaches the error handler, which answers an invalid token first.
    app.post(
      '/findAdr',
      { schema: { body: FindAdrBody }, config: { tokenInQuery: true } },
      async (request, reply) => {
        const query = places.readList(request.body)
        const tokenHash = queriedTokenHash(request)
        if (tokenHash === null) return tokenInvalid()
        const { token, page } = await places.list(tokenHash, query)
        if (!(await acceptQueried(request, tokens, tokenHash, token))) return tokenInvalid()
        return reply.type('application/json; charset=utf-8').send(listReply(page))
      },
    )

    // The pins of every place go to phones and run to hundreds of kilobytes: this reply alone is
    // compressed (the plugin lives in this scope only, and reads no compressed bodies).
    await app.register(async (scope) => {
      await scope.register(fastifyCompress, {
        globalDecompression: false,
        encodings: ['br', 'gzip', 'deflate'],
      })
      scope
        .withTypeProvider<TypeBoxTypeProvider>()
        .post('/findAdrPins', { schema: { body: FindAdrPinsBody } }, async (request, reply) => {
          const pins = await places.pins(sessionOf(request).userId, request.body)
          return reply.type('application/json; charset=utf-8').send(JSON.stringify(ok({ pins })))
        })
    })

    app.post('/getAdrById', { schema: { body: PlaceIdBody } }, async (request) =>
      ok(await places.one(sessionOf(request).userId, request.body.id)),
    )

    app.post('/updateAddress', { schema: { body: UpdateAddressBody } }, async (request) =>
      ok(await places.update(sessionOf(request).userId, request.body)),
    )

    app.post('/updateAdrTime', { schema: { body: PlaceIdBody } }, async (request) => {
      await places.touch(sessionOf(request).userId, request.body.id)
      return ok({ message_zh: '更新成功' })
    })

    app.post('/delAdr', { schema: { body: PlaceIdBody } }, async (request) => {
      await places.remove(sessionOf(request).userId, request.body.id)
      return ok({ message_zh: '删除成功' })
    })
  }
}
