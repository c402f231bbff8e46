// The app's dictation client (its web speech plugin) against the stand-in over a real WebSocket:
// Node's WebSocket is the one the WebView has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import {
  IatSession,
  TEXT_CLOSED,
  TEXT_CONNECT_TIMEOUT,
  TEXT_FINAL_TIMEOUT,
  TEXT_NO_CONNECTION,
  type IatParams,
  type SocketLike,
} from '../../app/src/platform/speech/iat_client.ts'
import {
  Recognition,
  MicrophoneError,
  TEXT_MICROPHONE_LOST,
  TEXT_NO_SERVICE,
  type Microphone,
} from '../../app/src/platform/speech/recognition.ts'
import { FRAME_SAMPLES } from '../../app/src/platform/speech/pcm.ts'
import { STANDIN_APP_ID } from '../src/standins/xfyun/service.ts'
import { READ_TIMEOUT_MS } from '../src/standins/xfyun/plugin.ts'
import { useSpeechStandin } from './speech_standin.ts'

const createSocket = (url: string) => new WebSocket(url) as unknown as SocketLike
const PARAMS: IatParams = {
  appId: STANDIN_APP_ID,
  language: 'zh_cn',
  vadEos: 1500,
  ptt: 1,
  dynamicCorrection: false,
}
const frame = (value = 1000) => new Int16Array(FRAME_SAMPLES).fill(value)

interface Outcome {
  results: { text: string; isLast: boolean }[]
  errors: string[]
}

/** Collects a session's callbacks; `ended` resolves at the final result or the error. */
function collector() {
  const outcome: Outcome = { results: [], errors: [] }
  let done: () => void = () => {}
  const ended = new Promise<Outcome>((resolve) => (done = () => resolve(outcome)))
  return {
    outcome,
    ended,
    callbacks: {
      onResult(text: string, isLast: boolean) {
        outcome.results.push({ text, isLast })
        if (isLast) done()
      },
      onError(message: string) {
        outcome.errors.push(message)
        done()
      },
    },
  }
}

const { s, standin, signedUrl } = useSpeechStandin()

describe('dictation session against the stand-in', () => {
  it('sends the first frame with the parameters, audio frames, the last frame; assembles the text', async () => {
    const c = collector()
    const session = new IatSession(await signedUrl(), PARAMS, c.callbacks, createSocket)
    // Audio given while the socket is still connecting is kept and sent once it is open.
    for (let i = 0; i < 12; i++) session.sendAudio(frame())
    session.finish()
    const outcome = await c.ended
    expect(outcome.errors).toEqual([])
    expect(outcome.results.at(-1)).toEqual({ text: '天安门广场。', isLast: true })
    expect(outcome.results.filter((r) => r.isLast)).toHaveLength(1)
    expect(outcome.results.slice(0, -1).every((r) => '天安门广场'.startsWith(r.text))).toBe(true)
    const record = standin.sessions.at(-1)!
    expect(record.statuses).toEqual([0, ...Array<number>(11).fill(1), 2])
    expect(record.audioBytes).toBe(12 * FRAME_SAMPLES * 2)
    expect(record.business).toEqual({
      language: 'zh_cn',
      domain: 'iat',
      accent: 'mandarin',
      vad_eos: 1500,
      ptt: 1,
    })
    expect(record.outcome).toBe(0)
  })

  it('with dynamic correction shows the replaced piece, then the corrected text', async () => {
    const c = collector()
    const session = new IatSession(
      await signedUrl(),
      { ...PARAMS, dynamicCorrection: true, ptt: 0 },
      c.callbacks,
      createSocket,
    )
    session.sendAudio(frame())
    session.finish()
    const outcome = await c.ended
    expect(outcome.results).toEqual([
      { text: '天安', isLast: false },
      { text: '天安门广呃', isLast: false },
      { text: '天安门广', isLast: false },
      { text: '天安门广场', isLast: false },
      { text: '天安门广场', isLast: true },
    ])
    expect(standin.sessions.at(-1)!.business).toMatchObject({ dwa: 'wpgs', ptt: 0 })
  })

  it('finishing before any audio still sends a first frame, and the final result follows', async () => {
    const c = collector()
    const session = new IatSession(await signedUrl(), PARAMS, c.callbacks, createSocket)
    session.finish()
    expect((await c.ended).results.at(-1)).toEqual({ text: '天安门广场。', isLast: true })
    expect(standin.sessions.at(-1)!.statuses).toEqual([0, 2])
  })

  it('cancel closes at once and nothing follows', async () => {
    const c = collector()
    const session = new IatSession(await signedUrl(), PARAMS, c.callbacks, createSocket)
    const before = standin.sessions.length
    for (let i = 0; i < 3; i++) session.sendAudio(frame())
    session.cancel()
    session.finish()
    session.sendAudio(frame())
    // A second session runs to its end meanwhile: by then the first has had every chance to speak.
    const other = collector()
    const next = new IatSession(await signedUrl(), PARAMS, other.callbacks, createSocket)
    next.finish()
    await other.ended
    expect(c.outcome).toEqual({ results: [], errors: [] })
    expect(session.isEnded).toBe(true)
    expect(standin.sessions.slice(before).map((r) => r.outcome)).toEqual([0])
  })

  it.each([
    [11201, '今日语音识别次数已用完'],
    [10005, '语音识别服务未授权'],
    [10114, '语音识别超时，请重试'],
  ])('the service error %i is told as "%s"', async (code, text) => {
    standin.scenario = { text: '天安门广场', error: code }
    const c = collector()
    const session = new IatSession(await signedUrl(), PARAMS, c.callbacks, createSocket)
    session.sendAudio(frame())
    expect(await c.ended).toEqual({ results: [], errors: [text] })
  })

  it('audio that stops coming is ended by the service and told as a timeout', async () => {
    standin.readTimeoutMs = 50
    try {
      const c = collector()
      const session = new IatSession(await signedUrl(), PARAMS, c.callbacks, createSocket)
      session.sendAudio(frame())
      expect(await c.ended).toEqual({ results: [], errors: ['语音识别超时，请重试'] })
      expect(standin.sessions.at(-1)?.outcome).toBe(10200)
    } finally {
      standin.readTimeoutMs = READ_TIMEOUT_MS
    }
  })

  it('a refused handshake (an expired address) is told as no connection', async () => {
    const url = await signedUrl()
    s.clock.advance(301_000)
    try {
      const c = collector()
      new IatSession(url, PARAMS, c.callbacks, createSocket).sendAudio(frame())
      expect(await c.ended).toEqual({ results: [], errors: [TEXT_NO_CONNECTION] })
    } finally {
      s.clock.advance(-301_000)
    }
  })
})

describe('dictation session faults', () => {
  let wss: WebSocketServer
  let wsUrl: string
  let behaviour: 'silent' | 'close-after-first' = 'silent'
  let tcp: Server
  const held: Socket[] = []
  let tcpUrl: string
  beforeAll(async () => {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    await new Promise((resolve) => wss.once('listening', resolve))
    wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/v2/iat`
    wss.on('connection', (socket) => {
      socket.on('message', () => {
        if (behaviour === 'close-after-first') socket.close(1011)
      })
    })
    // Accepts connections and never answers the handshake.
    tcp = createServer((socket) => void held.push(socket))
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve))
    tcpUrl = `ws://127.0.0.1:${(tcp.address() as AddressInfo).port}/v2/iat`
  })
  afterAll(async () => {
    for (const client of wss.clients) client.terminate()
    await new Promise((resolve) => wss.close(resolve))
    for (const socket of held) socket.destroy()
    await new Promise((resolve) => tcp.close(resolve))
  })

  const timings = { connectTimeoutMs: 300, finalTimeoutMs: 300 }

  it('no final result after the last frame is a timeout', async () => {
    behaviour = 'silent'
    const c = collector()
    const session = new IatSession(wsUrl, PARAMS, c.callbacks, createSocket, timings)
    session.sendAudio(frame())
    session.finish()
    expect(await c.ended).toEqual({ results: [], errors: [TEXT_FINAL_TIMEOUT] })
  })

  it('a socket closed by the service mid-utterance is told as such', async () => {
    behaviour = 'close-after-first'
    const c = collector()
    new IatSession(wsUrl, PARAMS, c.callbacks, createSocket, timings).sendAudio(frame())
    expect(await c.ended).toEqual({ results: [], errors: [TEXT_CLOSED] })
  })

  it('a handshake that never completes is a connection timeout', async () => {
    const c = collector()
    new IatSession(tcpUrl, PARAMS, c.callbacks, createSocket, timings).sendAudio(frame())
    expect(await c.ended).toEqual({ results: [], errors: [TEXT_CONNECT_TIMEOUT] })
  })

  it('nobody listening is no connection', async () => {
    const c = collector()
    new IatSession('ws://127.0.0.1:9/v2/iat', PARAMS, c.callbacks, createSocket, timings).sendAudio(frame())
    expect(await c.ended).toEqual({ results: [], errors: [TEXT_NO_CONNECTION] })
  })
})

/** A microphone that delivers frames when told and records whether it was stopped. */
class FakeMicrophone implements Microphone {
  stopped = false
  onFrame: (samples: Int16Array) => void = () => {}
  onEnded: () => void = () => {}
  stop(): Promise<void> {
    if (!this.stopped) this.onFrame(frame(5)) // the last partial frame comes out while stopping
    this.stopped = true
    return Promise.resolve()
  }
}

describe('recognition: microphone, signed address and session together', () => {
  function setUp(
    options: { url?: () => Promise<string | null>; microphone?: () => Promise<Microphone> } = {},
  ) {
    const mic = new FakeMicrophone()
    const events: Record<string, unknown>[] = []
    const volumes: Record<string, unknown>[] = []
    let resolveEnd: () => void = () => {}
    const ended = new Promise<void>((resolve) => (resolveEnd = resolve))
    const recognition = new Recognition({
      openMicrophone: options.microphone
        ? () => options.microphone!()
        : (onFrame, onEnded) => {
            mic.onFrame = onFrame
            mic.onEnded = onEnded
            return Promise.resolve(mic)
          },
      signedUrl: options.url ?? signedUrl,
      createSocket,
      emitResult: (event) => {
        events.push(event)
        if (event.isLast === true || event.success === false) resolveEnd()
      },
      emitVolume: (event) => volumes.push(event),
    })
    return { mic, events, volumes, recognition, ended }
  }
  const params = { appId: STANDIN_APP_ID, language: 'zh_cn', vadEos: 1500, ptt: 1, dynamicCorrection: false }

  it('stop sends the last frame; the final result arrives and the microphone is stopped', async () => {
    const t = setUp()
    await t.recognition.start(params)
    for (let i = 0; i < 6; i++) t.mic.onFrame(frame(3000))
    await t.recognition.stop()
    await t.recognition.stop() // a second tap changes nothing
    await t.ended
    expect(t.mic.stopped).toBe(true)
    expect(t.events.at(-1)).toEqual({ success: true, isLast: true, result: '天安门广场。' })
    expect(t.events.filter((e) => e.isLast === true)).toHaveLength(1)
    expect(typeof t.volumes[0]!.volume).toBe('number')
    expect((t.volumes[0]!.data as number[]).length).toBe(FRAME_SAMPLES)
    // Six frames and the partial one from stopping, then the last frame.
    expect(standin.sessions.at(-1)!.statuses).toEqual([0, 1, 1, 1, 1, 1, 1, 2])
  })

  it.each([
    [
      'the microphone taken by another app',
      { microphone: () => Promise.reject(new MicrophoneError('麦克风被其他应用占用，请稍后再试')) },
      '麦克风被其他应用占用，请稍后再试',
    ],
    ['the signing operation failing', { url: () => Promise.resolve(null) }, TEXT_NO_SERVICE],
  ])('%s ends with one error', async (_name, options, text) => {
    const t = setUp(options)
    await t.recognition.start(params)
    await t.ended
    expect(t.events).toEqual([{ success: false, error: text }])
    if (!('microphone' in options)) expect(t.mic.stopped).toBe(true)
  })

  it('a microphone lost mid-recording ends with an error and closes the session', async () => {
    const t = setUp()
    await t.recognition.start(params)
    t.mic.onFrame(frame())
    t.mic.onEnded()
    await t.ended
    expect(t.events).toEqual([{ success: false, error: TEXT_MICROPHONE_LOST }])
    expect(t.mic.stopped).toBe(true)
    expect(t.recognition.isDone).toBe(true)
  })

  it('cancel while the address is still coming stops the microphone and nothing follows', async () => {
    let release: (url: string | null) => void = () => {}
    const t = setUp({ url: () => new Promise((resolve) => (release = resolve)) })
    const started = t.recognition.start(params)
    await Promise.resolve()
    t.recognition.cancel()
    release(await signedUrl())
    await started
    expect(t.mic.stopped).toBe(true)
    expect(t.events).toEqual([])
  })
})
