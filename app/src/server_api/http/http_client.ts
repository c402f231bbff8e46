import {
  TransportError,
  type FilePart,
  type HttpTransport,
  type TransportBody,
  type TransportErrorKind,
} from '@/platform/http/types'

export type { FilePart } from '@/platform/http/types'

/** One request as the interceptor sees it; `onRequest` may change headers and query. */
export interface HttpRequest {
  method: 'GET' | 'POST'
  baseUrl: string
  /** Relative to the base URL, e.g. "loginPhone" or "v3/geocode/regeo". */
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  /** JSON body (an object) or a multipart form; null for none. */
  body: { json: unknown } | { multipart: { file: FilePart; fields: Record<string, string> } } | null
}

export interface HttpReply<T = unknown> {
  status: number
  data: T
  request: HttpRequest
  /** The body's text as received, when the transport has it. */
  text?: string
}

export type HttpFailureKind = TransportErrorKind | 'badStatus' | 'badReply'

/** Every way a request can fail, as the interceptor's `onFailure` receives it. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly request: HttpRequest,
    readonly reply: HttpReply | null = null,
  ) {
    super(message)
    this.name = 'HttpFailure'
  }
}

/** How a request failed, as an interceptor judges it; `announceFailure` decides what the user sees. */
export type RequestFailure =
  /** The counterpart refused with a text of its own. */
  | { readonly kind: 'refused'; readonly message: string }
  /** The login token is no longer valid ("code" -2). */
  | { readonly kind: 'tokenInvalid' }
  /** The network or the reply failed. */
  | { readonly kind: 'network' }
  /** No connection within the connect time-out: nothing is said. */
  | { readonly kind: 'connectTimeout' }

export interface Interceptor {
  onRequest(request: HttpRequest): HttpRequest
  /** The reply to hand to the caller, or how it failed; throwing turns the reply into a failure. */
  onReply(reply: HttpReply): HttpReply | RequestFailure
  /** How a failed request failed (writing its log entry). */
  onFailure(failure: HttpFailure): RequestFailure
}

export interface ClientOptions {
  baseUrl: string
  connectTimeoutMs: number
  receiveTimeoutMs: number
  interceptor: Interceptor
  /** The one place that decides what the user sees once a request has settled (null: success). */
  announce: (failure: RequestFailure | null) => void
  transport: HttpTransport
}

export function requestUri(request: HttpRequest): string {
  const query = new URLSearchParams(request.query).toString()
  return `${request.baseUrl}${request.path}${query === '' ? '' : `?${query}`}`
}

function transportBody(request: HttpRequest): TransportBody | null {
  if (request.body === null) return null
  if ('json' in request.body) return { kind: 'json', text: JSON.stringify(request.body.json) }
  return { kind: 'multipart', ...request.body.multipart }
}

function failureOf(error: unknown, request: HttpRequest, reply: HttpReply | null): HttpFailure {
  if (error instanceof HttpFailure) return error
  if (error instanceof TransportError) return new HttpFailure(error.kind, error.message, request, reply)
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error)
  return new HttpFailure('badReply', message, request, reply)
}

/**
 * A client for one counterpart, used for one request. Every request, reply and failure passes
 * its interceptor, which judges it. Each request settles exactly once: with the reply the
 * interceptor passes on (a success), or with null once its failure has been announced, so the
 * caller only has to stop. It never rejects for anything the network or the counterpart does.
 */
export class HttpClient {
  constructor(private readonly options: ClientOptions) {}

  get<T = unknown>(path: string, query: Record<string, string> = {}): Promise<HttpReply<T> | null> {
    return this.send<T>({
      method: 'GET',
      baseUrl: this.options.baseUrl,
      path,
      query,
      headers: {},
      body: null,
    })
  }

  post<T = unknown>(path: string, json: object): Promise<HttpReply<T> | null> {
    return this.send<T>({
      method: 'POST',
      baseUrl: this.options.baseUrl,
      path,
      query: {},
      headers: { 'Content-Type': 'application/json' },
      body: { json },
    })
  }

  /** A multipart form with one file part named "file" (and optional text fields). */
  postFile<T = unknown>(
    path: string,
    file: FilePart,
    fields: Record<string, string> = {},
  ): Promise<HttpReply<T> | null> {
    return this.send<T>({
      method: 'POST',
      baseUrl: this.options.baseUrl,
      path,
      query: {},
      headers: {},
      body: { multipart: { file, fields } },
    })
  }

  private async send<T>(initial: HttpRequest): Promise<HttpReply<T> | null> {
    const { interceptor, transport } = this.options
    const request = interceptor.onRequest(initial)
    let reply: HttpReply
    try {
      const answer = await transport.send({
        method: request.method,
        url: requestUri(request),
        headers: request.headers,
        body: transportBody(request),
        connectTimeoutMs: this.options.connectTimeoutMs,
        receiveTimeoutMs: this.options.receiveTimeoutMs,
      })
      reply = { status: answer.status, data: answer.body, request, text: answer.text }
    } catch (error) {
      return this.failed(failureOf(error, request, null))
    }
    if (reply.status < 200 || reply.status > 299) {
      return this.failed(new HttpFailure('badStatus', `HTTP ${reply.status}`, request, reply))
    }
    let judged: HttpReply | RequestFailure
    try {
      judged = interceptor.onReply(reply)
    } catch (error) {
      return this.failed(failureOf(error, request, reply))
    }
    if (judged !== reply) {
      this.options.announce(judged as RequestFailure)
      return null
    }
    this.options.announce(null)
    // The body is the counterpart's; its members are read where they are used.
    return reply as HttpReply<T>
  }

  private failed(failure: HttpFailure): null {
    this.options.announce(this.options.interceptor.onFailure(failure))
    return null
  }
}
