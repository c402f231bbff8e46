import { settings } from '@/state/settings'
import { LoadingAnimation } from '@/ui/loading_animation'
import { ToastPrint } from '@/ui/toast_util'
import type { HttpFailure, HttpReply, HttpRequest, Interceptor } from '@/server_api/http/http_client'
import { failureText } from './reply_log'
import { loggedReplyBody, reportFailure } from './reply_judge'

/** The AMap web service: the "key" query parameter; success is "status" "1", failures show "info". */
export class HttpAmapInterceptor implements Interceptor {
  constructor(private readonly key: string = settings.amapWebKey) {}

  onRequest(request: HttpRequest): HttpRequest {
    return { ...request, query: { ...request.query, key: this.key } }
  }

  onReply(reply: HttpReply): HttpReply | null {
    const body = loggedReplyBody(reply)
    const ok = body.status === '1'
    const message = ok ? '' : failureText(body.info, 'info')
    LoadingAnimation.hide()
    if (ok) return reply
    ToastPrint.show(message)
    return null
  }

  onFailure(failure: HttpFailure): void {
    reportFailure(failure, true)
  }
}
