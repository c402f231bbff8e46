import { ToastPrint } from '@/ui/toast_util'
import { Eventer } from '@/state/eventer'
import { EVENT_TOKEN_INVALID, NotifyEvent } from '@/state/notify_event'
import { HttpFailure, type HttpReply, type RequestFailure } from '@/server_api/http/http_client'

export type { RequestFailure } from '@/server_api/http/http_client'
import { logFailure, logReply, replyObject } from './reply_log'

export const NETWORK_FAILURE_TEXT = '网络异常，请检查网络后重试'

/**
 * The one place that decides what the user sees when a request has settled: null for a success,
 * otherwise how it failed.
 */
export function announceFailure(failure: RequestFailure | null): void {
  switch (failure?.kind) {
    case undefined:
      return
    case 'refused':
      ToastPrint.show(failure.message)
      return
    case 'tokenInvalid':
      Eventer.instance.eventBus.post(new NotifyEvent(EVENT_TOKEN_INVALID))
      return
    case 'network':
      ToastPrint.show(NETWORK_FAILURE_TEXT)
      return
    case 'connectTimeout':
      return
  }
}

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
