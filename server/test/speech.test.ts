import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { authorization, signature, signatureOrigin, signedServiceUrl } from '../src/speech/sign.ts'
import { STANDIN_API_KEY, STANDIN_API_SECRET, STANDIN_APP_ID } from '../src/standins/xfyun/service.ts'
import { READ_TIMEOUT_MS, SESSION_LIMIT_MS } from '../src/standins/xfyun/plugin.ts'
import { loadConfig } from '../src/config.ts'
import { describeEachDb, messageOf, startServer, type TestServer, type TestUser } from './helpers.ts'
import { useSpeechStandin } from './speech_standin.ts'

const TOO_FAST = '语音识别过于频繁，请稍后再试'
const UNAVAILABLE = '语音识别服务暂未开通'

describe('signing the dictation handshake', () => {
  it('gives the published example signature for its secret and date', () => {
    const origin = signatureOrigin('iat-api.xfyun.cn', 'Wed, 10 Jul 2019 07:35:43 GMT', '/v2/iat')
    expect(origin).toBe('host: iat-api.xfyun.cn\ndate: Wed, 10 Jul 2019 07:35:43 GMT\nGET /v2/iat HTTP/1.1')
    const sig = signature(origin, 'secretxxxxxxxx2df7900c09xxxxxxxx')
    expect(sig).toBe('Hp3Ty4ZkSBmL8jKyOLpQiv9Sr5nvmeYEH7WsL/ZO2Jg=')
    expect(authorization('keyxxxxxxxx8ee279348519exxxxxxxx', sig)).toBe(
      'YXBpX2tleT0ia2V5eHh4eHh4eHg4ZWUyNzkzNDg1MTlleHh4eHh4eHgiLCBhbGdvcml0aG09ImhtYWMtc2hhMjU2IiwgaGVhZGVycz0iaG9zdCBkYXRlIHJlcXVlc3QtbGluZSIsIHNpZ25hdHVyZT0iSHAzVHk0WmtTQm1MOGpLeU9McFFpdjlTcjVudm1lWUVIN1dzTC9aTzJKZz0i',
    )
  })

  it('puts authorization, date and host into the query, the port in the signed host', () => {
    const url = new URL(
      signedServiceUrl('ws://127.0.0.1:18000/xfyun/v2/iat', 'k', 's', Date.UTC(2019, 6, 10, 7, 35, 43)),
    )
    expect(url.origin + url.pathname).toBe('ws://127.0.0.1:18000/xfyun/v2/iat')
    expect(url.searchParams.get('date')).toBe('Wed, 10 Jul 2019 07:35:43 GMT')
    expect(url.searchParams.get('host')).toBe('127.0.0.1:18000')
    const auth = Buffer.from(url.searchParams.get('authorization')!, 'base64').toString()
    const expected = signature(
      signatureOrigin('127.0.0.1:18000', 'Wed, 10 Jul 2019 07:35:43 GMT', '/xfyun/v2/iat'),
      's',
    )
    expect(auth).toBe(
      `api_key="k", algorithm="hmac-sha256", headers="host date request-line", signature="${expected}"`,
    )
  })
})

describe('speech settings', () => {
  it.each([
    ['development with the stand-ins signs for the stand-in', { DEV_STANDINS: '1' }, { serviceUrl: null }],
    ['without stand-ins and settings there is no speech', {}, null],
    ['production has no defaults', { NODE_ENV: 'production', SMS_PROVIDER: 'aliyun', ...aliyun() }, null],
    [
      'the three settings name the service',
      { XF_API_KEY: 'k1', XF_API_SECRET: 's1', XF_IAT_URL: 'wss://iat-api.xfyun.cn/v2/iat' },
      { apiKey: 'k1', apiSecret: 's1', serviceUrl: 'wss://iat-api.xfyun.cn/v2/iat' },
    ],
  ])('%s', (_name, env, expected) => {
    const speech = loadConfig(env).speech
    if (expected === null) expect(speech).toBeNull()
    else expect(speech).toMatchObject(expected)
  })

  it.each([
    [{ XF_API_KEY: 'k1' }, /needs the settings XF_API_SECRET, XF_IAT_URL/],
    [
      { XF_API_KEY: 'k', XF_API_SECRET: 's', XF_IAT_URL: 'ws://iat-api.xfyun.cn/v2/iat' },
      /must be a wss:\/\//,
    ],
    [
      { XF_API_KEY: 'k', XF_API_SECRET: 's', XF_IAT_URL: 'wss://iat-api.xfyun.cn/v2/iat?x=1' },
      /scheme, host and path only/,
    ],
    [{ XF_API_KEY: 'k', XF_API_SECRET: 's', XF_IAT_URL: 'not a url' }, /is not an address/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})

function aliyun(): Record<string, string> {
  return {
    SMS_ACCESS_KEY_ID: 'LTAI5tExample',
    SMS_ACCESS_KEY_SECRET: 'example-secret',
    SMS_SIGN_NAME: '方位册',
    SMS_TEMPLATE_CODE: 'SMS_153055065',
  }
}

describeEachDb('getSpeechUrl', (db) => {
  let s: TestServer
  let user: TestUser
  beforeAll(async () => {
    s = await startServer(db, {
      devStandins: true,
      speech: { apiKey: STANDIN_API_KEY, apiSecret: STANDIN_API_SECRET, serviceUrl: null },
      speechUrlsPerMinute: 3,
      speechUrlsPerDay: 5,
    })
    user = await s.registerUser()
  })
  afterAll(() => s.close())

  it('needs a valid token', async () => {
    expect((await s.call('getSpeechUrl', {}, 'not-a-token')).code).toBe(-2)
    expect((await s.call('getSpeechUrl', {})).code).toBe(-2)
  })

  it('signs the stand-in at the host the app reached, for the current date', async () => {
    const reply = await s.call('getSpeechUrl', {}, user.token, {
      headers: { token: user.token, host: 'phone.test:8080' },
    })
    expect(reply.code).toBe(0)
    const url = new URL((reply.json as { url: string }).url)
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe('ws://phone.test:8080/xfyun/v2/iat')
    expect(url.searchParams.get('date')).toBe(new Date(s.clock.now).toUTCString())
    expect(url.searchParams.get('host')).toBe('phone.test:8080')
    expect(JSON.stringify(reply)).not.toContain(STANDIN_API_SECRET)
  })

  it('limits each user per minute and per day, apart from other users', async () => {
    const other = await s.registerUser()
    const grant = async (token: string) => {
      const reply = await s.call('getSpeechUrl', {}, token)
      return reply.code === 0 ? 'ok' : messageOf(reply)
    }
    s.clock.advance(24 * 3_600_000)
    // Per minute: three, then refused until the minute has passed.
    expect([await grant(user.token), await grant(user.token), await grant(user.token)]).toEqual([
      'ok',
      'ok',
      'ok',
    ])
    expect(await grant(user.token)).toBe(TOO_FAST)
    expect(await grant(other.token)).toBe('ok')
    s.clock.advance(61_000)
    // Per day: five in all, the refused one not counted.
    expect([await grant(user.token), await grant(user.token)]).toEqual(['ok', 'ok'])
    s.clock.advance(61_000)
    expect(await grant(user.token)).toBe(TOO_FAST)
    s.clock.advance(24 * 3_600_000)
    expect(await grant(user.token)).toBe('ok')
  })

  it('is refused where no speech service is set up', async () => {
    const bare = await startServer(db)
    try {
      const u = await bare.registerUser()
      const reply = await bare.call('getSpeechUrl', {}, u.token)
      expect(reply.code).toBe(1)
      expect(messageOf(reply)).toBe(UNAVAILABLE)
    } finally {
      await bare.close()
    }
  })
})

// The stand-in over a real socket: the server listens on a free port.
describe('speech service stand-in', () => {
  const speech = useSpeechStandin()
  const { s, standin, signedUrl } = speech
  const sockets: WebSocket[] = []
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.terminate()
  })

  /** Opens the socket; resolves with it once open, or with the HTTP refusal. */
  function open(url: string): Promise<WebSocket | { status: number; body: unknown }> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url)
      sockets.push(socket)
      socket.on('open', () => resolve(socket))
      socket.on('unexpected-response', (_req, res) => {
        let body = ''
        res.on('data', (chunk: Buffer) => (body += chunk.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(body) }))
      })
      socket.on('error', reject)
    })
  }

  /** Sends the frames and collects the answers until the stand-in closes the socket. */
  function exchange(socket: WebSocket, frames: unknown[]): Promise<Record<string, unknown>[]> {
    return new Promise((resolve) => {
      const answers: Record<string, unknown>[] = []
      socket.on('message', (data: Buffer) =>
        answers.push(JSON.parse(data.toString()) as Record<string, unknown>),
      )
      socket.on('close', () => resolve(answers))
      for (const frame of frames) socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
    })
  }

  const audio = (n: number) => Buffer.alloc(n * 1280, 1).toString('base64')
  const data = (status: number, bytes = 1) => ({
    status,
    format: 'audio/L16;rate=16000',
    encoding: 'raw',
    audio: status === 2 ? '' : audio(bytes),
  })
  const first = (business: Record<string, unknown> = {}, appId = STANDIN_APP_ID) => ({
    common: { app_id: appId },
    business: { language: 'zh_cn', domain: 'iat', accent: 'mandarin', vad_eos: 1500, ptt: 1, ...business },
    data: data(0),
  })
  const textOf = (answer: Record<string, unknown>) =>
    ((answer.data as { result: { ws: { cw: { w: string }[] }[] } }).result.ws ?? [])
      .map((w) => w.cw.map((c) => c.w).join(''))
      .join('')

  it('refuses a handshake that is unsigned, expired or signed wrongly', async () => {
    const url = new URL(await signedUrl())
    const variant = (change: (u: URL) => void) => {
      const copy = new URL(url)
      change(copy)
      return copy.toString()
    }
    expect(await open(variant((u) => u.searchParams.delete('authorization')))).toEqual({
      status: 401,
      body: { message: 'Unauthorized' },
    })
    expect(await open(variant((u) => u.searchParams.set('host', 'other.test')))).toEqual({
      status: 401,
      body: { message: 'HMAC signature does not match' },
    })
    const signedBySomeoneElse = signedServiceUrl(
      `ws://${speech.host}/xfyun/v2/iat`,
      STANDIN_API_KEY,
      'wrong',
      s.clock.now,
    )
    expect(await open(signedBySomeoneElse)).toEqual({
      status: 401,
      body: { message: 'HMAC signature does not match' },
    })
    s.clock.advance(301_000)
    try {
      expect(await open(url.toString())).toMatchObject({
        status: 403,
        body: {
          message:
            'HMAC signature cannot be verified, a valid date or x-date header is required for HMAC Authentication',
        },
      })
    } finally {
      s.clock.advance(-301_000)
    }
    // Within the allowed skew the same URL still opens.
    expect(await open(url.toString())).toBeInstanceOf(WebSocket)
  })

  it('hears the transcript in pieces and ends with the last result after status 2', async () => {
    standin.scenario = { text: '北京西站南广场', error: null }
    const socket = (await open(await signedUrl())) as WebSocket
    const frames = [first(), ...Array.from({ length: 12 }, () => ({ data: data(1) })), { data: data(2) }]
    const answers = await exchange(socket, frames)
    expect(answers.every((a) => a.code === 0 && typeof a.sid === 'string')).toBe(true)
    expect(answers.map(textOf).join('')).toBe('北京西站南广场。')
    const results = answers.map((a) => a.data as { status: number; result: { sn: number; ls: boolean } })
    expect(results.map((r) => r.result.sn)).toEqual([1, 2, 3, 4, 5])
    expect(results.map((r) => r.status)).toEqual([0, 1, 1, 1, 2])
    expect(results.map((r) => r.result.ls)).toEqual([false, false, false, false, true])
    expect(standin.sessions.at(-1)).toMatchObject({
      statuses: [0, ...Array<number>(12).fill(1), 2],
      outcome: 0,
    })
  })

  it('with dynamic correction replaces a wrongly heard piece by its range', async () => {
    const socket = (await open(await signedUrl())) as WebSocket
    const answers = await exchange(socket, [first({ dwa: 'wpgs' }), { data: data(2) }])
    const results = answers.map(
      (a) => (a.data as { result: { sn: number; pgs: string; rg?: number[] } }).result,
    )
    expect(results.map((r) => [r.sn, r.pgs, r.rg ?? null])).toEqual([
      [1, 'apd', null],
      [2, 'apd', null],
      [3, 'rpl', [2, 2]],
      [4, 'apd', null],
      [5, 'apd', null],
    ])
    expect(answers.map(textOf)).toEqual(['天安', '门广呃', '门广', '场', '。'])
  })

  it.each([
    ['a text that is not JSON', ['{oops'], 10160],
    ['no common parameters', [{ business: first().business, data: data(0) }], 10163],
    ['an empty application id', [first({}, '')], 10313],
    ['an application id of another key', [first({}, '0badc0de')], 10005],
    ['a parameter the service does not know', [first({ vad_bos: 1500 })], 10163],
    ['vad_eos as text', [first({ vad_eos: '1500' })], 10163],
    ['audio frames before the first', [{ data: data(1) }], 10163],
    ['a first frame with status 1', [{ ...first(), data: data(1) }], 10165],
    ['a second status 0', [first(), first()], 10163],
    ['audio that is not base64', [first(), { data: { ...data(1), audio: '**not base64**' } }], 10161],
    ['half a sample', [first(), { data: { ...data(1), audio: Buffer.alloc(3).toString('base64') } }], 10043],
    ['another format midway', [first(), { data: { ...data(1), format: 'audio/L16;rate=8000' } }], 10163],
  ])('answers %s with the service error and closes', async (_name, frames, code) => {
    const socket = (await open(await signedUrl())) as WebSocket
    const answers = await exchange(socket, frames)
    expect(answers.map((a) => [a.code, typeof a.message, /^iat[0-9a-f]{16}$/.test(String(a.sid))])).toEqual([
      [code, 'string', true],
    ])
  })

  it.each([
    ['nothing is sent for too long', { readTimeoutMs: 1000 }, 10200, 'read data timeout'],
    ['the session goes on too long', { sessionLimitMs: 1000 }, 10114, 'session timeout'],
  ])('ends the session when %s', async (_name, limits, code, message) => {
    Object.assign(standin, limits)
    try {
      const socket = (await open(await signedUrl())) as WebSocket
      const answers = await exchange(socket, [first()])
      expect(answers.map((a) => [a.code, a.message])).toEqual([[code, message]])
      expect(standin.sessions.at(-1)).toMatchObject({ statuses: [0], outcome: code })
    } finally {
      Object.assign(standin, { readTimeoutMs: READ_TIMEOUT_MS, sessionLimitMs: SESSION_LIMIT_MS })
    }
  })

  it('answers the error it was asked for through the development route', async () => {
    const set = await s.app.inject({
      method: 'POST',
      url: '/dev/xfyun/transcript',
      payload: { error: 11201 },
    })
    expect(set.statusCode).toBe(200)
    const socket = (await open(await signedUrl())) as WebSocket
    const answers = await exchange(socket, [first()])
    expect(answers.map((a) => [a.code, a.message])).toEqual([[11201, 'auth no enough license']])
    const text = await s.app.inject({
      method: 'POST',
      url: '/dev/xfyun/transcript',
      payload: { text: '西湖' },
    })
    expect(text.json()).toMatchObject({ scenario: { text: '西湖', error: null } })
    expect(standin.scenario.text).toBe('西湖')
  })
})
