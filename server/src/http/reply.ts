import { CODE_FAILED, CODE_OK, CODE_TOKEN_INVALID, type FailureReply } from '@fwc/contract'

export function ok<T>(json: T): { code: number; json: T } {
  return { code: CODE_OK, json }
}

export function failure(message: string, code: number = CODE_FAILED): FailureReply {
  return { code, json: { message_zh: message }, message_zh: message }
}

export const TOKEN_INVALID_MESSAGE = '登入已过期，请重新登入'

export function tokenInvalid(): FailureReply {
  return failure(TOKEN_INVALID_MESSAGE, CODE_TOKEN_INVALID)
}

/** A refusal by the rules, answered as a failure envelope with its Chinese text. */
export class Refusal extends Error {
  readonly messageZh: string
  constructor(messageZh: string, options?: ErrorOptions) {
    super(messageZh, options)
    this.messageZh = messageZh
  }
}
