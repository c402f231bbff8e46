import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { Type } from 'typebox'
import {
  REPO_ROOT,
  SettingError,
  boolVar,
  composite,
  intVar,
  need,
  rawOf,
  setting,
  textVar,
  type ConfigCheck,
  type Env,
  type StartRefusal,
  type Variable,
} from './define.ts'
import type { ServerConfig } from '../config.ts'

// The process: where it listens and keeps its files, who may speak for the client, its time
// limits, its log and its development parts.

const PORT = Type.Integer({ minimum: 0, maximum: 65535 })
const NON_EMPTY = Type.String({ minLength: 1 })

/** The process's limit of open files (Linux), or null when it cannot be read. */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    return line?.[1] ? Number(line[1]) : null
  } catch {
    return null
  }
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
function proxiesVar(name: string, description: string): Variable<string[]> {
  return {
    doc: { name, default: 'off', description },
    read(env: Env) {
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
        throw new SettingError(
          `setting ${name}: not an address or CIDR: ${bad.map((e) => `"${e}"`).join(', ')}`,
        )
      }
      return entries
    },
  }
}

export const NODE_ENV: Variable<boolean> = {
  doc: {
    name: 'NODE_ENV',
    default: '–',
    description:
      '`production`: a deployment. The server refuses to start unless `SMS_PROVIDER` names a real provider (`aliyun`) with its settings, and never serves the development outbox',
  },
  read: (env) => env.NODE_ENV === 'production',
}

export const DATA_DIR = textVar(
  'DATA_DIR',
  resolve(REPO_ROOT, 'data'),
  'folder for the SQLite file and the photo store (`DATA_DIR/photos`)',
  '`./data`',
)

export const DEV_STANDINS: Variable<boolean> = {
  doc: {
    name: 'DEV_STANDINS',
    default: 'off',
    description:
      '`1` mounts the development stand-ins (AMap, speech); never in a deployment: with `NODE_ENV=production` the server refuses to start',
  },
  read: (env) => env.DEV_STANDINS === '1',
}

const APP_DIR = textVar(
  'APP_DIR',
  resolve(REPO_ROOT, 'app/dist'),
  "built app served at `/`; empty serves no app. The build writes `.br` and `.gz` copies beside its text files, and the server sends the one the client's `Accept-Encoding` prefers (with `Vary: Accept-Encoding`), or the file itself",
  '`./app/dist`',
)
const DEV_HTTPS_PORT = intVar(
  'DEV_HTTPS_PORT',
  0,
  'development only: also serve the app over HTTPS on this port (the share links of a development server can then reach its own share page); `npm start` sets it to `8443` and `SHARE_HOST`/`VITE_SHARE_HOST` to `127.0.0.1:8443` unless they are set. A deployment leaves it unset and puts TLS in its reverse proxy',
  'off',
)
const DEV_HTTPS_KEY = textVar(
  'DEV_HTTPS_KEY',
  (_env, ctx) => resolve(need(ctx).dataDir, 'dev-https-key.pem'),
  'the private key of that listener, PEM; `npm start` makes a self-signed pair for 127.0.0.1, ::1 and localhost there when the key or the certificate is missing (browsers warn about it)',
  '`DATA_DIR/dev-https-key.pem`',
)
const DEV_HTTPS_CERT = textVar(
  'DEV_HTTPS_CERT',
  (_env, ctx) => resolve(need(ctx).dataDir, 'dev-https-cert.pem'),
  'the certificate of that listener, PEM, made with the key',
  '`DATA_DIR/dev-https-cert.pem`',
)

export const serverSettings = {
  port: setting(intVar('PORT', 8080, 'TCP port (0 picks a free one; the address is printed at start)'), PORT),
  host: setting(
    textVar('HOST', '127.0.0.1', 'address to listen on; `0.0.0.0` behind a load balancer'),
    NON_EMPTY,
  ),
  dataDir: composite([DATA_DIR], NON_EMPTY, (_env, ctx) => ctx.dataDir),
  /** Folder of the built app served at "/"; null serves no app. */
  appDir: composite([APP_DIR], Type.Union([NON_EMPTY, Type.Null()]), (env, ctx) =>
    env[APP_DIR.doc.name] === '' ? null : resolve(APP_DIR.read(env, ctx)),
  ),
  /** Development stand-ins (AMap web service, map tiles, speech); off in a deployment. */
  devStandins: composite([DEV_STANDINS], Type.Boolean(), (_env, ctx) => ctx.devStandins),
  /** NODE_ENV=production: a deployment (no console provider, no development outbox). */
  production: composite([NODE_ENV], Type.Boolean(), (_env, ctx) => ctx.production),
  logLevel: setting(
    textVar('LOG_LEVEL', 'info', '`fatal` … `trace`, or `silent`'),
    Type.Union([
      Type.Literal('fatal'),
      Type.Literal('error'),
      Type.Literal('warn'),
      Type.Literal('info'),
      Type.Literal('debug'),
      Type.Literal('trace'),
      Type.Literal('silent'),
    ]),
  ),
  /**
   * Addresses or CIDRs of the reverse proxies whose X-Forwarded-For names the client; empty: the
   * peer of the connection is the client.
   */
  trustProxy: setting(
    proxiesVar(
      'TRUST_PROXY',
      'the reverse proxies in front, as addresses or CIDRs separated by commas (`10.0.0.5,10.1.0.0/16`; also `loopback`, `linklocal`, `uniquelocal`): from these peers the client address is read from `X-Forwarded-For` (see below). `0` or unset: never; `1` is refused',
    ),
    Type.Array(NON_EMPTY),
  ),
  /** A request must have arrived whole within this many seconds (a slow upload included). */
  requestTimeoutSeconds: setting(
    intVar(
      'REQUEST_TIMEOUT_SECONDS',
      120,
      'a request (headers and body, a photo upload included) must arrive whole within this time; then it gets 408 and its connection is closed (within a second of the time)',
    ),
    Type.Integer({ minimum: 1, maximum: 3600 }),
  ),
  /** A request's headers must have arrived within this many seconds of its connection or its last answer. */
  headersTimeoutSeconds: setting(
    intVar(
      'HEADERS_TIMEOUT_SECONDS',
      10,
      "a request's headers must arrive within this time of its connection (or of the answer before it on a kept-alive connection); a connection that sends nothing or never finishes its headers is then closed, within a second. At most `REQUEST_TIMEOUT_SECONDS`",
    ),
    Type.Integer({ minimum: 1, maximum: 3600 }),
  ),
  /** An idle kept-alive connection is closed after this many seconds. */
  keepAliveTimeoutSeconds: setting(
    intVar(
      'KEEP_ALIVE_TIMEOUT_SECONDS',
      5,
      'a kept-alive connection with no request is closed this long after its last answer (Node keeps it one second more, so that a request sent just as the time runs out is not lost)',
    ),
    Type.Integer({ minimum: 1, maximum: 600 }),
  ),
  /** Open connections in all. */
  maxConnections: setting(
    intVar(
      'MAX_CONNECTIONS',
      () => defaultMaxConnections(),
      'open connections in all; one more is closed at once, before anything is read from it',
      "the process's open-file limit less 512, at most 10,000 (at least 64)",
    ),
    Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  ),
  /** Open connections of one client address. */
  maxConnectionsPerAddress: setting(
    intVar(
      'MAX_CONNECTIONS_PER_ADDRESS',
      100,
      "open connections of one client address (the connection's peer; a proxy named in `TRUST_PROXY` is not counted, it speaks for many clients); one more is closed at once",
    ),
    Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  ),
  /** On a stop signal, requests in flight get this many seconds to finish before they are cut. */
  shutdownGraceSeconds: setting(
    intVar(
      'SHUTDOWN_GRACE_SECONDS',
      5,
      'on SIGTERM or SIGINT, requests in flight get this long to finish (see [Stopping](#stopping))',
    ),
    Type.Integer({ minimum: 0, maximum: 600 }),
  ),
  /** One info line per request answered. */
  accessLog: setting(
    boolVar(
      'ACCESS_LOG',
      true,
      '`on`: one info line per request answered (method, path without the query, status, time); `off`: none. A failed request has its error line instead',
      '`on`',
    ),
    Type.Boolean(),
  ),
  /** Development only, off unless DEV_HTTPS_PORT is set: the app over TLS on a second port. */
  devHttps: composite(
    [DEV_HTTPS_PORT, DEV_HTTPS_KEY, DEV_HTTPS_CERT],
    Type.Union([Type.Object({ port: PORT, keyFile: NON_EMPTY, certFile: NON_EMPTY }), Type.Null()]),
    (env, ctx) =>
      rawOf(env, DEV_HTTPS_PORT.doc.name) === undefined
        ? null
        : {
            port: DEV_HTTPS_PORT.read(env, ctx),
            keyFile: resolve(DEV_HTTPS_KEY.read(env, ctx)),
            certFile: resolve(DEV_HTTPS_CERT.read(env, ctx)),
          },
  ),
}

/** Room for the database, the photo files and the log below the process's limit of open files. */
function defaultMaxConnections(): number {
  const files = openFileLimit() ?? 1024
  return Math.max(64, Math.min(10_000, files - 512))
}

export const serverChecks: readonly ConfigCheck<ServerConfig>[] = [
  (c) =>
    c.headersTimeoutSeconds > c.requestTimeoutSeconds
      ? '/headersTimeoutSeconds: must not exceed REQUEST_TIMEOUT_SECONDS'
      : null,
]

export const serverRefusals: readonly StartRefusal[] = [
  // The stand-ins answer anyone without a token (the speech stand-in's transcripts, the AMap
  // stand-in): never in a deployment.
  (env, ctx) =>
    ctx.production && DEV_STANDINS.read(env, ctx)
      ? 'NODE_ENV=production refuses DEV_STANDINS=1: the development stand-ins are never part of a deployment (see docs/DEPLOY.md)'
      : null,
]
