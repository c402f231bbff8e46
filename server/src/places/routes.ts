import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  CreateAdrBody,
  CreatRecogniseAddressBody,
  FindAdrBody,
  GetAddressBody,
  PlaceIdBody,
  UpdateAddressBody,
} from '@fwc/contract'
import { ok } from '../http/reply.ts'
import { sessionOf } from '../http/auth.ts'
import type { PlaceService } from './service.ts'

export function placeRoutes(deps: { places: PlaceService }) {
  return async function (base: FastifyInstance): Promise<void> {
    await Promise.resolve()
    const app = base.withTypeProvider<TypeBoxTypeProvider>()
    const { places } = deps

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

    app.post('/findAdr', { schema: { body: FindAdrBody } }, async (request) =>
      ok({ addressList: await places.list(sessionOf(request).userId, request.body) }),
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
