// The pins of 10,000 places: the real server's "findAdrPins" against a floor (pins_floor_server.ts:
// node:http, the driver, the same query, JSON.stringify), on the same database, case after case in
// interleaved rounds; the ratio of each round's requests per second is reported as median and
// spread. The real server is measured as a phone asks (compressed) and without compression.
// Usage: node bench/server/pins.ts [sqlite|postgres] (PostgreSQL: BENCH_DATABASE_URL or
// TEST_DATABASE_URL; BENCH_ROUNDS, BENCH_SECONDS, BENCH_PORT and the next port).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import { request } from 'node:http'
import autocannon from 'autocannon'
import pg from 'pg'
import { sql } from 'kysely'
import { openDatabase } from '../../server/src/db/database.ts'
import { placeTokens } from '../../server/src/places/grams.ts'
import { markdownTable } from '../lib/table.ts'
import { medianAndSpread } from '../lib/stats.ts'
import { serverEnv, start, stop, CONNECTIONS } from './harness.ts'

const MAIN = resolve(import.meta.dirname, '../../server/src/main.ts')
const FLOOR = resolve(import.meta.dirname, 'pins_floor_server.ts')
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const PORT = Number(process.env.BENCH_PORT ?? 18180)
export const PLACES = 10_000
const PHONE_ENCODING = 'gzip, deflate, br'
const BODY = JSON.stringify({ searchContent: '', states: [] })

const dbName = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite'
const dir = mkdtempSync(join(tmpdir(), 'fwc-pins-'))
let url = join(dir, 'bench.sqlite')
let schema: string | undefined
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
if (dbName === 'postgres') {
  if (!pgUrl) throw new Error('set BENCH_DATABASE_URL or TEST_DATABASE_URL')
  schema = `bench_${randomBytes(4).toString('hex')}`
  url = pgUrl
}

/** One user with PLACES places around Beijing (a tenth of them corrected), one with a few. */
async function seed(): Promise<{ token: string; userId: number; serverUrl: string }> {
  const db = await openDatabase({ url, sqliteSynchronous: 'normal', ...(schema ? { pgSchema: schema } : {}) })
  const k = db.kysely
  const now = Date.now()
  const users = await k
    .insertInto('users')
    .values(
      ['13700000001', '13700000002'].map((phone) => ({
        phone,
        password_hash: 'x',
        nick: phone,
        created_at: now,
      })),
    )
    .returning('id')
    .execute()
  let a = 7
  const random = () => ((a = (a * 16807) % 2147483647) - 1) / 2147483646
  const KINDS = ['随心记', '停车记', '住宅记', '景点记', '商店记', '公司记', '其它']
  for (const [owner, count] of [
    [users[0]!.id, PLACES],
    [users[1]!.id, 500],
  ] as const) {
    for (let i = 0; i < count; i += 500) {
      const rows = Array.from({ length: Math.min(500, count - i) }, (_, j) => {
        const lat = (39.6 + random() * 0.7).toFixed(6)
        const lng = (116.0 + random() * 0.8).toFixed(6)
        const texts = { describe: `北京地点${i + j}号`, address: '0', remark: '0' }
        return {
          user_id: owner,
          uid: randomBytes(16).toString('base64url'),
          ...texts,
          kind: KINDS[(i + j) % KINDS.length]!,
          lat,
          longs: lng,
          address_location: '0',
          atend_location: random() < 0.1 ? `${(Number(lng) + 0.001).toFixed(6)},${lat}` : '0',
          path1: '0',
          path2: '0',
          path3: '0',
          apath1: '0',
          apath2: '0',
          apath3: '0',
          from_user_id: 0,
          layer_num: 0,
          time: now - j,
          created_at: now - j,
          updated_at: now - j,
          ...(db.dialect === 'postgres' ? { grams: sql`${placeTokens(owner, texts)}::text[]` } : {}),
        }
      })
      await k.insertInto('places').values(rows).execute()
    }
  }
  const token = randomBytes(32).toString('base64url')
  await k
    .insertInto('tokens')
    .values({
      token_hash: createHash('sha256').update(token).digest('hex'),
      user_id: users[0]!.id,
      created_at: now,
      last_used_at: now,
      expires_at: now + 86_400_000,
    })
    .execute()
  if (db.dialect === 'postgres') await sql`vacuum analyze`.execute(k)
  else await sql`pragma optimize`.execute(k)
  await db.close()
  let serverUrl = url
  if (schema) {
    const u = new URL(url)
    u.searchParams.set('options', `-c search_path=${schema}`)
    serverUrl = u.toString()
  }
  return { token, userId: users[0]!.id, serverUrl }
}

/** The size of one reply's body as it travels, with the given Accept-Encoding. */
function replySize(base: string, token: string, encoding: string | null): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      `${base}/app/findAdrPins`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          token,
          ...(encoding ? { 'accept-encoding': encoding } : {}),
        },
      },
      (res) => {
        let n = 0
        res.on('data', (c: Buffer) => (n += c.length))
        res.on('end', () => done(n))
      },
    )
    req.on('error', fail)
    req.end(BODY)
  })
}

function load(base: string, token: string, encoding: string | null, seconds: number) {
  return autocannon({
    url: `${base}/app/findAdrPins`,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    headers: {
      'content-type': 'application/json',
      token,
      ...(encoding ? { 'accept-encoding': encoding } : {}),
    },
    body: BODY,
  })
}

const seeded = await seed()
const real = await start(MAIN, serverEnv(PORT, dir, seeded.serverUrl))
const floor = await start(FLOOR, {
  PORT: String(PORT + 1),
  FLOOR_DATABASE_URL: seeded.serverUrl,
  FLOOR_USER_ID: String(seeded.userId),
})
const cases = {
  floor: () => load(floor.base, seeded.token, null, SECONDS),
  'real, compressed as a phone asks': () => load(real.base, seeded.token, PHONE_ENCODING, SECONDS),
  'real, not compressed': () => load(real.base, seeded.token, null, SECONDS),
}
const rps: Record<string, number[]> = {}
try {
  const sizes = {
    floor: await replySize(floor.base, seeded.token, null),
    plain: await replySize(real.base, seeded.token, null),
    phone: await replySize(real.base, seeded.token, PHONE_ENCODING),
    gzip: await replySize(real.base, seeded.token, 'gzip'),
  }
  console.log(`reply bytes: ${JSON.stringify(sizes)}`)
  for (const run of Object.values(cases)) await run()
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [name, run] of Object.entries(cases)) {
      const r = await run()
      if (r.non2xx + r.errors > 0) throw new Error(`${name}: ${r.non2xx + r.errors} failures`)
      ;(rps[name] ??= []).push(r.requests.average)
      console.log(`round ${round}, ${name}: ${r.requests.average.toFixed(1)} req/s`)
    }
  }
} finally {
  await stop(real.child)
  await stop(floor.child)
  rmSync(dir, { recursive: true, force: true })
  if (schema && pgUrl) {
    const c = new pg.Client({ connectionString: pgUrl })
    await c.connect()
    await c.query(`drop schema ${schema} cascade`)
    await c.end()
  }
}
const ratio = (name: string) => rps[name]!.map((x, i) => x / rps.floor![i]!)
console.log(`\n[${dbName}] ${PLACES} places, ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections\n`)
console.log(
  markdownTable(
    ['case', 'req/s, median (min–max)', '× floor, median (min–max)'],
    Object.keys(cases).map((name) => [
      name,
      medianAndSpread(rps[name]!, 1),
      name === 'floor' ? '1' : medianAndSpread(ratio(name), 2),
    ]),
  ),
)
