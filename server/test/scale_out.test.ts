import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { buildServer } from '../src/app.ts'
import { dropPostgresSchema } from './pg_schema.ts'
import { S3PhotoStore } from '../src/photos/s3_store.ts'
import { LOGIN_LOCKED, LOGIN_TOO_FAST } from '../src/accounts/login_throttle.ts'
import { MAX_TRIES } from '../src/sms/codes.ts'
import { LOGIN_FAILED } from '../src/accounts/service.ts'
import { PHOTO_MISSING } from '../src/places/service.ts'
import { findAdr, messageOf, newPhone, placeTexts, startServer, upload, type Reply } from './helpers.ts'
import { logCollector, ManualTimers } from './jobs.ts'
import { killed, post, startProcess, type Envelope, type ServerProcess } from './processes.ts'
import { useS3 } from './s3.ts'

const pgUrl = process.env.TEST_DATABASE_URL
const HOUR = 3_600_000
const FIRST_SWEEP = 60_000

const fixture = useS3()

const message = (reply: Envelope) => messageOf(reply)

async function register(p: ServerProcess, phone = newPhone()): Promise<{ phone: string; token: string }> {
  expect((await post(p.base, 'sendSMSCode', { phoneNum: phone })).code).toBe(0)
  const code = await outboxCode(p, phone)
  const reply = await post(
    p.base,
    'registerPhone',
    { phoneNum: phone, passWord: 'secret123', verifyCode: code },
    '',
  )
  expect(reply.code, JSON.stringify(reply)).toBe(0)
  return { phone, token: (reply.json as { token: string }).token }
}

async function outboxCode(p: ServerProcess, phone: string): Promise<string> {
  const outbox = await fetch(`${p.base}/dev/sms-outbox?phone=${phone}`)
  return ((await outbox.json()) as { json: { code: string } }).json.code
}

async function uploadTo(p: ServerProcess, token: string, picture: Buffer): Promise<Envelope> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), '1715313600000.jpg')
  const res = await fetch(`${p.base}/app/uploadAdrImg`, {
    method: 'POST',
    headers: { token },
    body: form,
    signal: AbortSignal.timeout(15_000),
  })
  return (await res.json()) as Envelope
}

async function listAll(p: ServerProcess, token: string): Promise<Record<string, string>[]> {
  const all: Record<string, string>[] = []
  for (let page = 1; ; page++) {
    const reply = await post(
      p.base,
      'findAdr',
      { page, pageSize: 100, kind: '', searchContent: '', startTime: '', endTime: '', state: '0' },
      token,
    )
    const list = (reply.json as { addressList: Record<string, string>[] }).addressList
    all.push(...list)
    if (list.length < 100) return all
  }
}

async function newSchema(): Promise<{ url: string; schema: string }> {
  const schema = `so_${process.pid}_${randomBytes(4).toString('hex')}`
  const client = new pg.Client({ connectionString: pgUrl })
  await client.connect()
  await client.query(`create schema ${schema}`)
  await client.end()
  const url = new URL(pgUrl!)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { url: url.toString(), schema }
}

describe.skipIf(!pgUrl)('two server processes on one PostgreSQL and one bucket', () => {
  let schema = ''
  const dirs: string[] = []
  let a: ServerProcess
  let b: ServerProcess

  beforeAll(async () => {
    const db = await newSchema()
    schema = db.schema
    const shared = {
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: '',
      DEV_STANDINS: '1',
      SMS_PROVIDER: 'console',
      LOG_LEVEL: 'silent',
      DATABASE_URL: db.url,
      LOGIN_FAILURES_PER_PHONE_AND_ADDRESS: '3',
      LOGIN_FAILURES_PER_ADDRESS: '8',
      // The writers write far faster than a person; the write rate has tests of its own.
      PLACE_WRITES_PER_MINUTE: '1000000',
      PLACE_WRITE_BURST: '1000000',
      ...fixture.s3.env(await fixture.s3.bucket()),
    }
    // Each process has a data folder of its own, as on its own machine.
    const start = () => {
      const dir = mkdtempSync(join(tmpdir(), 'fwc-scale-'))
      dirs.push(dir)
      return startProcess({ ...shared, DATA_DIR: dir })
    }
    // Started together on an empty schema: one creates the tables while the other waits.
    ;[a, b] = await Promise.all([start(), start()])
  }, 60_000)

  afterAll(async () => {
    if (a) await killed(a.child)
    if (b) await killed(b.child)
    if (schema) await dropPostgresSchema(pgUrl!, schema)
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  it('accepts a token issued by either process in both, and revokes it for both', async () => {
    const user = await register(a)
    expect((await post(b.base, 'getUserInfo', {}, user.token)).code).toBe(0)
    expect((await post(b.base, 'loginOut', {}, user.token)).code).toBe(0)
    for (const p of [a, b]) expect((await post(p.base, 'getUserInfo', {}, user.token)).code).not.toBe(0)
  })

  it('shares the resend gap and the tries of a verification code', async () => {
    const phone = newPhone()
    expect((await post(a.base, 'sendSMSCode', { phoneNum: phone })).code).toBe(0)
    const again = await post(b.base, 'sendSMSCode', { phoneNum: phone })
    expect(message(again)).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    const code = await outboxCode(a, phone)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < MAX_TRIES; i++) {
      const p = i % 2 === 0 ? b : a
      const body = { phoneNum: phone, passWord: 'secret123', verifyCode: wrong }
      expect((await post(p.base, 'registerPhone', body, '')).code).not.toBe(0)
    }
    const right = await post(
      a.base,
      'registerPhone',
      { phoneNum: phone, passWord: 'secret123', verifyCode: code },
      '',
    )
    expect(right.code).not.toBe(0)
  })

  it('shares the login lockouts of a number and of an address', { timeout: 90_000 }, async () => {
    const user = await register(a)
    const login = (p: ServerProcess, phone: string, passWord: string) =>
      post(p.base, 'loginPhone', { phoneNum: phone, passWord }, '')
    // Three failures of the number from this address, through both processes.
    for (const p of [a, b, a])
      expect(message(await login(p, user.phone, 'wrong-password'))).toBe(LOGIN_FAILED)
    for (const p of [b, a]) expect(message(await login(p, user.phone, 'secret123'))).toBe(LOGIN_LOCKED)

    // Five more from this address on other numbers reach its limit of eight. Process A then
    // remembers the refusal; B has not seen it and asks the rows, which refuse the same.
    const other = await register(b)
    for (let i = 0; i < 5; i++) {
      const reply = await login(i % 2 === 0 ? b : a, newPhone(), 'wrong-password')
      expect(reply.code).not.toBe(0)
    }
    expect(message(await login(a, other.phone, 'secret123'))).toBe(LOGIN_TOO_FAST)
    expect(message(await login(b, other.phone, 'secret123'))).toBe(LOGIN_TOO_FAST)
  })

  it('serves a photo uploaded through one from the other, and deletes it for both', async () => {
    const user = await register(a)
    const uploaded = await uploadTo(a, user.token, fixture.jpeg)
    expect(uploaded.code).toBe(0)
    const path = uploaded.json as string
    const res = await fetch(`${b.base}${path}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(Buffer.from(await res.arrayBuffer()).equals(fixture.jpeg)).toBe(true)

    expect(
      (await post(b.base, 'createAdr', placeTexts({ describe: '两处', path1: path }), user.token)).code,
    ).toBe(0)
    const place = (await listAll(a, user.token)).find((p) => p.describe === '两处')!
    expect((await post(a.base, 'delAdr', { id: place.id }, user.token)).code).toBe(0)
    expect((await post(b.base, 'purgeAdr', { id: place.id }, user.token)).code).toBe(0)
    for (const p of [a, b]) expect((await fetch(`${p.base}${path}`)).status).toBe(404)
  })

  it('loses no acknowledged write when one is killed mid-write, while the other keeps answering', async () => {
    const user = await register(b)
    const acknowledged: string[] = []
    const photos: string[] = []
    const onA = { places: 0, photos: 0 }
    let failedOnB = 0
    let answeredOnBAfterKill = 0
    let killed_ = false
    let n = 0
    // Eight writers per process, each with one request at a time; A's every fifth is an upload.
    const writer = async (p: ServerProcess) => {
      for (;;) {
        const i = n++
        const isA = p === a
        if (isA && killed_) return
        if (!isA && answeredOnBAfterKill >= 60) return
        try {
          if (isA && i % 5 === 0) {
            const reply = await uploadTo(p, user.token, fixture.jpeg)
            if (reply.code === 0) {
              photos.push(reply.json as string)
              onA.photos++
            }
          } else {
            const name = `并发${i}`
            const reply = await post(p.base, 'createAdr', placeTexts({ describe: name }), user.token)
            if (reply.code === 0) acknowledged.push(name)
            else if (!isA) failedOnB++
            if (reply.code === 0 && isA) onA.places++
          }
        } catch {
          // Cut off by the kill; not acknowledged.
          if (!isA) failedOnB++
        }
        if (!isA && killed_) answeredOnBAfterKill++
        if (!killed_ && onA.places >= 40 && onA.photos >= 3) {
          killed_ = true
          a.child.kill('SIGKILL')
        }
      }
    }
    await Promise.all([
      ...Array.from({ length: 8 }, () => writer(a)),
      ...Array.from({ length: 8 }, () => writer(b)),
    ])
    await killed(a.child)
    expect(failedOnB).toBe(0)
    expect(killed_).toBe(true)
    expect(answeredOnBAfterKill).toBeGreaterThanOrEqual(60)

    const stored = new Set((await listAll(b, user.token)).map((p) => p.describe))
    expect(acknowledged.filter((name) => !stored.has(name))).toEqual([])
    for (const path of photos) expect((await fetch(`${b.base}${path}`)).status, path).toBe(200)
  }, 60_000)
})

describe.skipIf(!pgUrl)('two servers sweeping one bucket at once', () => {
  it('keep every photo that a place uses, while places are saved during the sweeps', async () => {
    const bucket = await fixture.s3.bucket()
    const stores = [
      new S3PhotoStore(fixture.s3.settings(bucket)),
      new S3PhotoStore(fixture.s3.settings(bucket)),
    ]
    const timers = [new ManualTimers(), new ManualTimers()]
    const s = await startServer(
      'postgres',
      { logLevel: 'info', uploadsPerHour: 1000 },
      { photoStore: stores[0]!, jobTimers: timers[0]!, logStream: logCollector().stream },
    )
    const second = await buildServer(s.config, {
      clock: s.clock.read,
      photoStore: stores[1]!,
      jobTimers: timers[1]!,
      logStream: logCollector().stream,
    })
    try {
      s.clock.now = Date.now()
      const user = await s.registerUser()
      s.clock.advance(-25 * HOUR)
      const paths: string[] = []
      for (let i = 0; i < 40; i++) {
        const reply = await upload(s, user.token, fixture.jpeg)
        expect(reply.code).toBe(0)
        paths.push(reply.json as string)
      }
      s.clock.advance(25 * HOUR)
      const used = paths.slice(0, 15)
      for (const path of used) await s.call('createAdr', placeTexts({ path1: path }), user.token)
      // The sweep goes through the paths in order; the saves come from the other end.
      const racing = paths.slice(15, 30).sort().reverse()

      // Both sweeps and the saves of places with the unused photos run together.
      const saves = racing.map(async (path, i) => {
        const server = i % 2 === 0 ? s.app : second
        const res = await server.inject({
          method: 'POST',
          url: '/app/createAdr',
          headers: { token: user.token },
          payload: placeTexts({ path1: path }),
        })
        const reply = res.json<Reply>()
        if (reply.code !== 0) expect(messageOf(reply)).toBe(PHOTO_MISSING)
        return reply.code === 0
      })
      await Promise.all([timers[0]!.fire(FIRST_SWEEP), timers[1]!.fire(FIRST_SWEEP), ...saves])

      const places = (await findAdr(s, user.token, { pageSize: 100 })).list
      expect(places.length).toBeGreaterThanOrEqual(used.length)
      const inUse = new Set(places.map((p) => p.path1))
      for (const path of inUse) {
        for (const server of [s.app, second]) {
          expect((await server.inject({ method: 'GET', url: path })).statusCode, path).toBe(200)
        }
      }
      for (const path of paths.filter((p) => !inUse.has(p))) {
        expect((await s.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(404)
      }
    } finally {
      await second.close()
      await s.close()
      for (const store of stores) store.close()
    }
  }, 60_000)
})
