import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import {
  FailureReply,
  OPERATIONS,
  REPLY_CODE,
  isOperation,
  successReply,
  type OperationSpec,
} from '@fwc/contract'

/** The members of a TypeBox schema (plain JSON Schema) that the walk below reads. */
interface SchemaShape {
  type?: string
  properties?: Record<string, TSchema>
  items?: TSchema
}

/**
 * What the TypeBox check lets through: members the contract does not name, and members out of
 * the contract's order (the app writes list entries back in the order it read them).
 */
function shapeFaults(schema: TSchema, value: unknown, at: string): string[] {
  const { type, properties, items } = schema as SchemaShape
  if (type === 'array' && items && Array.isArray(value)) {
    return value.flatMap((item: unknown, i) => shapeFaults(items, item, `${at}/${i}`))
  }
  if (type !== 'object' || !properties || typeof value !== 'object' || value === null) return []
  const members = value as Record<string, unknown>
  const names = Object.keys(properties)
  const keys = Object.keys(members)
  const faults = keys.filter((k) => !names.includes(k)).map((k) => `${at}/${k} is not in the contract`)
  const known = keys.filter((k) => names.includes(k))
  if (known.join() !== names.filter((n) => known.includes(n)).join()) {
    faults.push(`${at} has its members as ${known.join(',')}, the contract as ${names.join(',')}`)
  }
  for (const k of known) {
    faults.push(...shapeFaults(properties[k]!, members[k], `${at}/${k}`))
  }
  return faults
}

/** The operation's own refusal, when the reply is one. */
function refusalOf(op: string, reply: unknown): TSchema | undefined {
  const refusal = isOperation(op) ? (OPERATIONS[op] as OperationSpec).refusal : undefined
  return refusal && Value.Check(refusal, reply) ? refusal : undefined
}

/**
 * Throws unless the reply of `op` is what the contract describes: a success with the operation's
 * "json", or a failure reply. Every reply the server tests receive goes through this.
 */
export function checkReply(op: string, reply: unknown): void {
  const code = (reply as { code?: unknown } | null)?.code
  const schema =
    code === REPLY_CODE.ok && isOperation(op)
      ? successReply(OPERATIONS[op].reply)
      : code === REPLY_CODE.ok
        ? Type.Never()
        : (refusalOf(op, reply) ?? FailureReply)
  const faults = [
    ...[...Value.Errors(schema, reply)].map((e) => `${e.instancePath || '/'} ${e.message}`),
    ...shapeFaults(schema, reply, ''),
  ]
  if (faults.length > 0) {
    throw new Error(`reply of ${op} breaks the contract: ${faults.join('; ')}\n${JSON.stringify(reply)}`)
  }
}
