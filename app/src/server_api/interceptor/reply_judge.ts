import { HttpFailure, type HttpReply, type RequestFailure } from '@/server_api/http/http_client'

export type { RequestFailure } from '@/server_api/http/http_client'
import { logFailure, logReply, replyObject } from './reply_log'

/** Logs a reply and gives its body to judge; a status other than 200 fails the request as "服务异常". */
export function loggedReplyBody(reply: HttpReply): Record<string, unknown> {
  logReply(reply)
  if (reply.status !== 200) throw new HttpFailure('badStatus', '服务异常', reply.request, reply)
  return replyObject(reply)
}

/**
 * A request that failed: a connect time-out is silent; anything else is a network failure, after
 * writing the error entry when `log` asks for it.
 */
export function judgeFailure(failure: HttpFailure, log: boolean): RequestFailure {
  if (failure.kind === 'connectTimeout') return { kind: 'connectTimeout' }
  if (log) logFailure(failure)
  return { kind: 'network' }
}
