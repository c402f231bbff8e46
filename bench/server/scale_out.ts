// Two server processes against one: starts two real servers (node server/src/main.ts) on one
// PostgreSQL and one S3-compatible bucket (an emulator in this process), and measures the plain
// list and photo uploads with the load on one process, then split over both, in turns, round after
// round. Not a test; figures go to docs/PERFORMANCE.md.
// Usage: node bench/server/scale_out.ts (PostgreSQL from BENCH_DATABASE_URL or TEST_DATABASE_URL;
// BENCH_ROUNDS, BENCH_SECONDS per case and round, BENCH_PORT the first of the two ports).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import sharp from 'sharp'
import autocannon from 'autocannon'
import { markdownTable } from '../lib/table.ts'
import { median } from '../lib/stats.ts'
import { startBucket } from '../lib/s3.ts'
import { listBody, serverEnv, start, stop } from './harness.ts'

const MAIN = resolve(import.meta.dirname, '../../server/src/main.ts')
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const PORT = Number(process.env.BENCH_PORT ?? 18180)
const PLACES = 1000
const LIST_CONNECTIONS = 20
const UPLOAD_CONNECTIONS = 16

const dbUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
if (!dbUrl) throw new Error('set BENCH_DATABASE_URL or TEST_DATABASE_URL')

async function post(
  base: string,
  op: string,
  body: object,
  token = '',
): Promise<{ code: number; json: unknown }> {
  const res = await fetch(`${base}/app/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; json: unknown }
}

let phones = 0
async function register(base: string): Promise<string> {
  const phone = `139${String(++phones).padStart(8, '0')}`
  await post(base, 'sendSMSCode', { phoneNum: phone })
  const outbox = await fetch(`${base}/dev/sms-outbox?phone=${phone}`)
  const code = ((await outbox.json()) as { json: { code: string } }).json.code
  const reply = await post(base, 'registerPhone', {
    phoneNum: phone,
    passWord: 'secret123',
    verifyCode: code,
  })
  return (reply.json as { token: string }).token
}

function place(i: number): object {
  return {
    address: '0',
    addressLocation: '0',
    atendLocation: '0',
    describe: `北京人民路超市${i}号`,
    kind: '随心记',
    lat: '39.908823',
    longs: '116.39747',
    path1: '0',
    path2: '0',
    path3: '0',
    remark: '0',
  }
}

/** A photo as phones upload them after recompression: about 200 KB. */
async function photo(): Promise<Buffer> {
  const side = 400
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer()
}

function multipart(picture: Buffer): { body: Buffer; type: string } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="1715313600000.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

interface Load {
  path: string
  body: Buffer | string
  type: string
  connections: number
  /** The user that sends it; none: a new one each time. */
  token?: string
}

/**
 * Runs `load` on every base at once, its connections split evenly; the totals.
 */
async function measure(bases: string[], load: Load): Promise<{ rps: number; p99: number; errors: number }> {
  const token = load.token ?? (await register(bases[0]!))
  const results = await Promise.all(
    bases.map((base) =>
      autocannon({
        url: base + load.path,
        method: 'POST',
        connections: load.connections / bases.length,
        duration: SECONDS,
        headers: { 'content-type': load.type, token },
        body: load.body,
      }),
    ),
  )
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
  }
}

/**
 * Uploads from UPLOAD_CONNECTIONS clients, each a new user, split evenly over the bases, each sending the
 * next once the last was answered, for SECONDS; counts the photos stored (a refusal comes as HTTP
 * 200 with a failure envelope, so each reply is read) and prints what the others got.
 */
async function measureUploads(bases: string[], form: { body: Buffer; type: string }) {
  // A user's uploads are counted one at a time (their quota): one user per client.
  const tokens = await Promise.all(Array.from({ length: UPLOAD_CONNECTIONS }, () => register(bases[0]!)))
  const until = performance.now() + SECONDS * 1000
  const ms: number[] = []
  const failures = new Map<string, number>()
  const client = async (base: string, token: string) => {
    while (performance.now() < until) {
      const t0 = performance.now()
      try {
        const res = await fetch(`${base}/app/uploadAdrImg`, {
          method: 'POST',
          headers: { 'content-type': form.type, token },
          body: new Uint8Array(form.body),
        })
        const reply = (await res.json()) as { code: number; json: unknown }
        if (reply.code === 0) ms.push(performance.now() - t0)
        else {
          const text = JSON.stringify(reply.json)
          failures.set(text, (failures.get(text) ?? 0) + 1)
        }
      } catch (error) {
        const text = (error as Error).message
        failures.set(text, (failures.get(text) ?? 0) + 1)
      }
    }
  }
  await Promise.all(
    Array.from({ length: UPLOAD_CONNECTIONS }, (_, i) => client(bases[i % bases.length]!, tokens[i]!)),
  )
  if (failures.size > 0) console.log('upload failures:', [...failures])
  ms.sort((x, y) => x - y)
  return {
    rps: ms.length / SECONDS,
    p99: ms[Math.floor(ms.length * 0.99)] ?? 0,
    errors: [...failures.values()].reduce((a, b) => a + b, 0),
  }
}

const schema = `bench_${randomBytes(4).toString('hex')}`
const admin = new pg.Client({ connectionString: dbUrl })
await admin.connect()
await admin.query(`create schema ${schema}`)
const url = new URL(dbUrl)
url.searchParams.set('options', `-c search_path=${schema}`)
const bucket = await startBucket()
const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'fwc-bench-scale-')))
const servers: Awaited<ReturnType<typeof start>>[] = []
try {
  for (const [i, dir] of dirs.entries()) {
    servers.push(
      await start(MAIN, {
        ...serverEnv(PORT + i, dir, url.toString()),
        ...bucket.env,
        DEV_STANDINS: '1',
        SMS_DAILY_LIMIT_PER_IP: '100000',
        PLACE_WRITES_PER_MINUTE: '1000000',
        PLACE_WRITE_BURST: '1000000',
        ACCESS_LOG: 'off',
        UPLOADS_PER_HOUR: '10000000',
        PHOTO_QUOTA_MB: '10000000',
      }),
    )
  }
  const [a, b] = servers.map((s) => s.base) as [string, string]
  const token = await register(a)
  for (let i = 0; i < PLACES; i += 50) {
    await Promise.all(Array.from({ length: 50 }, (_, j) => post(a, 'createAdr', place(i + j), token)))
  }
  const picture = await photo()
  const form = multipart(picture)
  const list: Load = {
    path: '/app/findAdr',
    body: JSON.stringify(listBody()),
    type: 'application/json',
    connections: LIST_CONNECTIONS,
    token,
  }
  const cases: [string, (bases: string[]) => Promise<{ rps: number; p99: number; errors: number }>][] = [
    [`findAdr page 1 (${LIST_CONNECTIONS} connections)`, (bases) => measure(bases, list)],
    [
      `upload of ${Math.round(picture.length / 1000)} KB (${UPLOAD_CONNECTIONS} clients)`,
      (bases) => measureUploads(bases, form),
    ],
  ]
  const figures = new Map<string, { rps: number[]; p99: number[]; errors: number }>()
  const record = (key: string, f: { rps: number; p99: number; errors: number }) => {
    const entry = figures.get(key) ?? { rps: [], p99: [], errors: 0 }
    entry.rps.push(f.rps)
    entry.p99.push(f.p99)
    entry.errors += f.errors
    figures.set(key, entry)
  }
  // An untimed turn of each first: compiled code, warm caches.
  for (const [, run] of cases) await run([a, b])
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, run] of cases) {
      record(`${name}|1`, await run([a]))
      record(`${name}|2`, await run([a, b]))
    }
    console.log(`round ${round + 1} of ${ROUNDS} done`)
  }
  const rows = cases.map(([name]) => {
    const one = figures.get(`${name}|1`)!
    const two = figures.get(`${name}|2`)!
    const ratios = one.rps.map((r, i) => two.rps[i]! / r)
    const fmt = (n: number) => Math.round(n).toLocaleString('en-US')
    return [
      name,
      fmt(median(one.rps)),
      fmt(median(one.p99)),
      fmt(median(two.rps)),
      fmt(median(two.p99)),
      `${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
      String(one.errors + two.errors),
    ]
  })
  console.log(
    markdownTable(
      [
        'case',
        'one process req/s',
        'p99 ms',
        'two processes req/s',
        'p99 ms',
        'two ÷ one (spread)',
        'errors',
      ],
      rows,
    ),
  )
} finally {
  for (const s of servers) await stop(s.child)
  await bucket.stop()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  await admin.query(`drop schema ${schema} cascade`)
  await admin.end()
}
