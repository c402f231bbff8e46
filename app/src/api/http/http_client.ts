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
}

export type HttpFailureKind = TransportErrorKind | 'badStatus' | 'badReply'

/** Every way a request can fail; what the caller of a client receives as the rejection. */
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

/** Returned by `onReply` to end the request there: the caller is never called back. */
export const END_REQUEST = Symbol('end-request')

export interface Interceptor {
  onRequest(request: HttpRequest): HttpRequest
  /** The reply to hand to the caller, or END_REQUEST; throwing turns the reply into a failure. */
  onReply(reply: HttpReply): HttpReply | typeof END_REQUEST
  onFailure(failure: HttpFailure): void
}

export interface ClientOptions {
  baseUrl: string
  connectTimeoutMs: number
  receiveTimeoutMs: number
  interceptor: Interceptor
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

const never = <T>(): Promise<T> => new Promise<T>(() => {})

/**
 * A client for one counterpart, used for one request. Every request, reply and failure passes
 * its interceptor. The promise resolves only with a reply the interceptor passes on, rejects with
 * the `HttpFailure` after the interceptor has reported it, and never settles when the interceptor
 * ends the request (a failure reply it has already shown to the user).
 */
export class HttpClient {
  constructor(private readonly options: ClientOptions) {}

  get<T = unknown>(path: string, query: Record<string, string> = {}): Promise<HttpReply<T>> {
    return this.send<T>({
      method: 'GET',
      baseUrl: this.options.baseUrl,
      path,
      query,
      headers: {},
      body: null,
    })
  }

  post<T = unknown>(path: string, json: object): Promise<HttpReply<T>> {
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
  ): Promise<HttpReply<T>> {
    return this.send<T>({
      method: 'POST',
      baseUrl: this.options.baseUrl,
      path,
      query: {},
      headers: {},
      body: { multipart: { file, fields } },
    })
  }

  private async send<T>(initial: HttpRequest): Promise<HttpReply<T>> {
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
      reply = { status: answer.status, data: answer.body, request }
    } catch (error) {
      const failure = failureOf(error, request, null)
      interceptor.onFailure(failure)
      throw failure
    }
    if (reply.status < 200 || reply.status > 299) {
      const failure = new HttpFailure('badStatus', `HTTP ${reply.status}`, request, reply)
      interceptor.onFailure(failure)
      throw failure
    }
    let outcome: HttpReply | typeof END_REQUEST
    try {
      outcome = interceptor.onReply(reply)
    } catch (error) {
      const failure = failureOf(error, request, reply)
      interceptor.onFailure(failure)
      throw failure
    }
    if (outcome === END_REQUEST) return never<HttpReply<T>>()
    return outcome as HttpReply<T>
  }
}

/** For callers: a failure has already been reported to the user, so the operation just stops. */
export function isReported(error: unknown): error is HttpFailure {
  return error instanceof HttpFailure
}

/** The reply, or null when the request failed (already reported); other errors go on. */
export async function unlessReported<T>(request: Promise<T>): Promise<T | null> {
  try {
    return await request
  } catch (error) {
    if (isReported(error)) return null
    throw error
  }
}
