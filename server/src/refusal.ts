import { REPLY_CODE } from '@fwc/contract'

/**
 * A refusal by the rules, with its Chinese text: the services throw it, and the HTTP layer
 * answers it as a failure envelope (`refusalReply`, http/reply.ts). A refusal with a code of its
 * own may carry more members of "json" beside the text.
 */
export class Refusal extends Error {
  readonly messageZh: string
  /** The reply's "code". */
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
}
