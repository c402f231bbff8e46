import { REPLY_CODE } from '@fwc/contract'
import { LoadingAnimation } from '@/ui/loading_animation'
import { ToastPrint } from '@/ui/toast_util'
import type { HttpFailure, HttpReply, HttpRequest, Interceptor } from '@/server_api/http/http_client'
import { failureText } from './reply_log'
import { loggedReplyBody, reportFailure } from './reply_judge'

/** Verification-code requests: no token; the failure text is the top-level "message_zh". */
export class HttpSMSInterceptor implements Interceptor {
  onRequest(request: HttpRequest): HttpRequest {
    return request
  }

  onReply(reply: HttpReply): HttpReply | null {
    const body = loggedReplyBody(reply)
    const message = body.code === REPLY_CODE.ok ? '' : failureText(body.message_zh, 'message_zh')
    LoadingAnimation.hide()
    if (body.code === REPLY_CODE.ok) return reply
    ToastPrint.show(message)
    return null
  }

  onFailure(failure: HttpFailure): void {
    reportFailure(failure, false)
  }
}
