import { settings } from '@/state/settings'
import type { HttpFailure, HttpReply, HttpRequest, Interceptor } from '@/server_api/http/http_client'
import { failureText } from './reply_log'
import { judgeFailure, loggedReplyBody, type RequestFailure } from './reply_judge'

/** The AMap web service: the "key" query parameter; success is "status" "1", failures show "info". */
export class HttpAmapInterceptor implements Interceptor {
  constructor(private readonly key: string = settings.amapWebKey) {}

  onRequest(request: HttpRequest): HttpRequest {
    return { ...request, query: { ...request.query, key: this.key } }
  }

  onReply(reply: HttpReply): HttpReply | RequestFailure {
    const body = loggedReplyBody(reply)
    if (body.status === '1') return reply
    return { kind: 'refused', message: failureText(body.info, 'info') }
  }

  onFailure(failure: HttpFailure): RequestFailure {
    return judgeFailure(failure, true)
  }
}
