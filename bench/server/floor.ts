// How close the real server comes to the floor for the plain list on PostgreSQL: the real server
// and a framework-free one (floor_server.ts, running the real server's own list statement) are
// measured in turns, no-op and plain list, for several rounds; medians are printed.
// Usage: node bench/server/floor.ts (BENCH_DATABASE_URL or TEST_DATABASE_URL; BENCH_SECONDS,
// BENCH_ROUNDS, BENCH_PORT as in run.ts).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDatabase, type Db } from '../../server/src/db/database.ts'
import { PlaceLists } from '../../server/src/places/list.ts'
import { ZonedTime } from '../../server/src/util/zoned_time.ts'
import { tokenHashOf } from '../../server/src/accounts/tokens.ts'
import { markdownTable } from '../lib/table.ts'
import { cannon, listBody, serverEnv, start, stop, CONNECTIONS, type Case } from './harness.ts'
import { seed } from './seed.ts'

const MAIN = resolve(import.meta.dirname, '../../server/src/main.ts')
const FLOOR = resolve(import.meta.dirname, 'floor_server.ts')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const PORT = Number(process.env.BENCH_PORT ?? 18170)

const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
if (!pgUrl) throw new Error('set BENCH_DATABASE_URL or TEST_DATABASE_URL')
const schema = `bench_${randomBytes(4).toString('hex')}`
const dir = mkdtempSync(join(tmpdir(), 'fwc-floor-'))
const s = await seed(pgUrl, schema)
const u = new URL(pgUrl)
u.searchParams.set('options', `-c search_path=${schema}`)
const serverUrl = u.toString()

// The statement and values the real server runs for the big user's first page.
const db = await openDatabase({ url: pgUrl, pgSchema: schema })
let recorded: { text: string; values: readonly unknown[] } | undefined
const recording: Db = {
  ...db,
  prepare(text, options) {
    const run = db.prepare(text, options)
    return (values) => {
      recorded = { text, values }
      return run(values)
    }
  },
}
const zone = new ZonedTime('Asia/Shanghai')
await new PlaceLists(recording, zone, Date.now).page(
  tokenHashOf(s.bigToken)!,
  { kind: '', from: null, until: null, limit: 20, offset: 0 },
  null,
)
await db.close()
const statementFile = join(dir, 'statement.json')
writeFileSync(statementFile, JSON.stringify({ ...recorded, url: serverUrl }))

const noop: Case = { name: 'no-op', method: 'GET', path: '/health' }
const list: Case = { name: 'findAdr page 1', path: '/app/findAdr', body: listBody(), token: s.bigToken }
const servers = {
  real: () => start(MAIN, serverEnv(PORT, dir, serverUrl)),
  floor: () => start(FLOOR, { PORT: String(PORT + 1), FLOOR_STATEMENT: statementFile }),
}
const figures: Record<string, number[]> = {}
try {
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [name, launch] of Object.entries(servers)) {
      const { child, base } = await launch()
      try {
        for (const c of [noop, list]) {
          await cannon(base, c, CONNECTIONS, 1)
          const r = await cannon(base, c, CONNECTIONS, SECONDS)
          if (r.non2xx + r.errors > 0) throw new Error(`${name} ${c.name}: ${r.non2xx + r.errors} failures`)
          ;(figures[`${name} ${c.name}`] ??= []).push(r.requests.average)
          console.log(`round ${round}, ${name} server, ${c.name}: ${Math.round(r.requests.average)} req/s`)
        }
      } finally {
        await stop(child)
      }
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
  const c = new pg.Client({ connectionString: pgUrl })
  await c.connect()
  await c.query(`drop schema ${schema} cascade`)
  await c.end()
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const rows = Object.keys(servers).map((name) => {
  const n = median(figures[`${name} no-op`]!)
  const l = median(figures[`${name} findAdr page 1`]!)
  return [name, Math.round(n), Math.round(l), (l / n).toFixed(3)]
})
console.log(
  `\n${ROUNDS} rounds, ${SECONDS} s per case after 1 s untimed, ${CONNECTIONS} connections; medians.\n`,
)
console.log(markdownTable(['server', 'no-op req/s', 'plain list req/s', 'list × no-op'], rows))
