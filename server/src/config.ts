import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { Type, type Static } from 'typebox'
import { Value } from 'typebox/value'
import { STANDIN_API_KEY, STANDIN_API_SECRET } from './standins/xfyun/service.ts'

const Setting = {
  port: Type.Integer({ minimum: 0, maximum: 65535 }),
  nonEmpty: Type.String({ minLength: 1 }),
  positive: Type.Integer({ minimum: 1 }),
}

/** Every server setting, checked once at start; docs/DEPLOY.md lists the environment names. */
export const ServerConfigSchema = Type.Object({
  port: Setting.port,
  host: Setting.nonEmpty,
  dataDir: Setting.nonEmpty,
  /** Folder of the built app served at "/"; null serves no app. */
  appDir: Type.Union([Setting.nonEmpty, Type.Null()]),
  /** Development stand-ins (AMap web service, map tiles); off in a deployment. */
  devStandins: Type.Boolean(),
  logLevel: Type.Union([
    Type.Literal('fatal'),
    Type.Literal('error'),
    Type.Literal('warn'),
    Type.Literal('info'),
    Type.Literal('debug'),
    Type.Literal('trace'),
    Type.Literal('silent'),
  ]),
  /** A postgres:// URL, or the path of the SQLite file. */
  databaseUrl: Setting.nonEmpty,
  sqliteSynchronous: Type.Union([Type.Literal('full'), Type.Literal('normal')]),
  /** Threads with their own read-only SQLite connections for the place lists (0: none). */
  sqliteReaders: Type.Integer({ minimum: 0, maximum: 64 }),
  pgPoolSize: Type.Integer({ minimum: 1, maximum: 200 }),
  /** NODE_ENV=production: a deployment (no console provider, no development outbox). */
  production: Type.Boolean(),
  /** `console` (development only: codes in the log and the outbox) or `aliyun`. */
  smsProvider: Type.Union([Type.Literal('console'), Type.Literal('aliyun')]),
  /** Alibaba Cloud SMS; set exactly when smsProvider is `aliyun`. */
  aliyunSms: Type.Union([
    Type.Null(),
    Type.Object({
      accessKeyId: Setting.nonEmpty,
      accessKeySecret: Setting.nonEmpty,
      signName: Setting.nonEmpty,
      templateCode: Setting.nonEmpty,
      /** Scheme and host (and port) of the SMS API. */
      endpoint: Setting.nonEmpty,
      timeoutMs: Type.Integer({ minimum: 100, maximum: 60_000 }),
    }),
  ]),
  smsDailyLimitPerPhone: Setting.positive,
  /** Codes per number from one client address per day; below the per-number cap. */
  smsDailyLimitPerPhoneAndIp: Setting.positive,
  smsDailyLimitPerIp: Setting.positive,
  /** Host name of the web site that serves shared places (the share link's host). */
  shareHost: Setting.nonEmpty,
  /** Development only, off unless DEV_HTTPS_PORT is set: the app over TLS on a second port. */
  devHttps: Type.Union([
    Type.Object({ port: Setting.port, keyFile: Setting.nonEmpty, certFile: Setting.nonEmpty }),
    Type.Null(),
  ]),
  timeZone: Setting.nonEmpty,
  versions: Type.Record(
    Type.String(),
    Type.Object({ versionCode: Type.Integer({ minimum: 0 }), isForceUpdate: Type.Boolean() }),
  ),
  tokenIdleDays: Setting.positive,
  tokenMaxDays: Setting.positive,
  /** log2 of scrypt's N; 17 is the floor for r=8, p=1. */
  scryptLogN: Type.Integer({ minimum: 17, maximum: 20 }),
  hashConcurrency: Type.Integer({ minimum: 1, maximum: 64 }),
  hashQueueLimit: Type.Integer({ minimum: 0, maximum: 100000 }),
  /** Failed logins per client address (any number) within 15 minutes. */
  loginFailuresPerAddress: Setting.positive,
  /** Failed logins per phone number from one client address within 15 minutes. */
  loginFailuresPerPhoneAndAddress: Setting.positive,
  /** Failed logins per phone number from all addresses within 24 hours. */
  loginFailuresPerPhone: Setting.positive,
  /** Logins of one client address being checked at once (each takes a password hash). */
  loginConcurrentPerAddress: Setting.positive,
  /**
   * Addresses or CIDRs of the reverse proxies whose X-Forwarded-For names the client; empty: the
   * peer of the connection is the client.
   */
  trustProxy: Type.Array(Setting.nonEmpty),
  /** A request must have arrived whole within this many seconds (a slow upload included). */
  requestTimeoutSeconds: Type.Integer({ minimum: 1, maximum: 3600 }),
  /** Photo uploads received or checked at once; more are refused as busy before their bodies are read. */
  uploadConcurrency: Type.Integer({ minimum: 1, maximum: 1000 }),
  /** Photos one user may store per hour. */
  uploadsPerHour: Setting.positive,
  /** MiB of stored photos one user may hold. */
  photoQuotaMb: Setting.positive,
  /** Uploaded photos that no place uses are removed once they are this old (hours). */
  photoSweepGraceHours: Type.Integer({ minimum: 1, maximum: 8760 }),
  /** Hours between sweeps of unused photos (0: none). */
  photoSweepIntervalHours: Type.Integer({ minimum: 0, maximum: 8760 }),
  /** Seconds from start to the first photo sweep. */
  photoSweepDelaySeconds: Type.Integer({ minimum: 0, maximum: 86400 }),
  /** Hours between removals of places deleted more than 30 days ago (0: none). */
  binPurgeIntervalHours: Type.Integer({ minimum: 0, maximum: 8760 }),
  /** Seconds from start to the first such removal. */
  binPurgeDelaySeconds: Type.Integer({ minimum: 0, maximum: 86400 }),
  /**
   * The speech service's streaming dictation API; null where speech input is not offered. The
   * key pair signs the handshake URLs handed to the app and never leaves the server.
   */
  speech: Type.Union([
    Type.Null(),
    Type.Object({
      apiKey: Setting.nonEmpty,
      apiSecret: Setting.nonEmpty,
      /** wss:// address of the service; null: the development stand-in on this server. */
      serviceUrl: Type.Union([Setting.nonEmpty, Type.Null()]),
    }),
  ]),
  /** Signed speech URLs one user may get per minute and per day. */
  speechUrlsPerMinute: Setting.positive,
  speechUrlsPerDay: Setting.positive,
  /** SQLite: minutes between merges of the search index (0: at start only). */
  sqliteMergeIntervalMinutes: Type.Integer({ minimum: 0, maximum: 525600 }),
  /** On a stop signal, requests in flight get this many seconds to finish before they are cut. */
  shutdownGraceSeconds: Type.Integer({ minimum: 0, maximum: 600 }),
  /** One info line per request answered. */
  accessLog: Type.Boolean(),
  /** `disk`: files under DATA_DIR/photos; `s3`: an S3-compatible bucket (the `s3` settings). */
  photoStore: Type.Union([Type.Literal('disk'), Type.Literal('s3')]),
  /** The bucket; set exactly when photoStore is `s3`. */
  s3: Type.Union([
    Type.Null(),
    Type.Object({
      bucket: Setting.nonEmpty,
      region: Setting.nonEmpty,
      endpoint: Type.Union([Setting.nonEmpty, Type.Null()]),
      forcePathStyle: Type.Boolean(),
      prefix: Type.String({ pattern: "^(?:[A-Za-z0-9!_.*()'-]+/)*$" }),
      accessKeyId: Setting.nonEmpty,
      secretAccessKey: Setting.nonEmpty,
      sessionToken: Type.Union([Setting.nonEmpty, Type.Null()]),
    }),
  ]),
})
export type ServerConfig = Static<typeof ServerConfigSchema>

class SettingError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^-?\d+$/.test(raw)) throw new SettingError(`setting ${name} must be an integer, got "${raw}"`)
  return Number(raw)
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new SettingError(`setting ${name} must be 1/true/on or 0/false/off, got "${raw}"`)
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined || raw === '' ? fallback : raw
}

const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal']

function isAddressOrCidr(entry: string): boolean {
  const [address = '', prefix, extra] = entry.split('/')
  const version = isIP(address)
  if (version === 0 || extra !== undefined) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128)
}

/** "10.0.0.5,10.1.0.0/16": the trusted proxies; off when unset or "0". */
function proxies(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = (env[name] ?? '').trim()
  if (raw === '' || ['0', 'false', 'no'].includes(raw)) return []
  if (['1', 'true', 'yes'].includes(raw)) {
    // Trusting every peer would let any client that reaches the server directly pick its address.
    throw new SettingError(
      `setting ${name} names the proxies' addresses or CIDRs (e.g. 10.0.0.5,10.1.0.0/16), not "${raw}"`,
    )
  }
  const entries = raw.split(',').map((e) => e.trim())
  const bad = entries.filter((e) => !PROXY_RANGE_NAMES.includes(e) && !isAddressOrCidr(e))
  if (bad.length > 0) {
    throw new SettingError(`setting ${name}: not an address or CIDR: ${bad.map((e) => `"${e}"`).join(', ')}`)
  }
  return entries
}

function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

const S3_REQUIRED = ['S3_BUCKET', 'AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY']

/** The bucket's settings; the keys come from the variables every S3 tool reads. */
function s3Settings(env: NodeJS.ProcessEnv): NonNullable<ServerConfig['s3']> {
  const missing = S3_REQUIRED.filter((name) => !env[name])
  if (missing.length > 0) throw new SettingError(`PHOTO_STORE=s3 needs the settings ${missing.join(', ')}`)
  return {
    bucket: text(env, 'S3_BUCKET', ''),
    region: text(env, 'S3_REGION', text(env, 'AWS_REGION', 'us-east-1')),
    endpoint: env.S3_ENDPOINT ? env.S3_ENDPOINT : null,
    forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', false),
    prefix: text(env, 'S3_PREFIX', ''),
    accessKeyId: text(env, 'AWS_ACCESS_KEY_ID', ''),
    secretAccessKey: text(env, 'AWS_SECRET_ACCESS_KEY', ''),
    sessionToken: env.AWS_SESSION_TOKEN ? env.AWS_SESSION_TOKEN : null,
  }
}

/** A scheme and host (and port), like https://oss-cn-hangzhou.aliyuncs.com. */
function s3EndpointProblem(endpoint: string): string | null {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return `/s3/endpoint: S3_ENDPOINT is not an address: "${endpoint}"`
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return '/s3/endpoint: S3_ENDPOINT must be an https:// (or http://) address'
  }
  if (url.pathname !== '/' || url.search !== '' || url.username !== '' || url.password !== '') {
    return '/s3/endpoint: S3_ENDPOINT is a scheme and host only, like https://s3.example.com:9000'
  }
  return null
}

const ALIYUN_REQUIRED = ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE']

function aliyunSettings(env: NodeJS.ProcessEnv): NonNullable<ServerConfig['aliyunSms']> {
  const missing = ALIYUN_REQUIRED.filter((name) => !env[name])
  if (missing.length > 0) {
    throw new SettingError(`SMS_PROVIDER=aliyun needs the settings ${missing.join(', ')}`)
  }
  return {
    accessKeyId: text(env, 'SMS_ACCESS_KEY_ID', ''),
    accessKeySecret: text(env, 'SMS_ACCESS_KEY_SECRET', ''),
    signName: text(env, 'SMS_SIGN_NAME', ''),
    templateCode: text(env, 'SMS_TEMPLATE_CODE', ''),
    endpoint: text(env, 'SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
    timeoutMs: int(env, 'SMS_TIMEOUT_MS', 5000),
  }
}

const SPEECH_REQUIRED = ['XF_API_KEY', 'XF_API_SECRET', 'XF_IAT_URL']

/**
 * The speech service's settings: all three, or none. Without them a development server with
 * the stand-ins signs for its own stand-in; elsewhere speech input is not offered.
 */
function speechSettings(
  env: NodeJS.ProcessEnv,
  production: boolean,
  devStandins: boolean,
): ServerConfig['speech'] {
  const given = SPEECH_REQUIRED.filter((name) => env[name])
  if (given.length === 0) {
    return devStandins && !production
      ? { apiKey: STANDIN_API_KEY, apiSecret: STANDIN_API_SECRET, serviceUrl: null }
      : null
  }
  const missing = SPEECH_REQUIRED.filter((name) => !env[name])
  if (missing.length > 0)
    throw new SettingError(`the speech service needs the settings ${missing.join(', ')}`)
  return {
    apiKey: text(env, 'XF_API_KEY', ''),
    apiSecret: text(env, 'XF_API_SECRET', ''),
    serviceUrl: text(env, 'XF_IAT_URL', ''),
  }
}

/** wss://, or plain ws:// to this machine only (a stand-in); a host and path without a query. */
function speechUrlProblem(serviceUrl: string): string | null {
  let url: URL
  try {
    url = new URL(serviceUrl)
  } catch {
    return `/speech/serviceUrl: XF_IAT_URL is not an address: "${serviceUrl}"`
  }
  const loopback = /^127\.\d+\.\d+\.\d+$/.test(url.hostname) || url.hostname === 'localhost'
  if (url.protocol !== 'wss:' && !(url.protocol === 'ws:' && loopback)) {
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

/** https, or plain http to this machine only (the stand-in): the request carries the code. */
function endpointProblem(endpoint: string): string | null {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return `/aliyunSms/endpoint: SMS_ENDPOINT is not an address: "${endpoint}"`
  }
  const loopback = /^127\.\d+\.\d+\.\d+$/.test(url.hostname) || url.hostname === 'localhost'
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    return '/aliyunSms/endpoint: SMS_ENDPOINT must be an https:// address'
  }
  if (url.pathname !== '/' || url.search !== '' || url.username !== '' || url.password !== '') {
    return '/aliyunSms/endpoint: SMS_ENDPOINT is a scheme and host only, like https://dysmsapi.aliyuncs.com'
  }
  return null
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = resolve(import.meta.dirname, '../..')
  const production = env.NODE_ENV === 'production'
  const dataDir = resolve(text(env, 'DATA_DIR', resolve(root, 'data')))
  // Anyone may read the console provider's codes, so a deployment must name a real one.
  const smsProvider = text(env, 'SMS_PROVIDER', production ? '' : 'console')
  if (production && (smsProvider === '' || smsProvider === 'console')) {
    throw new SettingError(
      'NODE_ENV=production needs a real text-message provider: set SMS_PROVIDER=aliyun and its SMS_* settings (see docs/DEPLOY.md)',
    )
  }
  const devStandins = env.DEV_STANDINS === '1'
  const photoStore = text(env, 'PHOTO_STORE', 'disk')
  const config = {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    appDir: env.APP_DIR === '' ? null : resolve(text(env, 'APP_DIR', resolve(root, 'app/dist'))),
    devStandins,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    databaseUrl: text(env, 'DATABASE_URL', resolve(dataDir, 'fangweice.sqlite')),
    sqliteSynchronous: text(env, 'SQLITE_SYNCHRONOUS', 'full'),
    sqliteReaders: int(env, 'SQLITE_READERS', 4),
    pgPoolSize: int(env, 'PG_POOL_SIZE', 10),
    production,
    smsProvider,
    aliyunSms: smsProvider === 'aliyun' ? aliyunSettings(env) : null,
    smsDailyLimitPerPhone: int(env, 'SMS_DAILY_LIMIT_PER_PHONE', 10),
    smsDailyLimitPerPhoneAndIp: int(env, 'SMS_DAILY_LIMIT_PER_PHONE_AND_IP', 5),
    smsDailyLimitPerIp: int(env, 'SMS_DAILY_LIMIT_PER_IP', 100),
    shareHost: text(env, 'SHARE_HOST', 'share.fangweice.example'),
    devHttps:
      env.DEV_HTTPS_PORT === undefined || env.DEV_HTTPS_PORT === ''
        ? null
        : {
            port: int(env, 'DEV_HTTPS_PORT', 0),
            keyFile: resolve(text(env, 'DEV_HTTPS_KEY', resolve(dataDir, 'dev-https-key.pem'))),
            certFile: resolve(text(env, 'DEV_HTTPS_CERT', resolve(dataDir, 'dev-https-cert.pem'))),
          },
    timeZone: text(env, 'TIME_ZONE', 'Asia/Shanghai'),
    versions: {
      android: {
        versionCode: int(env, 'VERSION_ANDROID_CODE', 1),
        isForceUpdate: bool(env, 'VERSION_ANDROID_FORCE', false),
      },
      ios: {
        versionCode: int(env, 'VERSION_IOS_CODE', 1),
        isForceUpdate: bool(env, 'VERSION_IOS_FORCE', false),
      },
    },
    tokenIdleDays: int(env, 'TOKEN_IDLE_DAYS', 30),
    tokenMaxDays: int(env, 'TOKEN_MAX_DAYS', 180),
    scryptLogN: int(env, 'SCRYPT_LOG_N', 17),
    hashConcurrency: int(env, 'PASSWORD_HASH_CONCURRENCY', 2),
    hashQueueLimit: int(env, 'PASSWORD_HASH_QUEUE', 200),
    loginFailuresPerAddress: int(env, 'LOGIN_FAILURES_PER_ADDRESS', 30),
    loginFailuresPerPhoneAndAddress: int(env, 'LOGIN_FAILURES_PER_PHONE_AND_ADDRESS', 10),
    loginFailuresPerPhone: int(env, 'LOGIN_FAILURES_PER_PHONE', 100),
    loginConcurrentPerAddress: int(env, 'LOGIN_CONCURRENT_PER_ADDRESS', 1),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', 120),
    uploadConcurrency: int(env, 'UPLOAD_CONCURRENCY', 16),
    uploadsPerHour: int(env, 'UPLOADS_PER_HOUR', 120),
    photoQuotaMb: int(env, 'PHOTO_QUOTA_MB', 1024),
    photoSweepGraceHours: int(env, 'PHOTO_SWEEP_GRACE_HOURS', 24),
    photoSweepIntervalHours: int(env, 'PHOTO_SWEEP_INTERVAL_HOURS', 6),
    photoSweepDelaySeconds: int(env, 'PHOTO_SWEEP_DELAY_SECONDS', 60),
    binPurgeIntervalHours: int(env, 'BIN_PURGE_INTERVAL_HOURS', 6),
    binPurgeDelaySeconds: int(env, 'BIN_PURGE_DELAY_SECONDS', 30),
    sqliteMergeIntervalMinutes: int(env, 'SQLITE_MERGE_INTERVAL_MINUTES', 60),
    shutdownGraceSeconds: int(env, 'SHUTDOWN_GRACE_SECONDS', 5),
    accessLog: bool(env, 'ACCESS_LOG', true),
    speech: speechSettings(env, production, devStandins),
    speechUrlsPerMinute: int(env, 'SPEECH_URLS_PER_MINUTE', 20),
    speechUrlsPerDay: int(env, 'SPEECH_URLS_PER_DAY', 500),
    photoStore,
    s3: photoStore === 's3' ? s3Settings(env) : null,
  }
  return checkConfig(config)
}

/** Throws one message that names every bad setting. */
export function checkConfig(config: unknown): ServerConfig {
  const problems = [...Value.Errors(ServerConfigSchema, config)].map(
    (e) => `${e.instancePath || '/'}: ${e.message}`,
  )
  const candidate = config as ServerConfig
  if (problems.length === 0 && !isValidTimeZone(candidate.timeZone)) {
    problems.push(`/timeZone: unknown time zone "${candidate.timeZone}"`)
  }
  if (problems.length === 0 && candidate.tokenIdleDays > candidate.tokenMaxDays) {
    problems.push('/tokenIdleDays: must not exceed TOKEN_MAX_DAYS')
  }
  if (problems.length === 0 && candidate.smsDailyLimitPerPhoneAndIp >= candidate.smsDailyLimitPerPhone) {
    // Otherwise one client address alone could use up a stranger's codes for the day.
    problems.push('/smsDailyLimitPerPhoneAndIp: must be below SMS_DAILY_LIMIT_PER_PHONE')
  }
  if (problems.length === 0 && (candidate.smsProvider === 'aliyun') !== (candidate.aliyunSms !== null)) {
    problems.push('/aliyunSms: the Alibaba Cloud settings go with SMS_PROVIDER=aliyun only')
  }
  if (problems.length === 0 && candidate.production && candidate.smsProvider === 'console') {
    problems.push('/smsProvider: the console provider is for development only')
  }
  if (problems.length === 0 && (candidate.photoStore === 's3') !== (candidate.s3 !== null)) {
    problems.push('/s3: the bucket settings go with PHOTO_STORE=s3 only')
  }
  const s3Endpoint = problems.length === 0 ? candidate.s3?.endpoint : null
  const s3Issue = s3Endpoint ? s3EndpointProblem(s3Endpoint) : null
  if (s3Issue) problems.push(s3Issue)
  const endpoint = problems.length === 0 ? candidate.aliyunSms?.endpoint : undefined
  const endpointIssue = endpoint === undefined ? null : endpointProblem(endpoint)
  if (endpointIssue) problems.push(endpointIssue)
  const speechUrl = problems.length === 0 ? candidate.speech?.serviceUrl : undefined
  const speechIssue = typeof speechUrl === 'string' ? speechUrlProblem(speechUrl) : null
  if (speechIssue) problems.push(speechIssue)
  if (
    problems.length === 0 &&
    candidate.speech &&
    candidate.speech.serviceUrl === null &&
    !candidate.devStandins
  ) {
    problems.push('/speech/serviceUrl: XF_IAT_URL is needed without the development stand-ins')
  }
  if (problems.length > 0) throw new SettingError(`bad server settings:\n  ${problems.join('\n  ')}`)
  return candidate
}
