import { Type } from 'typebox'
import {
  SettingError,
  composite,
  intVar,
  isLoopbackHost,
  optionalVar,
  setting,
  type ConfigCheck,
} from './define.ts'
import type { ServerConfig } from '../config.ts'
import { STANDIN_API_KEY, STANDIN_API_SECRET } from '../standins/xfyun/service.ts'

// Speech input: the speech service's key pair and address, and the per-user rate.

const NON_EMPTY = Type.String({ minLength: 1 })
const POSITIVE = Type.Integer({ minimum: 1 })

const XF_API_KEY = optionalVar(
  'XF_API_KEY',
  "the speech service's APIKey of the dictation application; with the next two, or none of the three",
)
const XF_API_SECRET = optionalVar(
  'XF_API_SECRET',
  'its APISecret; only used to sign the dictation addresses, never sent to the app or logged',
)
const XF_IAT_URL = optionalVar(
  'XF_IAT_URL',
  'the streaming dictation address, `wss://iat-api.xfyun.cn/v2/iat` (`ws://` only to 127.0.0.0/8). Without the three settings a development server with `DEV_STANDINS=1` signs for its own stand-in, and a deployment answers `getSpeechUrl` with "语音识别服务暂未开通"',
)
const SPEECH_REQUIRED = [XF_API_KEY, XF_API_SECRET, XF_IAT_URL]

export const speechSettings = {
  /**
   * The speech service's streaming dictation API; null where speech input is not offered. The
   * key pair signs the handshake URLs handed to the app and never leaves the server. All three
   * settings, or none: without them a development server with the stand-ins signs for its own
   * stand-in.
   */
  speech: composite(
    SPEECH_REQUIRED,
    Type.Union([
      Type.Null(),
      Type.Object({
        apiKey: NON_EMPTY,
        apiSecret: NON_EMPTY,
        /** wss:// address of the service; null: the development stand-in on this server. */
        serviceUrl: Type.Union([NON_EMPTY, Type.Null()]),
      }),
    ]),
    (env, ctx) => {
      const given = SPEECH_REQUIRED.filter((v) => v.read(env) !== null).map((v) => v.doc.name)
      if (given.length === 0) {
        return ctx.devStandins && !ctx.production
          ? { apiKey: STANDIN_API_KEY, apiSecret: STANDIN_API_SECRET, serviceUrl: null }
          : null
      }
      const missing = SPEECH_REQUIRED.filter((v) => v.read(env) === null).map((v) => v.doc.name)
      if (missing.length > 0) {
        throw new SettingError(`the speech service needs the settings ${missing.join(', ')}`)
      }
      return {
        apiKey: XF_API_KEY.read(env),
        apiSecret: XF_API_SECRET.read(env),
        serviceUrl: XF_IAT_URL.read(env),
      }
    },
  ),
  /** Signed speech URLs one user may get per minute and per day. */
  speechUrlsPerMinute: setting(
    intVar(
      'SPEECH_URLS_PER_MINUTE',
      20,
      'signed dictation addresses one user may get per minute (one per utterance)',
    ),
    POSITIVE,
  ),
  speechUrlsPerDay: setting(
    intVar(
      'SPEECH_URLS_PER_DAY',
      500,
      'the same per 24 hours; beyond either: "语音识别过于频繁，请稍后再试"',
    ),
    POSITIVE,
  ),
}

/** wss://, or plain ws:// to this machine only (a stand-in); a host and path without a query. */
function speechUrlProblem(serviceUrl: string): string | null {
  let url: URL
  try {
    url = new URL(serviceUrl)
  } catch {
    return `/speech/serviceUrl: XF_IAT_URL is not an address: "${serviceUrl}"`
  }
  if (url.protocol !== 'wss:' && !(url.protocol === 'ws:' && isLoopbackHost(url.hostname))) {
    return '/speech/serviceUrl: XF_IAT_URL must be a wss:// address'
  }
  if (
    url.pathname === '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    return '/speech/serviceUrl: XF_IAT_URL is a scheme, host and path only, like wss://iat-api.xfyun.cn/v2/iat'
  }
  return null
}

export const speechChecks: readonly ConfigCheck<ServerConfig>[] = [
  (c) => (typeof c.speech?.serviceUrl === 'string' ? speechUrlProblem(c.speech.serviceUrl) : null),
  (c) =>
    c.speech && c.speech.serviceUrl === null && !c.devStandins
      ? '/speech/serviceUrl: XF_IAT_URL is needed without the development stand-ins'
      : null,
]
