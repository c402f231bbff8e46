import { REPLY_CODE, type FailureReply } from '@fwc/contract'

export function ok<T>(json: T): { code: typeof REPLY_CODE.ok; json: T } {
  return { code: REPLY_CODE.ok, json }
}

export function failure(message: string, code: number = REPLY_CODE.failed): FailureReply {
  return { code, json: { message_zh: message }, message_zh: message }
}

export const TOKEN_INVALID_MESSAGE = '登入已过期，请重新登入'

export function tokenInvalid(): FailureReply {
  return failure(TOKEN_INVALID_MESSAGE, REPLY_CODE.tokenInvalid)
}

/** A refusal by the rules, answered as a failure envelope with its Chinese text. */
export class Refusal extends Error {
  readonly messageZh: string
  constructor(messageZh: string, options?: ErrorOptions) {
    super(messageZh, options)
    this.messageZh = messageZh
  }
}
