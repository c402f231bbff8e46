import { Type } from 'typebox'
import { boolVar, composite, intVar, setting, type ConfigCheck } from './define.ts'
import type { ServerConfig } from '../config.ts'

// Accounts: tokens, password hashing, the login limits and the app versions.

const POSITIVE = Type.Integer({ minimum: 1 })

const VERSION_ANDROID_CODE = intVar(
  'VERSION_ANDROID_CODE',
  1,
  'newest Android build number ("versionCode" of `updateVersion`)',
)
const VERSION_ANDROID_FORCE = boolVar(
  'VERSION_ANDROID_FORCE',
  false,
  '`1`: the app must update ("isForceUpdate")',
  '`0`',
)
const VERSION_IOS_CODE = intVar(
  'VERSION_IOS_CODE',
  1,
  'newest iOS build number ("versionCode" of `updateVersion` for `platType` "ios")',
)
const VERSION_IOS_FORCE = boolVar(
  'VERSION_IOS_FORCE',
  false,
  '`1`: the iOS app must update ("isForceUpdate")',
  '`0`',
)

export const accountSettings = {
  /** The newest build of each platform, by "platType". */
  versions: composite(
    [VERSION_ANDROID_CODE, VERSION_ANDROID_FORCE, VERSION_IOS_CODE, VERSION_IOS_FORCE],
    Type.Record(
      Type.String(),
      Type.Object({ versionCode: Type.Integer({ minimum: 0 }), isForceUpdate: Type.Boolean() }),
    ),
    (env) => ({
      android: {
        versionCode: VERSION_ANDROID_CODE.read(env),
        isForceUpdate: VERSION_ANDROID_FORCE.read(env),
      },
      ios: { versionCode: VERSION_IOS_CODE.read(env), isForceUpdate: VERSION_IOS_FORCE.read(env) },
    }),
  ),
  tokenIdleDays: setting(intVar('TOKEN_IDLE_DAYS', 30, 'a login token unused this long is dead'), POSITIVE),
  tokenMaxDays: setting(
    intVar('TOKEN_MAX_DAYS', 180, 'a login token is dead this long after sign-in, used or not'),
    POSITIVE,
  ),
  /** log2 of scrypt's N; 17 is the floor for r=8, p=1. */
  scryptLogN: setting(
    intVar('SCRYPT_LOG_N', 17, 'scrypt cost, log2 N (17 to 20; 17 is the OWASP floor for r=8, p=1)'),
    Type.Integer({ minimum: 17, maximum: 20 }),
  ),
  hashConcurrency: setting(
    intVar(
      'PASSWORD_HASH_CONCURRENCY',
      2,
      'password hashes computed at once (each uses 128 MiB and one libuv thread)',
    ),
    Type.Integer({ minimum: 1, maximum: 64 }),
  ),
  hashQueueLimit: setting(
    intVar(
      'PASSWORD_HASH_QUEUE',
      10,
      'logins waiting for a hash (10 is about 1.5 s of hashing at the default concurrency: a login queued longer would be answered too late); beyond that they are answered "服务繁忙，请稍后再试"',
    ),
    Type.Integer({ minimum: 0, maximum: 100000 }),
  ),
  /** Logins of one client address waiting for a hash. */
  hashQueuePerAddress: setting(
    intVar(
      'PASSWORD_HASH_QUEUE_PER_ADDRESS',
      2,
      'logins of one client address waiting for a hash; the waiting addresses take turns, so an address that has just come waits for about one hash of each other address, however many they send. A newcomer that finds the queue full takes the place of the latest turn of the busiest address',
    ),
    Type.Integer({ minimum: 1, maximum: 1000 }),
  ),
  /** Failed logins per client address (any number) within 15 minutes. */
  loginFailuresPerAddress: setting(
    intVar(
      'LOGIN_FAILURES_PER_ADDRESS',
      30,
      'failed logins from one client address (any numbers) per 15 minutes',
    ),
    POSITIVE,
  ),
  /** Failed logins per phone number from one client address within 15 minutes. */
  loginFailuresPerPhoneAndAddress: setting(
    intVar(
      'LOGIN_FAILURES_PER_PHONE_AND_ADDRESS',
      10,
      'failed logins of one phone number from one client address per 15 minutes',
    ),
    POSITIVE,
  ),
  /** Failed logins per phone number from all addresses within 24 hours. */
  loginFailuresPerPhone: setting(
    intVar(
      'LOGIN_FAILURES_PER_PHONE',
      100,
      'failed logins of one phone number from all addresses per 24 hours, each address counting for at most `LOGIN_FAILURES_PER_PHONE_AND_ADDRESS` (docs/SECURITY.md)',
    ),
    POSITIVE,
  ),
  /** Logins of one client address being checked at once (each takes a password hash). */
  loginConcurrentPerAddress: setting(
    intVar(
      'LOGIN_CONCURRENT_PER_ADDRESS',
      1,
      'logins of one client address being checked at once; more are answered "登录尝试过于频繁，请稍后再试" without a hash',
    ),
    POSITIVE,
  ),
}

export const accountChecks: readonly ConfigCheck<ServerConfig>[] = [
  (c) => (c.tokenIdleDays > c.tokenMaxDays ? '/tokenIdleDays: must not exceed TOKEN_MAX_DAYS' : null),
]
