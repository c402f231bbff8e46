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

/**
 * A refusal by the rules, answered as a failure envelope with its Chinese text; a refusal with
 * a code of its own may carry more members of "json" beside the text.
 */
export class Refusal extends Error {
  readonly messageZh: string
  readonly code: number
  readonly extra: Record<string, unknown>
  constructor(
    messageZh: string,
    options?: ErrorOptions & { code?: number; extra?: Record<string, unknown> },
  ) {
    super(messageZh, options)
    this.messageZh = messageZh
    this.code = options?.code ?? REPLY_CODE.failed
    this.extra = options?.extra ?? {}
  }

  reply(): FailureReply {
    const reply = failure(this.messageZh, this.code)
    return { ...reply, json: { ...reply.json, ...this.extra } }
  }
}
