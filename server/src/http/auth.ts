import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Session, TokenStore } from '../accounts/tokens.ts'
import { tokenInvalid } from './reply.ts'

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null
  }
  interface FastifyContextConfig {
    /** The operation is used while signed out: any "token" header is ignored. */
    signedOut?: boolean
    /**
     * The operation reads the token row in its own query (one database round trip instead of
     * two) and judges it with `TokenStore.accept` before it answers anything else.
     */
    tokenInQuery?: boolean
  }
}

/** The "token" header's text ("" when absent). */
export function tokenHeader(request: FastifyRequest): string {
  const header = request.headers.token
  return typeof header === 'string' ? header : ''
}

/** Answers "code" -2 before the body is looked at when an operation's token is not valid. */
export function installAuth(app: FastifyInstance, tokens: TokenStore): void {
  app.decorateRequest('session', null)
  app.addHook('preValidation', async (request, reply) => {
    const config = request.routeOptions.config
    if (config.signedOut || config.tokenInQuery) return
    const token = tokenHeader(request)
    const session = token ? await tokens.authenticate(token) : null
    if (!session) return reply.code(200).send(tokenInvalid())
    request.session = session
  })
}

export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new Error('operation needs a session')
  return request.session
}
