import {
  TransportError,
  type HttpTransport,
  type TransportReply,
  type TransportRequest,
} from '@/platform/http/types'

export type FakeAnswer =
  TransportReply | TransportError | ((request: TransportRequest) => TransportReply | TransportError)

/**
 * For model tests that need no sockets: records every request and answers from a queue
 * (or with "code" 0 and an empty "json" when the queue is empty).
 */
export class FakeTransport implements HttpTransport {
  readonly requests: TransportRequest[] = []
  private readonly answers: FakeAnswer[] = []

  answer(...answers: FakeAnswer[]): this {
    this.answers.push(...answers)
    return this
  }

  send(request: TransportRequest): Promise<TransportReply> {
    this.requests.push(request)
    const next = this.answers.shift() ?? { status: 200, body: { code: 0, json: {} } }
    const result = typeof next === 'function' ? next(request) : next
    return result instanceof TransportError ? Promise.reject(result) : Promise.resolve(result)
  }
}
