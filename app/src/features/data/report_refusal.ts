import { settings } from '@/state/settings'
import { EXPORT_PATH } from '@fwc/contract'
import { HttpInterceptor } from '@/server_api/interceptor/http_interceptor'
import type { RequestFailure } from '@/server_api/http/http_client'
import { announceRequestFailure as announceFailure } from '@/server_api/clients'
import { HttpFailure, type HttpRequest } from '@/server_api/http/http_client'

/** The export's request as the interceptor sees it: for the token header and for its log. */
function exportRequest(): HttpRequest {
  return {
    method: 'POST',
    baseUrl: settings.appServerBaseUrl,
    path: EXPORT_PATH,
    query: {},
    headers: {},
    body: null,
  }
}

/** The "token" header the app server's interceptor gives every request. */
export function exportHeaders(): Record<string, string> {
  return new HttpInterceptor().onRequest(exportRequest()).headers
}

/** A refusal of the export, judged and reported as every app server reply is. */
export function reportExportRefusal(status: number, body: unknown): void {
  const interceptor = new HttpInterceptor()
  const request = exportRequest()
  if (status !== 200 || typeof body !== 'object' || body === null) {
    announceFailure(interceptor.onFailure(new HttpFailure('badStatus', `HTTP ${status}`, request)))
    return
  }
  const reply = { status, data: body, request }
  const judged = interceptor.onReply(reply)
  announceFailure(judged === reply ? null : (judged as RequestFailure))
}
