import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  CODE_OK,
  CreateAdrBody,
  CreatRecogniseAddressBody,
  FindAdrBody,
  GetAddressBody,
  PlaceIdBody,
  UpdateAddressBody,
} from '@fwc/contract'
import { ok, tokenInvalid } from '../http/reply.ts'
import { sessionOf, tokenHeader } from '../http/auth.ts'
import { tokenHashOf, type TokenStore } from '../accounts/tokens.ts'
import type { ListRequest, PlaceService } from './service.ts'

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
      await places.create(sessionOf(request).userId, request.body, { fromUserId: 0, layerNum: 0 })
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

    // The hot path: the list query itself reads the token row (see list.ts).
    app.post(
      '/findAdr',
      { schema: { body: FindAdrBody }, attachValidation: true, config: { tokenInQuery: true } },
      async (request, reply) => {
        const token = tokenHeader(request)
        let query: ListRequest
        try {
          if (request.validationError) throw request.validationError
          query = places.readList(request.body)
        } catch (error) {
          // An invalid token is answered before anything that is wrong with the body.
          if (!(await tokens.authenticate(token))) return tokenInvalid()
          throw error
        }
        const tokenHash = tokenHashOf(token)
        if (tokenHash === null) return tokenInvalid()
        const { token: row, page } = await places.list(tokenHash, query)
        if (!(await tokens.accept(tokenHash, row))) return tokenInvalid()
        return reply.type('application/json; charset=utf-8').send(listReply(page))
      },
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
