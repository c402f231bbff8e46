import { LoadingAnimation } from '@/common/util/loading_animation'
import { ToastPrint, showCenterToast } from '@/common/util/toast_util'
import {
  END_REQUEST,
  HttpFailure,
  type HttpReply,
  type HttpRequest,
  type Interceptor,
} from '@/api/http/http_client'
import { failureText, logReply, replyObject } from './reply_log'

/** Verification-code requests: no token; the failure text is the top-level "message_zh". */
export class HttpSMSInterceptor implements Interceptor {
  onRequest(request: HttpRequest): HttpRequest {
    return request
  }

  onReply(reply: HttpReply): HttpReply | typeof END_REQUEST {
    logReply(reply)
    if (reply.status !== 200) throw new HttpFailure('badStatus', '服务异常', reply.request, reply)
    const body = replyObject(reply)
    const message = body.code === 0 ? '' : failureText(body.message_zh, 'message_zh')
    LoadingAnimation.hide()
    if (body.code === 0) return reply
    showCenterToast(message)
    return END_REQUEST
  }

  onFailure(failure: HttpFailure): void {
    if (failure.kind === 'connectTimeout') return
    ToastPrint.show('service_exception')
    LoadingAnimation.hide()
  }
}
