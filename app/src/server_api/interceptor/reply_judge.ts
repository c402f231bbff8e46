import { LoadingAnimation } from '@/ui/loading_animation'
import { ToastPrint } from '@/ui/toast_util'
import { HttpFailure, type HttpReply } from '@/server_api/http/http_client'
import { logFailure, logReply, replyObject } from './reply_log'

/** Logs a reply and gives its body to judge; a status other than 200 fails the request as "服务异常". */
export function loggedReplyBody(reply: HttpReply): Record<string, unknown> {
  logReply(reply)
  if (reply.status !== 200) throw new HttpFailure('badStatus', '服务异常', reply.request, reply)
  return replyObject(reply)
}

/**
 * A request that failed: a connect time-out says nothing; anything else shows "网络异常，请检查网络后重试"
 * and hides the loading overlay, after writing the error entry when `log` asks for it.
 */
export function reportFailure(failure: HttpFailure, log: boolean): void {
  if (failure.kind === 'connectTimeout') return
  if (log) logFailure(failure)
  ToastPrint.show('网络异常，请检查网络后重试')
  LoadingAnimation.hide()
}
