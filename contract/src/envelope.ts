import { Type, type Static, type TSchema } from 'typebox'

/** "code" 0: success; -2: the login token is no longer valid; anything else: failure. */
export const CODE_OK = 0
export const CODE_TOKEN_INVALID = -2
export const CODE_FAILED = 1

/** Paths the app server client sends without the "token" header. */
export const TOKEN_EXEMPT_PATHS = ['loginPhone', 'findPwd', 'getAddress'] as const

export const FailureJson = Type.Object({ message_zh: Type.String() })
export type FailureJson = Static<typeof FailureJson>

/** The reply envelope of every app server operation. */
export function Envelope<T extends TSchema>(json: T) {
  return Type.Object({
    code: Type.Number(),
    json: Type.Optional(json),
    message_zh: Type.Optional(Type.String()),
  })
}

export interface Reply<T> {
  code: number
  json?: T
  message_zh?: string
}
