// A login client whose sockets leave from a chosen loopback address (another client address).
import http from 'node:http'

export interface Answer {
  ms: number
  code: number | null
  message: string
}

export interface AnswerJson {
  deviceId?: string
}

/** POSTs a login; `forwardedFor` says which client a trusted proxy speaks for. */
export function post(
  base: string,
  agent: http.Agent,
  body: object,
  forwardedFor?: string,
  onJson?: (json: AnswerJson) => void,
): Promise<Answer> {
  const started = performance.now()
  const data = JSON.stringify(body)
  return new Promise((done) => {
    const req = http.request(
      `${base}/app/loginPhone`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const ms = performance.now() - started
          try {
            const reply = JSON.parse(Buffer.concat(chunks).toString()) as {
              code: number
              json?: { message_zh?: string } & AnswerJson
            }
            if (reply.json) onJson?.(reply.json)
            done({ ms, code: reply.code, message: reply.json?.message_zh ?? '' })
          } catch {
            done({ ms, code: null, message: `HTTP ${res.statusCode}` })
          }
        })
      },
    )
    req.on('error', (error) => done({ ms: performance.now() - started, code: null, message: error.message }))
    req.end(data)
  })
}

/** Keep-alive connections whose sockets are bound to `localAddress`: another client address. */
export function clientFrom(localAddress: string, sockets: number): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets: sockets, localAddress })
}
