import { Type, type Static } from 'typebox'

/** "code" of a reply: 0 success; -2 the login token is no longer valid; anything else a failure. */
export const REPLY_CODE = {
  ok: 0,
  tokenInvalid: -2,
  /** The code the server gives every other failure. */
  failed: 1,
  /** "updateAddress" with "baseUpdatedAt": the place changed since (json: StaleJson). */
  stale: 3,
  /** "updateAddress" with "baseUpdatedAt": the place no longer exists. */
  gone: 4,
} as const
export type ReplyCode = (typeof REPLY_CODE)[keyof typeof REPLY_CODE]

/** @deprecated use `REPLY_CODE.ok`. */
export const CODE_OK = REPLY_CODE.ok
/** @deprecated use `REPLY_CODE.tokenInvalid`. */
export const CODE_TOKEN_INVALID = REPLY_CODE.tokenInvalid
/** @deprecated use `REPLY_CODE.failed`. */
export const CODE_FAILED = REPLY_CODE.failed

/** Request header: a random id of one change; a repeat gets the first reply (see the server). */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
/** A key's text: 1 to 128 visible ASCII characters. */
export const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,128}$/
export const IDEMPOTENCY_MISMATCH = '请求重复但内容不同'

export const FailureJson = Type.Object({ message_zh: Type.String() })
export type FailureJson = Static<typeof FailureJson>

/**
 * A failure reply. The account and place clients read "json" → "message_zh", the code client
 * reads the top-level "message_zh"; the server sends both so that either client shows the text.
 */
export const FailureReply = Type.Object({
  code: Type.Number(),
  json: FailureJson,
  message_zh: Type.String(),
})
export type FailureReply = Static<typeof FailureReply>

export interface Reply<T> {
  code: number
  json?: T
  message_zh?: string
}
