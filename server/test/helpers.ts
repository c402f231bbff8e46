import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe } from 'vitest'
import { buildServer, type BuildOptions } from '../src/app.ts'
import { loadConfig, type ServerConfig } from '../src/config.ts'
import { dropPostgresSchema } from './pg_schema.ts'
import { ConsoleSmsProvider } from '../src/sms/provider.ts'
import { checkReply } from './contract_replies.ts'

export type DbKind = 'sqlite' | 'postgres'

const pgUrl = process.env.TEST_DATABASE_URL
export const DATABASES: DbKind[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite']

/** Runs a suite once per database: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export function describeEachDb(name: string, suite: (db: DbKind) => void): void {
  for (const db of DATABASES) describe(`${name} [${db}]`, () => suite(db))
}

export interface Reply {
  code: number
  json?: unknown
  message_zh?: string
}

export class FakeClock {
  now = Date.UTC(2024, 4, 10, 4, 0, 0)
  readonly read = () => this.now
  advance(ms: number): void {
    this.now += ms
  }
}

let counter = 0

export interface TestServer {
  app: FastifyInstance
  config: ServerConfig
  clock: FakeClock
  /** POSTs a JSON body to /app/<op>; `token` undefined sends no header. */
  call(op: string, body?: unknown, token?: string, extra?: Partial<InjectOptions>): Promise<Reply>
  outboxCode(phone: string): Promise<string>
  registerUser(phone?: string, password?: string): Promise<TestUser>
  close(): Promise<void>
}

export interface TestUser {
  phone: string
  password: string
  token: string
  id: number
}

let phoneSeq = 0
/** A fresh valid phone number for this test process. */
export function newPhone(): string {
  phoneSeq++
  const tail = (process.pid * 1000 + phoneSeq) % 100_000_000
  return `139${String(tail).padStart(8, '0')}`
}

export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({ DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'silent' }),
    // The tests write places far faster than a person; the write rate has tests of its own.
    placeWritesPerMinute: 1_000_000,
    placeWriteBurst: 1_000_000,
    ...overrides,
  }
}

export async function startServer(
  db: DbKind,
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fwc-server-test-'))
  const clock = new FakeClock()
  let schema: string | null = null
  let databaseUrl = join(dataDir, 'test.sqlite')
  if (db === 'postgres') {
    if (!pgUrl) throw new Error('TEST_DATABASE_URL is not set')
    schema = `t_${process.pid}_${++counter}_${randomBytes(4).toString('hex')}`
    const url = new URL(pgUrl)
    url.searchParams.set('options', `-c search_path=${schema}`)
    databaseUrl = url.toString()
    const { default: pg } = await import('pg')
    const client = new pg.Client({ connectionString: pgUrl })
    await client.connect()
    await client.query(`create schema ${schema}`)
    await client.end()
  }
  const config = testConfig(dataDir, { databaseUrl, ...overrides })
  // The codes are read from the console provider itself: the outbox route is a development
  // stand-in, and these servers run without the stand-ins.
  const outbox =
    !options.smsProvider && config.smsProvider === 'console'
      ? new ConsoleSmsProvider({ warn: () => undefined }, clock.read)
      : null
  const app = await buildServer(config, {
    clock: clock.read,
    ...(outbox ? { smsProvider: outbox } : {}),
    ...options,
  })
  await app.ready()

  const call: TestServer['call'] = async (op, body = {}, token, extra = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `/app/${op}`,
      headers: token === undefined ? {} : { token },
      payload: body as object,
      ...extra,
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${op}: ${res.body}`)
    const reply = res.json<Reply>()
    checkReply(op.split('?')[0]!, reply)
    return reply
  }

  const outboxCode = (phone: string) => {
    const entry = outbox?.outbox(phone)
    if (!entry) throw new Error(`no code was sent to ${phone} through the console provider`)
    return Promise.resolve(entry.code)
  }

  const registerUser = async (phone = newPhone(), password = 'secret123'): Promise<TestUser> => {
    const sent = await call('sendSMSCode', { phoneNum: phone })
    if (sent.code !== 0) throw new Error(`sendSMSCode failed: ${JSON.stringify(sent)}`)
    const code = await outboxCode(phone)
    const reg = await call('registerPhone', { phoneNum: phone, passWord: password, verifyCode: code }, '')
    if (reg.code !== 0) throw new Error(`registerPhone failed: ${JSON.stringify(reg)}`)
    const token = (reg.json as { token: string }).token
    const info = await call('getUserInfo', {}, token)
    return { phone, password, token, id: (info.json as { id: number }).id }
  }

  return {
    app,
    config,
    clock,
    call,
    outboxCode,
    registerUser,
    async close() {
      await app.close()
      if (schema && pgUrl) await dropPostgresSchema(pgUrl, schema)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A value a `beforeAll` makes: read before that has run, it is a mistake in the test. */
function made<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is read before the suite's beforeAll made it`)
  return value
}

/** A server on `db` for the suite it is called in: started before its tests, closed after them. */
export function useServer(
  db: DbKind,
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): TestServer {
  let server: TestServer | undefined
  beforeAll(async () => {
    server = await startServer(db, overrides, options)
  })
  afterAll(() => server?.close())
  const s = () => made(server, 'the server')
  return {
    get app() {
      return s().app
    },
    get config() {
      return s().config
    },
    get clock() {
      return s().clock
    },
    call: (...args) => s().call(...args),
    outboxCode: (phone) => s().outboxCode(phone),
    registerUser: (phone, password) => s().registerUser(phone, password),
    close: () => s().close(),
  }
}

/** A user registered on `s` before the tests of the suite it is called in. */
export function useUser(s: TestServer): TestUser {
  let user: TestUser | undefined
  beforeAll(async () => {
    user = await s.registerUser()
  })
  const u = () => made(user, 'the user')
  return {
    get phone() {
      return u().phone
    },
    get password() {
      return u().password
    },
    get token() {
      return u().token
    },
    get id() {
      return u().id
    },
  }
}

/** The message of a failure reply, from "json" → "message_zh". */
export function messageOf(reply: Reply): string | undefined {
  return (reply.json as { message_zh?: string } | undefined)?.message_zh
}

/** A multipart body with one file part, as the app's upload sends it. */
export function multipartBody(
  bytes: Buffer,
  options: { field?: string; filename?: string; contentType?: string } = {},
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----fwc${randomBytes(8).toString('hex')}`
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${options.filename ?? '1715313600000.jpg'}"\r\n` +
    `Content-Type: ${options.contentType ?? 'image/jpeg'}\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function upload(
  s: TestServer,
  token: string,
  bytes: Buffer,
  options: Parameters<typeof multipartBody>[1] = {},
): Promise<Reply> {
  const { payload, headers } = multipartBody(bytes, options)
  const res = await s.app.inject({
    method: 'POST',
    url: '/app/uploadAdrImg',
    headers: { ...headers, token },
    payload,
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
  const reply = res.json<Reply>()
  checkReply('uploadAdrImg', reply)
  return reply
}

/** The eleven texts of a new place, with overrides. */
export function placeTexts(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    address: '0',
    addressLocation: '0',
    atendLocation: '0',
    describe: '新建地址1715313600000',
    kind: '随心记',
    lat: '39.908823',
    longs: '116.39747',
    path1: '0',
    path2: '0',
    path3: '0',
    remark: '0',
    ...overrides,
  }
}

/** Creates a place of `user` from `placeTexts(overrides)` and returns it as listed. */
export async function createPlace(s: TestServer, user: TestUser, overrides: Record<string, string> = {}) {
  const reply = await s.call('createAdr', placeTexts(overrides), user.token)
  if (reply.code !== 0) throw new Error(`createAdr failed: ${JSON.stringify(reply)}`)
  return (await findAdr(s, user.token)).list[0]!
}

export interface ListQuery {
  page?: number
  pageSize?: number
  kind?: string
  searchContent?: string
  startTime?: string
  endTime?: string
  state?: string
}

export async function findAdr(s: TestServer, token: string, q: ListQuery = {}) {
  const reply = await s.call(
    'findAdr',
    {
      page: 1,
      pageSize: 20,
      kind: '',
      searchContent: '',
      startTime: '',
      endTime: '',
      state: '0',
      ...q,
    },
    token,
  )
  return {
    reply,
    list: ((reply.json as { addressList?: Record<string, unknown>[] } | undefined)?.addressList ??
      []) as (Record<string, string> & { id: number })[],
  }
}

/** Deletes a place and then removes it from the recycle bin, as a user deleting it for good. */
export async function deleteForGood(s: TestServer, token: string, id: number): Promise<void> {
  for (const op of ['delAdr', 'purgeAdr']) {
    const reply = await s.call(op, { id }, token)
    if (reply.code !== 0) throw new Error(`${op} failed: ${JSON.stringify(reply)}`)
  }
}

/** The stored path of a small picture of the given type, uploaded by the token's user. */
export async function uploadedPhoto(
  s: TestServer,
  token: string,
  type: 'jpeg' | 'png' = 'jpeg',
): Promise<string> {
  const { default: sharp } = await import('sharp')
  const picture = sharp({ create: { width: 8, height: 8, channels: 3, background: '#00aeb0' } })
  const reply = await upload(s, token, await (type === 'png' ? picture.png() : picture.jpeg()).toBuffer())
  if (reply.code !== 0) throw new Error(`upload failed: ${JSON.stringify(reply)}`)
  return reply.json as string
}
