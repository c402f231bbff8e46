import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/**
 * A stand-in for the speech service's streaming dictation WebAPI (iat, v2) for development and
 * tests. It judges the handshake as the service documents it (the HMAC-SHA256 signature over
 * host, date and request line, a date within 300 seconds, the key), then each frame: the first
 * with "common" and "business", audio frames with status 0, 1, 2 and base64 audio in the format
 * the first named; every fault is answered with the service's own code and the socket closed.
 * It keeps its own signing code on purpose, so that a fault in the server's cannot be mirrored.
 */

export const STANDIN_API_KEY = 'standinkey0123456789abcdef012345'
export const STANDIN_API_SECRET = 'standinsecretABCDEFGHIJKLMNOPQRS'
/** The application id the app's development build initialises the speech SDK with. */
export const STANDIN_APP_ID = '5f3a9c1e'
/** What the stand-in hears when no transcript was set. */
export const DEFAULT_TRANSCRIPT = '天安门广场'

const SKEW_MS = 300_000
const LANGUAGES = new Set(['zh_cn', 'en_us'])
const FORMATS = new Set(['audio/L16;rate=16000', 'audio/L16;rate=8000'])
const ENCODINGS = new Set(['raw', 'speex', 'speex-wb', 'lame'])
const BUSINESS_KEYS = new Set([
  'language',
  'domain',
  'accent',
  'vad_eos',
  'dwa',
  'pd',
  'ptt',
  'rlang',
  'vinfo',
  'nunum',
  'speex_size',
  'nbest',
  'wbest',
])
/** A result is heard after this many audio frames (200 ms at 40 ms a frame). */
const FRAMES_PER_PIECE = 5

export interface HandshakeQuery {
  authorization?: string
  date?: string
  host?: string
}

/** An HTTP refusal of the handshake, as the service answers it. */
export interface HandshakeRefusal {
  status: number
  body: { message: string }
}

export interface StandinCredentials {
  apiKey: string
  apiSecret: string
  appId: string
}

/** What the next sessions answer: a transcript heard in pieces, or an error code after the first frame. */
export interface Scenario {
  text: string
  error: number | null
}

function hmacBase64(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('base64')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function parseAuthorization(encoded: string): Record<string, string> | null {
  const decoded = Buffer.from(encoded, 'base64').toString('utf8')
  const fields: Record<string, string> = {}
  const pattern = /\s*([a-z_]+)="([^"]*)"\s*(?:,|$)/gy
  let consumed = 0
  for (let m = pattern.exec(decoded); m; m = pattern.exec(decoded)) {
    fields[m[1]!] = m[2]!
    consumed = pattern.lastIndex
  }
  return consumed === decoded.length && consumed > 0 ? fields : null
}

/** Judges a handshake; null when it may be upgraded. `requestHost` is the Host header. */
export function checkHandshake(
  query: HandshakeQuery,
  path: string,
  requestHost: string,
  credentials: StandinCredentials,
  nowMs: number,
): HandshakeRefusal | null {
  const refuse = (status: number, message: string): HandshakeRefusal => ({ status, body: { message } })
  if (!query.authorization) return refuse(401, 'Unauthorized')
  const fields = parseAuthorization(query.authorization)
  if (
    !fields ||
    fields.algorithm !== 'hmac-sha256' ||
    fields.headers !== 'host date request-line' ||
    !fields.api_key ||
    !fields.signature ||
    !query.date ||
    !query.host
  ) {
    return refuse(401, 'HMAC signature cannot be verified')
  }
  const dateMs = Date.parse(query.date)
  if (!/ GMT$/.test(query.date) || Number.isNaN(dateMs) || Math.abs(nowMs - dateMs) > SKEW_MS) {
    return refuse(
      403,
      'HMAC signature cannot be verified, a valid date or x-date header is required for HMAC Authentication',
    )
  }
  if (fields.api_key !== credentials.apiKey) return refuse(401, 'Invalid API key')
  const expected = hmacBase64(
    credentials.apiSecret,
    `host: ${query.host}\ndate: ${query.date}\nGET ${path} HTTP/1.1`,
  )
  if (query.host !== requestHost || !sameText(fields.signature, expected)) {
    return refuse(401, 'HMAC signature does not match')
  }
  return null
}

/** One reply frame of the service. */
export interface ServiceFrame {
  code: number
  message: string
  sid: string
  data?: {
    status: number
    result: {
      sn: number
      ls: boolean
      bg: number
      ed: number
      ws: { bg: number; cw: { sc: number; w: string }[] }[]
      pgs?: 'apd' | 'rpl'
      rg?: [number, number]
    }
  }
}

/** A session's record for tests: the statuses and audio bytes of the frames it was sent. */
export interface SessionRecord {
  sid: string
  statuses: number[]
  audioBytes: number
  business: Record<string, unknown> | null
  /** The error code it ended with, or 0 after the last result. */
  outcome: number | null
}

// The service's codes and descriptions for its streaming dictation API, as its documentation
// lists them.
const ERRORS: Record<number, string> = {
  10005: 'licc fail',
  10014: 'AIGES_ERROR_TIME_OUT',
  10019: 'service read buffer timeout, session timeout',
  10043: 'Syscall AudioCodingDecode error',
  10114: 'session timeout',
  10160: 'parse request json error',
  10161: 'parse base64 string error',
  10163: 'param validate error',
  10165: 'invalid handle',
  10200: 'read data timeout',
  10313: 'appid cannot be empty',
  11200: 'auth no license',
  11201: 'auth no enough license',
}

class Fault extends Error {
  readonly code: number
  constructor(code: number, detail = '') {
    super(detail ? `${ERRORS[code] ?? 'error'}: ${detail}` : (ERRORS[code] ?? 'error'))
    this.code = code
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value)
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** The pieces a transcript is heard in: two characters at a time. */
function piecesOf(text: string): string[] {
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += 2) out.push(chars.slice(i, i + 2).join(''))
  return out
}

/**
 * One dictation session. `receive` takes each frame's text and returns the frames to answer
 * and whether the socket is to be closed after them.
 */
export class DictationSession {
  readonly record: SessionRecord
  private readonly appId: string
  private readonly scenario: Scenario
  private format = ''
  private encoding = ''
  private framesSincePiece = 0
  private sn = 0
  private pieces: string[] = []
  private dynamic = false
  private punctuation = true
  /** A dynamic-correction session first hears its second piece wrongly, then corrects it. */
  private correctionPending = false
  private ended = false

  constructor(appId: string, scenario: Scenario) {
    this.appId = appId
    this.scenario = scenario
    this.record = {
      sid: `iat${randomBytes(8).toString('hex')}`,
      statuses: [],
      audioBytes: 0,
      business: null,
      outcome: null,
    }
  }

  receive(text: string): { frames: ServiceFrame[]; close: boolean } {
    if (this.ended) return { frames: [], close: true }
    try {
      const frames = this.handle(text)
      if (this.ended) this.record.outcome = 0
      return { frames, close: this.ended }
    } catch (error) {
      if (!(error instanceof Fault)) throw error
      return { frames: [this.fail(error)], close: true }
    }
  }

  /**
   * Ends a session that ran out of time: 10200 when nothing was sent for too long, 10114 when
   * the whole session went on too long. Nothing when it had already ended.
   */
  expire(code: 10114 | 10200): ServiceFrame | null {
    return this.ended ? null : this.fail(new Fault(code))
  }

  private fail(fault: Fault): ServiceFrame {
    this.ended = true
    this.record.outcome = fault.code
    return { code: fault.code, message: fault.message, sid: this.record.sid }
  }

  private handle(text: string): ServiceFrame[] {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      throw new Fault(10160)
    }
    if (!isObject(frame)) throw new Fault(10160)
    const first = this.record.statuses.length === 0
    if (first) this.checkFirst(frame)
    else if ('common' in frame || 'business' in frame)
      throw new Fault(10163, 'common and business go in the first frame only')
    const data = frame.data
    if (!isObject(data)) throw new Fault(10163, 'data is required')
    const status = data.status
    if (!isInteger(status) || status < 0 || status > 2)
      throw new Fault(10163, 'data.status must be 0, 1 or 2')
    // The service opens its session on the frame with status 0; without one it has no handle.
    if (first && status !== 0) throw new Fault(10165)
    if (!first && status === 0) throw new Fault(10163, 'status 0 is the first frame only')
    this.checkAudio(data, first)
    this.record.statuses.push(status)
    if (first && this.scenario.error !== null) throw new Fault(this.scenario.error)
    if (status === 2) return this.finish()
    this.framesSincePiece++
    if (this.framesSincePiece >= FRAMES_PER_PIECE && this.pieces.length > 0) {
      this.framesSincePiece = 0
      return this.nextPiece()
    }
    return []
  }

  private checkFirst(frame: Record<string, unknown>): void {
    const common = frame.common
    if (!isObject(common)) throw new Fault(10163, 'common is required')
    if (typeof common.app_id !== 'string' || common.app_id === '') throw new Fault(10313)
    if (common.app_id !== this.appId) throw new Fault(10005)
    const business = frame.business
    if (!isObject(business)) throw new Fault(10163, 'business is required')
    for (const key of Object.keys(business)) {
      if (!BUSINESS_KEYS.has(key)) throw new Fault(10163, `business.${key} is not a parameter`)
    }
    if (typeof business.language !== 'string' || !LANGUAGES.has(business.language)) {
      throw new Fault(10163, 'business.language')
    }
    if (business.domain !== 'iat') throw new Fault(10163, 'business.domain')
    if (typeof business.accent !== 'string' || business.accent === '')
      throw new Fault(10163, 'business.accent')
    if ('vad_eos' in business && !isInteger(business.vad_eos))
      throw new Fault(10163, 'business.vad_eos is an int')
    if ('ptt' in business && business.ptt !== 0 && business.ptt !== 1)
      throw new Fault(10163, 'business.ptt is 0 or 1')
    if ('dwa' in business && business.dwa !== 'wpgs') throw new Fault(10163, 'business.dwa')
    this.record.business = business
    this.dynamic = business.dwa === 'wpgs'
    this.punctuation = business.ptt !== 0
    this.pieces = piecesOf(this.scenario.text)
    this.correctionPending = this.dynamic && this.pieces.length >= 2
  }

  private checkAudio(data: Record<string, unknown>, first: boolean): void {
    if (typeof data.format !== 'string' || !FORMATS.has(data.format)) throw new Fault(10163, 'data.format')
    if (typeof data.encoding !== 'string' || !ENCODINGS.has(data.encoding))
      throw new Fault(10163, 'data.encoding')
    if (first) {
      this.format = data.format
      this.encoding = data.encoding
    } else if (data.format !== this.format || data.encoding !== this.encoding) {
      throw new Fault(10163, 'the audio format changed')
    }
    if (typeof data.audio !== 'string') throw new Fault(10163, 'data.audio is a string')
    if (!BASE64.test(data.audio)) throw new Fault(10161)
    const bytes = Buffer.from(data.audio, 'base64').length
    if (this.encoding === 'raw' && bytes % 2 !== 0) throw new Fault(10043)
    this.record.audioBytes += bytes
  }

  private result(
    status: number,
    text: string,
    last: boolean,
    extra: Partial<NonNullable<ServiceFrame['data']>['result']> = {},
  ): ServiceFrame {
    this.sn++
    const ws = text === '' ? [] : [{ bg: 0, cw: [{ sc: 0, w: text }] }]
    return {
      code: 0,
      message: 'success',
      sid: this.record.sid,
      data: { status, result: { sn: this.sn, ls: last, bg: 0, ed: 0, ws, ...extra } },
    }
  }

  private nextPiece(): ServiceFrame[] {
    const piece = this.pieces.shift()!
    const status = this.sn === 0 ? 0 : 1
    const extra = this.dynamic ? { pgs: 'apd' as const } : {}
    if (this.correctionPending && this.sn === 1) {
      // Heard wrongly first, then replaced by the right words.
      this.correctionPending = false
      const wrong = this.result(status, `${piece}呃`, false, extra)
      const sn = this.sn
      return [wrong, this.result(1, piece, false, { pgs: 'rpl', rg: [sn, sn] })]
    }
    return [this.result(status, piece, false, extra)]
  }

  private finish(): ServiceFrame[] {
    const frames: ServiceFrame[] = []
    while (this.pieces.length > 0) frames.push(...this.nextPiece())
    frames.push(
      this.result(
        2,
        this.punctuation && this.scenario.text !== '' ? '。' : '',
        true,
        this.dynamic ? { pgs: 'apd' } : {},
      ),
    )
    this.ended = true
    return frames
  }
}
