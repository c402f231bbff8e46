import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import {
  CODE_OK,
  FailureReply,
  AddressBean,
  FindAdrJson,
  FindAdrPinsJson,
  FindDeletedAdrJson,
  MessageJson,
  SharedAddressJson,
  TokenJson,
  UpdateAddressJson,
  UploadAdrImgJson,
  SpeechUrlJson,
  UserInfoJson,
  VersionJson,
  type Operation,
} from '@fwc/contract'

/** The contract's "json" of each operation's success reply. */
export const SUCCESS_JSON = {
  loginPhone: TokenJson,
  registerPhone: TokenJson,
  findPasswordByPhone: MessageJson,
  changePassword: MessageJson,
  getUserInfo: UserInfoJson,
  updateVersion: VersionJson,
  loginOut: MessageJson,
  cancelAccount: MessageJson,
  sendSMSCode: MessageJson,
  createAdr: MessageJson,
  creatRecogniseAddress: MessageJson,
  getAddress: SharedAddressJson,
  findAdr: FindAdrJson,
  updateAddress: UpdateAddressJson,
  updateAdrTime: MessageJson,
  delAdr: MessageJson,
  findAdrPins: FindAdrPinsJson,
  getAdrById: AddressBean,
  findDeletedAdr: FindDeletedAdrJson,
  restoreAdr: MessageJson,
  purgeAdr: MessageJson,
  uploadAdrImg: UploadAdrImgJson,
  getSpeechUrl: SpeechUrlJson,
} as const satisfies Record<Operation, TSchema>

function isOperation(op: string): op is Operation {
  return Object.hasOwn(SUCCESS_JSON, op)
}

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

function successEnvelope(json: TSchema) {
  return Type.Object({
    code: Type.Literal(CODE_OK),
    json,
    // "sendSMSCode" repeats its text there for the code client.
    message_zh: Type.Optional(Type.String()),
  })
}

/**
 * Throws unless the reply of `op` is what the contract describes: a success with the operation's
 * "json", or a failure reply. Every reply the server tests receive goes through this.
 */
export function checkReply(op: string, reply: unknown): void {
  const code = (reply as { code?: unknown } | null)?.code
  const schema =
    code === CODE_OK && isOperation(op)
      ? successEnvelope(SUCCESS_JSON[op])
      : code === CODE_OK
        ? Type.Never()
        : FailureReply
  const faults = [
    ...[...Value.Errors(schema, reply)].map((e) => `${e.instancePath || '/'} ${e.message}`),
    ...shapeFaults(schema, reply, ''),
  ]
  if (faults.length > 0) {
    throw new Error(`reply of ${op} breaks the contract: ${faults.join('; ')}\n${JSON.stringify(reply)}`)
  }
}
