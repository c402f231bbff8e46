import { REPLY_CODE } from '@fwc/contract'
import type { HttpFailure, HttpReply, HttpRequest, Interceptor } from '@/server_api/http/http_client'
import { failureText } from './reply_log'
import { judgeFailure, loggedReplyBody, type RequestFailure } from './reply_judge'

/** Verification-code requests: no token; the failure text is the top-level "message_zh". */
export class HttpSMSInterceptor implements Interceptor {
  onRequest(request: HttpRequest): HttpRequest {
    return request
  }

  onReply(reply: HttpReply): HttpReply | RequestFailure {
    const body = loggedReplyBody(reply)
    if (body.code === REPLY_CODE.ok) return reply
    return { kind: 'refused', message: failureText(body.message_zh, 'message_zh') }
  }

  onFailure(failure: HttpFailure): RequestFailure {
    return judgeFailure(failure, false)
  }
}
