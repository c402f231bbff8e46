import type { FastifyInstance } from 'fastify'
import { OPERATIONS, operationReply, type Operation, type Operations } from '@fwc/contract'

/** The operations whose body is JSON (all but the photo upload's form). */
export type JsonOperation = {
  [Op in Operation]: Operations[Op]['body'] extends null ? never : Op
}[Operation]
export type FormOperation = Exclude<Operation, JsonOperation>

interface RouteExtra {
  /** See `FastifyContextConfig`. */
  tokenInQuery?: boolean
}

function common<Op extends Operation>(op: Op, extra: RouteExtra) {
  return {
    method: 'POST' as const,
    url: `/${op}`,
    config: { operation: op, signedOut: OPERATIONS[op].signedOut, ...extra },
  }
}

/**
 * The route options of an operation from the contract's table: its path, its body schema, its
 * reply schema and whether it works signed out. The reply is serialised with the schema, so a
 * member the contract does not name is not sent.
 */
export function operationRoute<Op extends JsonOperation>(op: Op, extra: RouteExtra = {}) {
  return {
    ...common(op, extra),
    schema: { body: OPERATIONS[op].body as Operations[Op]['body'], response: { 200: operationReply(op) } },
  }
}

/** The same for an operation whose body is a multipart form, which its handler reads itself. */
export function formOperationRoute<Op extends FormOperation>(op: Op, extra: RouteExtra = {}) {
  return { ...common(op, extra), schema: { response: { 200: operationReply(op) } } }
}

/**
 * Every route of `app`'s scope (/app/) is an operation of the table at its own path: one added
 * beside the table stops the server at start instead of answering unchecked.
 */
export function onlyOperations(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const op = route.config?.operation
    if (op === undefined || route.url !== `${route.prefix}/${op}` || route.method !== 'POST') {
      throw new Error(`${String(route.method)} ${route.url} is not an operation of the table`)
    }
  })
}
