// The client of the speech service's streaming dictation WebAPI (iat): one session per utterance
// over a WebSocket whose URL the app server signed. Frames: the first with "common" (app id) and
// "business" (recognition parameters) and status 0, then audio with status 1, then status 2 with
// no audio; each holds base64 PCM. Results arrive numbered ("sn"); with dynamic correction
// ("dwa": "wpgs") a result may replace earlier ones ("pgs": "rpl" over the range "rg").

import { pcmBase64 } from './pcm.ts'

export interface IatParams {
  appId: string
  language: string
  /** End-of-speech silence, ms. */
  vadEos: number
  /** Punctuation: 1 on, 0 off. */
  ptt: number
  dynamicCorrection: boolean
}

export interface IatCallbacks {
  /** The utterance's text so far; `isLast` on the final result, after which nothing follows. */
  onResult(text: string, isLast: boolean): void
  /** A failure; the session has ended and nothing follows. */
  onError(message: string): void
}

export interface IatTimings {
  /** The socket must be open within this time. */
  connectTimeoutMs: number
  /** The final result must arrive within this time after the last frame. */
  finalTimeoutMs: number
}

export const DEFAULT_TIMINGS: IatTimings = { connectTimeoutMs: 10_000, finalTimeoutMs: 10_000 }

/** The part of the WebSocket API the session uses (the browser's, or Node's global one). */
export interface SocketLike {
  readonly readyState: number
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onerror: ((event: unknown) => void) | null
  onclose: ((event: { code: number }) => void) | null
  send(data: string): void
  close(code?: number): void
}
export type SocketFactory = (url: string) => SocketLike

const OPEN = 1
const AUDIO_FORMAT = 'audio/L16;rate=16000'

/** The service's error codes (its published table for streaming dictation) in the user's words. */
export function iatErrorText(code: number): string {
  switch (code) {
    case 10005:
    case 10010:
    case 11200:
      return '语音识别服务未授权'
    case 11201:
      return '今日语音识别次数已用完'
    case 10014:
    case 10019:
    case 10114:
    case 10200:
      return '语音识别超时，请重试'
    case 10043:
      return '音频解码失败，请重试'
    case 10006:
    case 10007:
    case 10139:
    case 10160:
    case 10161:
    case 10163:
    case 10313:
    case 10317:
      return '语音识别参数有误'
    case 10101:
    case 10165:
      return '语音识别会话已失效，请重试'
    default:
      return `语音识别失败(${code})`
  }
}

export const TEXT_NO_CONNECTION = '无法连接语音识别服务，请检查网络'
export const TEXT_CONNECT_TIMEOUT = '连接语音识别服务超时，请检查网络'
export const TEXT_CLOSED = '语音识别连接已断开'
export const TEXT_FINAL_TIMEOUT = '语音识别超时，请重试'

interface ServiceResult {
  sn?: number
  ws?: { cw?: { w?: string }[] }[]
  pgs?: string
  rg?: number[]
}

/** The utterance's text from its numbered results, with the replacements dynamic correction asks for. */
export class ResultAssembler {
  private readonly parts = new Map<number, string>()

  apply(result: ServiceResult): void {
    const sn = typeof result.sn === 'number' ? result.sn : this.parts.size + 1
    if (result.pgs === 'rpl' && Array.isArray(result.rg) && result.rg.length === 2) {
      const [from, to] = result.rg as [number, number]
      for (const key of [...this.parts.keys()]) if (key >= from && key <= to) this.parts.delete(key)
    }
    const words = (result.ws ?? []).map((w) => (w.cw ?? []).map((c) => c.w ?? '').join('')).join('')
    this.parts.set(sn, words)
  }

  text(): string {
    return [...this.parts.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([, words]) => words)
      .join('')
  }
}

/**
 * One dictation session. Audio may be given before the socket is open; it is sent once it is.
 * `finish` sends the last frame and the session still delivers the final result; `cancel` closes
 * at once and nothing follows.
 */
export class IatSession {
  private readonly socket: SocketLike
  private readonly params: IatParams
  private readonly callbacks: IatCallbacks
  private readonly timings: IatTimings
  private readonly assembler = new ResultAssembler()
  private readonly pending: Int16Array[] = []
  private firstSent = false
  private finishing = false
  private lastSent = false
  private ended = false
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    url: string,
    params: IatParams,
    callbacks: IatCallbacks,
    createSocket: SocketFactory,
    timings: IatTimings = DEFAULT_TIMINGS,
  ) {
    this.params = params
    this.callbacks = callbacks
    this.timings = timings
    this.socket = createSocket(url)
    this.timer = setTimeout(() => this.fail(TEXT_CONNECT_TIMEOUT), timings.connectTimeoutMs)
    this.socket.onopen = () => this.opened()
    this.socket.onmessage = (event) => this.received(event.data)
    this.socket.onerror = () => this.fail(this.socket.readyState === OPEN ? TEXT_CLOSED : TEXT_NO_CONNECTION)
    this.socket.onclose = () => this.fail(this.firstSent ? TEXT_CLOSED : TEXT_NO_CONNECTION)
  }

  get isEnded(): boolean {
    return this.ended
  }

  sendAudio(samples: Int16Array): void {
    if (this.ended || this.finishing) return
    if (this.socket.readyState !== OPEN) {
      this.pending.push(samples)
      return
    }
    this.sendFrame(samples)
  }

  /** Sends what is left and the last frame; the final result follows. */
  finish(): void {
    if (this.ended || this.finishing) return
    this.finishing = true
    if (this.socket.readyState === OPEN) this.sendLast()
  }

  /** Closes at once; no callback follows. */
  cancel(): void {
    if (this.ended) return
    this.end()
  }

  private opened(): void {
    if (this.ended) return
    this.clearTimer()
    for (const samples of this.pending.splice(0)) this.sendFrame(samples)
    if (this.finishing) this.sendLast()
  }

  private sendFrame(samples: Int16Array): void {
    const data = {
      status: this.firstSent ? 1 : 0,
      format: AUDIO_FORMAT,
      encoding: 'raw',
      audio: pcmBase64(samples),
    }
    if (this.firstSent) {
      this.socket.send(JSON.stringify({ data }))
      return
    }
    const business: Record<string, unknown> = {
      language: this.params.language,
      domain: 'iat',
      accent: 'mandarin',
      vad_eos: this.params.vadEos,
      ptt: this.params.ptt,
    }
    if (this.params.dynamicCorrection) business.dwa = 'wpgs'
    this.socket.send(JSON.stringify({ common: { app_id: this.params.appId }, business, data }))
    this.firstSent = true
  }

  private sendLast(): void {
    if (this.lastSent) return
    for (const samples of this.pending.splice(0)) this.sendFrame(samples)
    if (!this.firstSent) this.sendFrame(new Int16Array(0))
    this.socket.send(
      JSON.stringify({ data: { status: 2, format: AUDIO_FORMAT, encoding: 'raw', audio: '' } }),
    )
    this.lastSent = true
    this.clearTimer()
    this.timer = setTimeout(() => this.fail(TEXT_FINAL_TIMEOUT), this.timings.finalTimeoutMs)
  }

  private received(raw: unknown): void {
    if (this.ended) return
    let frame: { code?: unknown; data?: { status?: unknown; result?: ServiceResult } }
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as typeof frame
    } catch {
      this.fail(iatErrorText(-1))
      return
    }
    if (frame.code !== 0) {
      this.fail(iatErrorText(typeof frame.code === 'number' ? frame.code : -1))
      return
    }
    const data = frame.data
    if (data?.result) this.assembler.apply(data.result)
    if (data?.status === 2) {
      const text = this.assembler.text()
      this.end()
      this.callbacks.onResult(text, true)
      return
    }
    if (data?.result) this.callbacks.onResult(this.assembler.text(), false)
  }

  private fail(message: string): void {
    if (this.ended) return
    this.end()
    this.callbacks.onError(message)
  }

  private end(): void {
    this.ended = true
    this.clearTimer()
    this.pending.length = 0
    this.socket.onopen = null
    this.socket.onmessage = null
    this.socket.onerror = null
    this.socket.onclose = null
    // Closing a socket that is still connecting abandons the handshake.
    this.socket.close(1000)
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }
}
