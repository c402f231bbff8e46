import { OPERATIONS, REPLY_CODE, isOperation } from '@fwc/contract'
import { box, type LocalStore } from '@/state/local_store'
import { KEY_TOKEN } from '@/state/global_key'
import type { HttpFailure, HttpReply, HttpRequest, Interceptor } from '@/server_api/http/http_client'
import { failureText } from './reply_log'
import { judgeFailure, loggedReplyBody, type RequestFailure } from './reply_judge'

// The operations that work signed out go without the "token" header.
function signedOut(path: string): boolean {
  return isOperation(path) && OPERATIONS[path].signedOut
}

/** The app server's interceptor: the "token" header, "code" judging and the invalid-token event. */
export class HttpInterceptor implements Interceptor {
  /** The application's one store handle. */
  static get box(): LocalStore {
    return box()
  }

  onRequest(request: HttpRequest): HttpRequest {
    if (signedOut(request.path)) return request
    const token = HttpInterceptor.box.read(KEY_TOKEN)
    return { ...request, headers: { ...request.headers, token: typeof token === 'string' ? token : '' } }
  }

  onReply(reply: HttpReply): HttpReply | RequestFailure {
    const body = loggedReplyBody(reply)
    const code = body.code
    if (code === REPLY_CODE.ok) return reply
    if (code === REPLY_CODE.tokenInvalid) return { kind: 'tokenInvalid' }
    const json = body.json
    const inner =
      typeof json === 'object' && json !== null ? (json as Record<string, unknown>).message_zh : undefined
    return { kind: 'refused', message: failureText(inner, 'json.message_zh') }
  }

  onFailure(failure: HttpFailure): RequestFailure {
    return judgeFailure(failure, true)
  }
}
