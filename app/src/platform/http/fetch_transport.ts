import {
  TransportError,
  type HttpTransport,
  type TransportBody,
  type TransportReply,
  type TransportRequest,
} from './types'

// fetch has one signal for the whole exchange and cannot see the TCP connect, so the two
// time-outs are approximated by phase:
// - until the reply headers arrive: the connect time-out (5 s). A server that takes longer to
//   start answering counts as unreachable, which is what the silent connect time-out is for.
//   A multipart upload sends its file inside this phase, so uploads get the receive time-out here
//   (and a time-out there is reported like a receive time-out).
// - from the headers until the body is complete: the receive time-out (30 s).

function encodeBody(body: TransportBody | null): BodyInit | undefined {
  if (body === null) return undefined
  if (body.kind === 'json') return body.text
  const form = new FormData()
  for (const [name, value] of Object.entries(body.fields)) form.append(name, value)
  form.append('file', body.file.blob, body.file.filename)
  return form
}

export function decodeBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause
    const detail = cause instanceof Error ? `: ${cause.message}` : ''
    return `${error.message}${detail}`
  }
  return String(error)
}

export const fetchTransport: HttpTransport = {
  async send(request: TransportRequest): Promise<TransportReply> {
    const controller = new AbortController()
    const state: { timedOut: 'connectTimeout' | 'receiveTimeout' | null } = { timedOut: null }
    const arm = (kind: 'connectTimeout' | 'receiveTimeout', ms: number) =>
      setTimeout(() => {
        state.timedOut = kind
        controller.abort()
      }, ms)

    const upload = request.body?.kind === 'multipart'
    const headerTimer = upload
      ? arm('receiveTimeout', request.receiveTimeoutMs)
      : arm('connectTimeout', request.connectTimeoutMs)
    let response: Response
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: encodeBody(request.body),
        signal: controller.signal,
        cache: 'no-store',
      })
    } catch (error) {
      if (state.timedOut !== null)
        throw new TransportError(
          state.timedOut,
          `${state.timedOut} after ${upload ? request.receiveTimeoutMs : request.connectTimeoutMs} ms`,
        )
      throw new TransportError('connection', describe(error))
    } finally {
      clearTimeout(headerTimer)
    }

    const bodyTimer = arm('receiveTimeout', request.receiveTimeoutMs)
    try {
      const text = await response.text()
      return { status: response.status, body: decodeBody(text), text }
    } catch (error) {
      if (state.timedOut !== null)
        throw new TransportError('receiveTimeout', `receiveTimeout after ${request.receiveTimeoutMs} ms`)
      throw new TransportError('connection', describe(error))
    } finally {
      clearTimeout(bodyTimer)
    }
  },
}
