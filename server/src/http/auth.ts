import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Operation } from '@fwc/contract'
import { tokenHashOf, type Session, type TokenRow, type TokenStore } from '../accounts/tokens.ts'
import { tokenInvalid } from './reply.ts'

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null
  }
  interface FastifyContextConfig {
    /** The operation of the table the route answers (`operationRoute`). */
    operation?: Operation
    /** The operation is used while signed out: any "token" header is ignored. */
    signedOut?: boolean
    /**
     * The operation reads the token row in its own query (one database round trip instead of
     * two): it runs the query with `queriedTokenHash` and judges the row with `acceptQueried`
     * before it answers anything else. A failure before that is answered by the error handler
     * below, which checks the token first as for every other operation.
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
  // A request that failed before the hook above ran (a body that is too big, of the wrong type,
  // not JSON) is answered "code" -2 all the same when its token is not valid: the token comes
  // first, whatever is wrong with the body.
  app.setErrorHandler(async (error, request, reply) => {
    const config = request.routeOptions.config
    if (!config.signedOut && request.session === null) {
      const token = tokenHeader(request)
      if (!(token && (await tokens.authenticate(token)))) return reply.code(200).send(tokenInvalid())
    }
    throw error
  })
}

/** For a `tokenInQuery` operation: the hash its query looks up, or null when no token can match. */
export function queriedTokenHash(request: FastifyRequest): string | null {
  return tokenHashOf(tokenHeader(request))
}

/**
 * For a `tokenInQuery` operation: judges the token row its query read; when valid, the request
 * has its session as after the check of every other operation.
 */
export async function acceptQueried(
  request: FastifyRequest,
  tokens: TokenStore,
  tokenHash: string,
  row: TokenRow | undefined,
): Promise<boolean> {
  request.session = await tokens.accept(tokenHash, row)
  return request.session !== null
}

export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new Error('operation needs a session')
  return request.session
}
