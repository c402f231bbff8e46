import { isReported, type HttpReply } from '@/api/http/http_client'
import type { HttpTransport, TransportReply } from '@/platform/http/types'

/**
 * Runs one request through a client and settles with the reply's body, or with null when the
 * request ended without success. The client never settles when its interceptor ends a failure
 * reply (the interceptor has already told the user); list headers and submit buttons still need
 * to know that the request is over, so the transport under the client watches the reply and
 * reports a reply that the interceptor will not pass on.
 */
export async function successOrNull<T>(
  inner: HttpTransport,
  isSuccess: (reply: TransportReply) => boolean,
  call: (transport: HttpTransport) => Promise<HttpReply<T>>,
): Promise<T | null> {
  let notSuccess: () => void = () => {}
  const ended = new Promise<null>((resolve) => (notSuccess = () => resolve(null)))
  const watching: HttpTransport = {
    async send(request) {
      try {
        const reply = await inner.send(request)
        if (!isSuccess(reply)) notSuccess()
        return reply
      } catch (error) {
        notSuccess()
        throw error
      }
    },
  }
  try {
    const reply = await Promise.race([call(watching), ended])
    return reply === null ? null : reply.data
  } catch (error) {
    if (isReported(error)) return null
    throw error
  }
}

function member(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined
}

/** What the app server interceptor passes on: status 200 and "code" 0. */
export function appServerSuccess(reply: TransportReply): boolean {
  return reply.status === 200 && member(reply.body, 'code') === 0
}

/** What the AMap interceptor passes on: status 200 and "status" "1". */
export function amapSuccess(reply: TransportReply): boolean {
  return reply.status === 200 && member(reply.body, 'status') === '1'
}
