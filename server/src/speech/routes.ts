import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../http/reply.ts'
import { sessionOf } from '../http/auth.ts'
import { operationRoute } from '../http/operations.ts'
import { SPEECH_STANDIN_PATH } from '../standins/xfyun/plugin.ts'
import type { SpeechService } from './service.ts'

/** ws:// (or wss:// behind https) at the host the app reached, where the stand-in listens. */
function standinUrlOf(request: FastifyRequest): string {
  const host = request.host
  const safe = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host) ? host : '127.0.0.1'
  return `${request.protocol === 'https' ? 'wss' : 'ws'}://${safe}${SPEECH_STANDIN_PATH}`
}

export function speechRoutes(deps: { speech: SpeechService }) {
  return async function (base: FastifyInstance): Promise<void> {
    await Promise.resolve()
    const app = base.withTypeProvider<TypeBoxTypeProvider>()
    app.route({
      ...operationRoute('getSpeechUrl'),
      handler: async (request) =>
        ok({ url: await deps.speech.signedUrl(sessionOf(request), () => standinUrlOf(request)) }),
    })
  }
}
