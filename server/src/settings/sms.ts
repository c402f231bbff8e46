/*
 * Settles which provider sends verification codes, with what credentials, and how many codes may
 * go out per day. The provider variable steers the rest: the reader of the Alibaba Cloud group
 * returns null unless it says `aliyun`, and throws when required names are absent. Refusals look
 * at the environment and the start context, while checks look at the assembled config and compare
 * fields with each other. Both return a message, or null to let the start go on.
 */
import { Type } from 'typebox'
import {
  SettingError,
  composite,
  intVar,
  need,
  isLoopbackHost,
  setting,
  textVar,
  type ConfigCheck,
  type StartRefusal,
} from './define.ts'
import type { ServerConfig } from '../config.ts'

// Verification codes: the text-message provider and the daily caps.

const NON_EMPTY = Type.String({ minLength: 1 })
/**
 * Used by the three daily caps; zero is rejected, so `0` cannot serve as "no limit".
 */
const POSITIVE = Type.Integer({ minimum: 1 })

/**
 * The default depends on the context, so each read below passes `ctx`. In production it is empty
 * rather than `console`, and `smsRefusals` turns that into a refusal to start.
 */
const SMS_PROVIDER = textVar(
  'SMS_PROVIDER',
  (_env, ctx) => (need(ctx).production ? '' : 'console'),
  '`aliyun` (Alibaba Cloud SMS, below), or `console` for development only: codes go to the log and the outbox',
  '`console` outside production',
)
const SMS_ACCESS_KEY_ID = textVar(
  'SMS_ACCESS_KEY_ID',
  '',
  '`aliyun`: the AccessKey ID of a RAM user allowed `dysms:SendSms`',
  '–',
)
const SMS_ACCESS_KEY_SECRET = textVar(
  'SMS_ACCESS_KEY_SECRET',
  '',
  '`aliyun`: its AccessKey secret; only used to sign requests, never logged or sent',
  '–',
)
const SMS_SIGN_NAME = textVar(
  'SMS_SIGN_NAME',
  '',
  '`aliyun`: the approved sign name (签名), e.g. `方位册`',
  '–',
)
const SMS_TEMPLATE_CODE = textVar(
  'SMS_TEMPLATE_CODE',
  '',
  '`aliyun`: the approved verification-code template, e.g. `SMS_153055065`; its one variable is `${code}`',
  '–',
)
const SMS_ENDPOINT = textVar(
  'SMS_ENDPOINT',
  'https://dysmsapi.aliyuncs.com',
  "`aliyun`: scheme and host of the SMS API; `https://` (plain `http://` only to 127.0.0.0/8, for the tests' stand-in)",
)
/**
 * The range is enforced by `timeoutMs` in the schema of `aliyunSms`, not by this declaration.
 */
const SMS_TIMEOUT_MS = intVar(
  'SMS_TIMEOUT_MS',
  5000,
  '`aliyun`: a send that has no answer by then is given up ("服务繁忙，请稍后再试"); 100 to 60000',
)

/**
 * Serves both as part of the composite's variable list and as the test for missing names. A new
 * entry also needs its field in the schema and in the returned object.
 */
const ALIYUN_REQUIRED = [SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_CODE]

export const smsSettings = {
  /** `console` (development only: codes in the log and the outbox) or `aliyun`. */
  smsProvider: setting(SMS_PROVIDER, Type.Union([Type.Literal('console'), Type.Literal('aliyun')])),
  /** Alibaba Cloud SMS; set exactly when smsProvider is `aliyun`. */
  aliyunSms: composite(
    [...ALIYUN_REQUIRED, SMS_ENDPOINT, SMS_TIMEOUT_MS],
    Type.Union([
      Type.Null(),
      Type.Object({
        accessKeyId: NON_EMPTY,
        accessKeySecret: NON_EMPTY,
        signName: NON_EMPTY,
        templateCode: NON_EMPTY,
        /** Scheme and host (and port) of the SMS API. */
        endpoint: NON_EMPTY,
        timeoutMs: Type.Integer({ minimum: 100, maximum: 60_000 }),
      }),
    ]),
    (env, ctx) => {
      // With the console provider the credentials are not looked at, so development needs none of
      // them.
      if (SMS_PROVIDER.read(env, ctx) !== 'aliyun') return null
      // Unset and empty variables both count as missing, because the raw environment is tested.
      const missing = ALIYUN_REQUIRED.filter((v) => !env[v.doc.name]).map((v) => v.doc.name)
      if (missing.length > 0) {
        throw new SettingError(`SMS_PROVIDER=aliyun needs the settings ${missing.join(', ')}`)
      }
      return {
        accessKeyId: SMS_ACCESS_KEY_ID.read(env),
        accessKeySecret: SMS_ACCESS_KEY_SECRET.read(env),
        signName: SMS_SIGN_NAME.read(env),
        templateCode: SMS_TEMPLATE_CODE.read(env),
        endpoint: SMS_ENDPOINT.read(env),
        timeoutMs: SMS_TIMEOUT_MS.read(env),
      }
    },
  ),
  smsDailyLimitPerPhone: setting(
    intVar('SMS_DAILY_LIMIT_PER_PHONE', 10, 'verification codes per phone number per 24 hours'),
    POSITIVE,
  ),
  /** Codes per number from one client address per day; below the per-number cap. */
  smsDailyLimitPerPhoneAndIp: setting(
    intVar(
      'SMS_DAILY_LIMIT_PER_PHONE_AND_IP',
      5,
      "verification codes per phone number from one client address per 24 hours; must be below `SMS_DAILY_LIMIT_PER_PHONE`, so one address cannot use up a stranger's codes",
    ),
    POSITIVE,
  ),
  smsDailyLimitPerIp: setting(
    intVar('SMS_DAILY_LIMIT_PER_IP', 100, 'verification codes per client address per 24 hours'),
    POSITIVE,
  ),
}

// Anyone may read the console provider's codes, so a deployment must name a real one.
export const smsRefusals: readonly StartRefusal[] = [
  (env, ctx) => {
    const provider = SMS_PROVIDER.read(env, ctx)
    // Covers an unset provider, which reads as empty in production, and an explicit `console`.
    // Another unknown word passes here and is left to the union schema of `smsProvider`.
    return ctx.production && (provider === '' || provider === 'console')
      ? 'NODE_ENV=production needs a real text-message provider: set SMS_PROVIDER=aliyun and its SMS_* settings (see docs/DEPLOY.md)'
      : null
  },
]

/** https, or plain http to this machine only (the stand-in): the request carries the code. */
function endpointProblem(endpoint: string): string | null {
  let url: URL
  try {
    // Throws when the scheme is left out, as in `dysmsapi.aliyuncs.com`; the catch turns that into
    // a message.
    url = new URL(endpoint)
  } catch {
    return `/aliyunSms/endpoint: SMS_ENDPOINT is not an address: "${endpoint}"`
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return '/aliyunSms/endpoint: SMS_ENDPOINT must be an https:// address'
  }
  // An address without a path has the pathname `/`, so a trailing slash makes no difference, but
  // `/send` after the host is reported.
  if (url.pathname !== '/' || url.search !== '' || url.username !== '' || url.password !== '') {
    return '/aliyunSms/endpoint: SMS_ENDPOINT is a scheme and host only, like https://dysmsapi.aliyuncs.com'
  }
  return null
}

/**
 * The caps must differ strictly: the defaults 5 and 10 pass, but lowering
 * `SMS_DAILY_LIMIT_PER_PHONE` to 5 alone is reported, since 5 >= 5. The provider check works both
 * ways, catching `aliyun` without its settings and settings without `aliyun`.
 */
export const smsChecks: readonly ConfigCheck<ServerConfig>[] = [
  // Otherwise one client address alone could use up a stranger's codes for the day.
  (c) =>
    c.smsDailyLimitPerPhoneAndIp >= c.smsDailyLimitPerPhone
      ? '/smsDailyLimitPerPhoneAndIp: must be below SMS_DAILY_LIMIT_PER_PHONE'
      : null,
  (c) =>
    (c.smsProvider === 'aliyun') !== (c.aliyunSms !== null)
      ? '/aliyunSms: the Alibaba Cloud settings go with SMS_PROVIDER=aliyun only'
      : null,
  (c) =>
    c.production && c.smsProvider === 'console'
      ? '/smsProvider: the console provider is for development only'
      : null,
  (c) => (c.aliyunSms ? endpointProblem(c.aliyunSms.endpoint) : null),
]
