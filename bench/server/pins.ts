// The pins of 10,000 places: the real server's "findAdrPins" against a floor (pins_floor_server.ts:
// node:http, the driver, the same query, JSON.stringify), on the same database, case after case in
// interleaved rounds; the ratio of each round's requests per second is reported as median and
// spread. The real server is measured as a phone asks (compressed) and without compression.
// Usage: node bench/server/pins.ts [sqlite|postgres] (PostgreSQL: BENCH_DATABASE_URL or
// TEST_DATABASE_URL; BENCH_ROUNDS, BENCH_SECONDS, BENCH_PORT and the next port).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import { request } from 'node:http'
import autocannon from 'autocannon'
import pg from 'pg'
import { markdownTable } from '../lib/table.ts'
import { medianAndSpread } from '../lib/stats.ts'
import { serverEnv, start, stop, CONNECTIONS } from './harness.ts'
import { PLACES, seedPins } from './pin_seed.ts'

const MAIN = resolve(import.meta.dirname, '../../server/src/main.ts')
const FLOOR = resolve(import.meta.dirname, 'pins_floor_server.ts')
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const PORT = Number(process.env.BENCH_PORT ?? 18180)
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

const seeded = await seedPins(url, schema)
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
