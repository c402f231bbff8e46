// Server benchmark: seeds 1,000 users and 200,000 places (one user with 100,000), starts the real
// server on loopback and measures each case with autocannon. Not a test; figures go to
// docs/PERFORMANCE.md. Usage: node bench/server/run.ts [sqlite] [postgres]
// (PostgreSQL needs BENCH_DATABASE_URL or TEST_DATABASE_URL; BENCH_SECONDS sets the time per
// case, BENCH_WARMUP_SECONDS the untimed run before each, BENCH_PORT the server's port, the
// next one for the second database.)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { markdownTable } from '../lib/table.ts'
import { cannon, listBody, serverEnv, start, stop, CONNECTIONS, type Case } from './harness.ts'
import { seed, COMMON_WORD, RARE_WORD, ABSENT_WORD } from './seed.ts'

const MAIN = resolve(import.meta.dirname, '../../server/src/main.ts')
const DURATION = Number(process.env.BENCH_SECONDS ?? 8)
// Each case first runs untimed for a while, so that no case is measured while the code it runs
// is still being compiled.
const WARMUP = Number(process.env.BENCH_WARMUP_SECONDS ?? 1)
const BASE_PORT = Number(process.env.BENCH_PORT ?? 18160)

async function benchOne(dbName: 'sqlite' | 'postgres', port: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'fwc-bench-'))
  let url = join(dir, 'bench.sqlite')
  let schema: string | undefined
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (dbName === 'postgres') {
    if (!pgUrl) throw new Error('set BENCH_DATABASE_URL or TEST_DATABASE_URL')
    schema = `bench_${randomBytes(4).toString('hex')}`
    url = pgUrl
  }
  const t0 = Date.now()
  const s = await seed(url, schema)
  console.log(`[${dbName}] seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
  let serverUrl = url
  if (schema) {
    const u = new URL(url)
    u.searchParams.set('options', `-c search_path=${schema}`)
    serverUrl = u.toString()
  }
  const { child, base } = await start(MAIN, serverEnv(port, dir, serverUrl))
  const day = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)
  const cases: Case[] = [
    { name: 'no-op (GET /health)', method: 'GET', path: '/health' },
    {
      name: 'updateVersion (token check, no query)',
      path: '/app/updateVersion',
      body: { platType: 'android' },
      token: s.bigToken,
    },
    { name: 'findAdr page 1', path: '/app/findAdr', body: listBody(), token: s.bigToken },
    {
      name: 'findAdr page 50',
      path: '/app/findAdr',
      body: listBody({ page: 50 }),
      token: s.bigToken,
    },
    {
      name: `findAdr search "${COMMON_WORD}" (common) page 1`,
      path: '/app/findAdr',
      body: listBody({ searchContent: COMMON_WORD }),
      token: s.bigToken,
    },
    {
      name: `findAdr search "${COMMON_WORD}" (common) page 50`,
      path: '/app/findAdr',
      body: listBody({ searchContent: COMMON_WORD, page: 50 }),
      token: s.bigToken,
    },
    {
      name: `findAdr search "${RARE_WORD}" (rare) page 1`,
      path: '/app/findAdr',
      body: listBody({ searchContent: RARE_WORD }),
      token: s.bigToken,
    },
    {
      name: `findAdr search "${ABSENT_WORD}" (absent)`,
      path: '/app/findAdr',
      body: listBody({ searchContent: ABSENT_WORD }),
      token: s.bigToken,
    },
    {
      name: 'findAdr search "书" (one character)',
      path: '/app/findAdr',
      body: listBody({ searchContent: '书' }),
      token: s.bigToken,
    },
    {
      name: 'findAdr date filter (30 days)',
      path: '/app/findAdr',
      body: listBody({
        startTime: `${day(s.newest - 31 * 86_400_000)} 00:00:00`,
        endTime: `${day(s.newest)} 15:59:59`,
      }),
      token: s.bigToken,
    },
    {
      name: 'createAdr',
      path: '/app/createAdr',
      body: {
        address: '0',
        addressLocation: '0',
        atendLocation: '0',
        describe: '压测地点',
        kind: '随心记',
        lat: '30.1',
        longs: '120.1',
        path1: '0',
        path2: '0',
        path3: '0',
        remark: '0',
      },
      token: s.smallToken,
    },
  ]
  const rows: (string | number)[][] = []
  let noop = 0
  let plain = 0
  try {
    for (const c of cases) {
      if (WARMUP > 0) await cannon(base, c, CONNECTIONS, WARMUP)
      const r = await cannon(base, c, CONNECTIONS, DURATION)
      const rps = r.requests.average
      if (rows.length === 0) noop = rps
      if (c.name === 'findAdr page 1') plain = rps
      rows.push([
        c.name,
        Math.round(rps),
        (rps / noop).toFixed(2),
        plain ? (rps / plain).toFixed(2) : '',
        r.latency.p99,
        r.non2xx + r.errors,
      ])
      console.log(`[${dbName}] ${c.name}: ${Math.round(rps)} req/s, p99 ${r.latency.p99} ms`)
    }
    // A login flood (50 connections) while the plain list runs.
    const loginCase: Case = {
      name: 'login',
      path: '/app/loginPhone',
      body: { phoneNum: s.loginPhone, passWord: s.loginPassword },
    }
    const [flood, during] = await Promise.all([
      cannon(base, loginCase, 50, DURATION),
      cannon(
        base,
        cases.find((c) => c.name === 'findAdr page 1')!,
        CONNECTIONS,
        DURATION,
      ),
    ])
    rows.push([
      `findAdr page 1 during a login flood`,
      Math.round(during.requests.average),
      (during.requests.average / noop).toFixed(2),
      (during.requests.average / plain).toFixed(2),
      during.latency.p99,
      during.non2xx + during.errors,
    ])
    rows.push([
      `loginPhone flood (50 connections)`,
      Math.round(flood.requests.average),
      (flood.requests.average / noop).toFixed(2),
      '',
      flood.latency.p99,
      flood.non2xx + flood.errors,
    ])
  } finally {
    await stop(child)
    rmSync(dir, { recursive: true, force: true })
    if (schema && pgUrl) {
      const c = new pg.Client({ connectionString: pgUrl })
      await c.connect()
      await c.query(`drop schema ${schema} cascade`)
      await c.end()
    }
  }
  return `### ${dbName}\n\n${markdownTable(['case', 'req/s', '× no-op', '× plain list', 'p99 ms', 'errors'], rows)}\n`
}

const wanted = process.argv.slice(2)
const dbs = (wanted.length ? wanted : ['sqlite', 'postgres']) as ('sqlite' | 'postgres')[]
const out: string[] = []
for (const [i, db] of dbs.entries()) out.push(await benchOne(db, BASE_PORT + i))
console.log(`\n${DURATION} s per case, ${CONNECTIONS} connections, loopback, one server process.\n`)
console.log(out.join('\n'))
