import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import { XF_STANDIN_APP_ID } from '../../settings/standins.ts'
import {
  checkHandshake,
  DEFAULT_TRANSCRIPT,
  DictationSession,
  STANDIN_API_KEY,
  STANDIN_API_SECRET,
  type HandshakeQuery,
  type Scenario,
  type SessionRecord,
  type StandinCredentials,
} from './service.ts'

/** Where the stand-in listens; the signing operation names it when no service address is set. */
export const SPEECH_STANDIN_PATH = '/xfyun/v2/iat'

export interface XfyunStandinOptions {
  credentials?: StandinCredentials
  /** The service's clock (real time by default). */
  now?: () => number
}

/** The service ends a session after 10 s without data and after 60 s in all. */
export const READ_TIMEOUT_MS = 10_000
export const SESSION_LIMIT_MS = 60_000

/** The stand-in's state: what it answers next and the sessions it has seen (for tests). */
export class XfyunStandin {
  readonly credentials: StandinCredentials
  readonly now: () => number
  scenario: Scenario = { text: DEFAULT_TRANSCRIPT, error: null }
  readonly sessions: SessionRecord[] = []
  /** Tests shorten these to see the service's time limits. */
  readTimeoutMs = READ_TIMEOUT_MS
  sessionLimitMs = SESSION_LIMIT_MS

  constructor(options: XfyunStandinOptions = {}) {
    this.credentials = options.credentials ?? {
      apiKey: STANDIN_API_KEY,
      apiSecret: STANDIN_API_SECRET,
      appId: XF_STANDIN_APP_ID.read(process.env),
    }
    this.now = options.now ?? Date.now
  }
}

const SCENARIO_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    text: { type: 'string', maxLength: 200 },
    error: { type: 'integer', minimum: 10000, maximum: 99999 },
  },
} as const

/**
 * Mounts the stand-in: the dictation WebSocket at `SPEECH_STANDIN_PATH`, and
 * POST /dev/xfyun/transcript, which sets what the next sessions hear ({"text": …}) or the
 * error they end with ({"error": 10005}); an empty body restores the default transcript.
 * Never registered in a deployment.
 */
export function xfyunStandin(standin: XfyunStandin) {
  return async function (app: FastifyInstance): Promise<void> {
    await app.register(websocket, { options: { maxPayload: 1 << 20 } })

    app.get<{ Querystring: HandshakeQuery }>(
      SPEECH_STANDIN_PATH,
      {
        websocket: true,
        preValidation: async (request, reply) => {
          const refusal = checkHandshake(
            request.query,
            SPEECH_STANDIN_PATH,
            request.headers.host ?? '',
            standin.credentials,
            standin.now(),
          )
          if (refusal) await reply.code(refusal.status).send(refusal.body)
        },
      },
      (socket) => {
        const session = new DictationSession(standin.credentials.appId, standin.scenario)
        standin.sessions.push(session.record)
        const expire = (code: 10114 | 10200) => {
          const frame = session.expire(code)
          if (frame) socket.send(JSON.stringify(frame))
          socket.close(1000)
        }
        const sessionTimer = setTimeout(() => expire(10114), standin.sessionLimitMs)
        let readTimer = setTimeout(() => expire(10200), standin.readTimeoutMs)
        socket.on('close', () => {
          clearTimeout(sessionTimer)
          clearTimeout(readTimer)
        })
        socket.on('message', (data, isBinary) => {
          clearTimeout(readTimer)
          readTimer = setTimeout(() => expire(10200), standin.readTimeoutMs)
          // The service reads text frames only; a binary frame is not JSON to it.
          const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
          const text = isBinary ? '\u0000' : bytes.toString('utf8')
          const { frames, close } = session.receive(text)
          for (const frame of frames) socket.send(JSON.stringify(frame))
          if (close) socket.close(1000)
        })
      },
    )

    app.post<{ Body: { text?: string; error?: number } }>(
      '/dev/xfyun/transcript',
      { schema: { body: SCENARIO_BODY } },
      (request) => {
        const body = request.body ?? {}
        standin.scenario = { text: body.text ?? DEFAULT_TRANSCRIPT, error: body.error ?? null }
        return { ok: true, scenario: standin.scenario }
      },
    )
  }
}
