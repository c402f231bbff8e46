import { REPLY_CODE, type FailureReply } from '@fwc/contract'
import type { Refusal } from '../refusal.ts'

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

/** The failure envelope of a refusal: its text, its code and its further members. */
export function refusalReply(refusal: Refusal): FailureReply {
  const reply = failure(refusal.messageZh, refusal.code)
  return { ...reply, json: { ...reply.json, ...refusal.extra } }
}
