// The wire under the app's HTTP clients. The clients and interceptors (app/src/api) hold every
// rule; a transport only moves one request and tells how it failed.

/** The one file part of a multipart upload, sent as the form field "file". */
export interface FilePart {
  blob: Blob
  filename: string
}

export type TransportBody =
  { kind: 'json'; text: string } | { kind: 'multipart'; file: FilePart; fields: Record<string, string> }

export interface TransportRequest {
  method: 'GET' | 'POST'
  /** The full URL, query included. */
  url: string
  headers: Record<string, string>
  body: TransportBody | null
  connectTimeoutMs: number
  receiveTimeoutMs: number
}

export interface TransportReply {
  status: number
  /** The decoded JSON body, or the text when it is not JSON ("" for an empty body). */
  body: unknown
  /** The body as it came, when the transport read it as text (the log cuts it, not a copy). */
  text?: string
}

/**
 * connectTimeout: no connection within the connect time-out; receiveTimeout: the reply did not
 * arrive within the receive time-out; connection: anything else on the way (refused, reset, DNS).
 */
export type TransportErrorKind = 'connectTimeout' | 'receiveTimeout' | 'connection'

export class TransportError extends Error {
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportReply>
}
