// Login flood benchmark: 300 loops of wrong-password logins from 127.0.0.2 against the real server
// process, while a real user logs in with the right password from 127.0.0.3 ten times. Not a
// test; figures go to docs/PERFORMANCE.md. Usage: node bench/server/login_flood.ts [sqlite] [postgres]
// (PostgreSQL needs BENCH_DATABASE_URL or TEST_DATABASE_URL; BENCH_PORT sets the server's port,
// the next one for the second database.)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDatabase } from '../../server/src/db/database.ts'
import { PasswordHasher } from '../../server/src/accounts/password.ts'
import { markdownTable } from '../lib/table.ts'
import { serverEnv, start, stop } from './harness.ts'
import { clientFrom, post, type Answer } from './login_client.ts'

const MAIN = resolve(import.meta.dirname, '../../server/src/main.ts')
const FLOODER = resolve(import.meta.dirname, 'login_flood_loops.ts')
const BASE_PORT = Number(process.env.BENCH_PORT ?? 18170)
const LOOPS = 300
const TRIES = 10
const GAP_MS = 1000
const GOAL_MS = 2000
const FLOOD_FROM = '127.0.0.2'
const USER_FROM = '127.0.0.3'
const PASSWORD = 'bench-password-1'

async function seedUser(url: string, schema?: string): Promise<string> {
  const db = await openDatabase({ url, ...(schema ? { pgSchema: schema } : {}) })
  const phone = '13600000001'
  await db.kysely
    .insertInto('users')
    .values({
      phone,
      password_hash: await new PasswordHasher(17, { concurrency: 1, queue: 1, perAddress: 1 }).hash(
        PASSWORD,
        null,
      ),
      nick: '压测用户',
      created_at: Date.now(),
    })
    .execute()
  await db.close()
  return phone
}

async function benchOne(dbName: 'sqlite' | 'postgres', port: number) {
  const dir = mkdtempSync(join(tmpdir(), 'fwc-bench-login-'))
  let url = join(dir, 'bench.sqlite')
  let serverUrl = url
  let schema: string | undefined
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (dbName === 'postgres') {
    if (!pgUrl) throw new Error('set BENCH_DATABASE_URL or TEST_DATABASE_URL')
    schema = `bench_${randomBytes(4).toString('hex')}`
    url = pgUrl
    const u = new URL(url)
    u.searchParams.set('options', `-c search_path=${schema}`)
    serverUrl = u.toString()
  }
  const phone = await seedUser(url, schema)
  const { child, base } = await start(MAIN, serverEnv(port, dir, serverUrl))
  const user = clientFrom(USER_FROM, 1)
  // The flood runs in a process of its own, as an attacker's would: its load must not slow the
  // user's client.
  const flood = spawn(process.execPath, [FLOODER, base, phone, String(LOOPS), FLOOD_FROM], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let out = ''
  flood.stdout.on('data', (c: Buffer) => (out += c.toString()))
  const floodEnded = new Promise<void>((done) => flood.once('exit', () => done()))
  try {
    await new Promise<void>((done) => {
      const wait = (c: Buffer) => {
        if (c.toString().includes('flooding')) {
          flood.stdout.off('data', wait)
          done()
        }
      }
      flood.stdout.on('data', wait)
    })
    const floodStart = performance.now()
    const tries: Answer[] = []
    for (let t = 0; t < TRIES; t++) {
      await new Promise((r) => setTimeout(r, GAP_MS))
      const answer = await post(base, user, { phoneNum: phone, passWord: PASSWORD })
      tries.push(answer)
      console.log(
        `[${dbName}] try ${t + 1}: ${answer.code === 0 ? 'logged in' : answer.message} in ${answer.ms.toFixed(0)} ms`,
      )
    }
    flood.stdin.end()
    await floodEnded
    const { sent, replies } = JSON.parse(out.slice(out.indexOf('{'))) as {
      sent: number
      replies: Record<string, number>
    }
    const seconds = (performance.now() - floodStart) / 1000
    const inTime = tries.filter((a) => a.code === 0 && a.ms < GOAL_MS).length
    const sorted = tries.map((a) => a.ms).sort((a, b) => a - b)
    const summary = [
      dbName,
      `${inTime} of ${TRIES}`,
      sorted[Math.floor(TRIES / 2)]!.toFixed(0),
      sorted[TRIES - 1]!.toFixed(0),
      Math.round(sent / seconds),
      replies['手机号或密码错误'] ?? 0,
    ]
    return { summary, replies: Object.entries(replies).map(([m, n]) => [dbName, m, n]) }
  } finally {
    if (flood.exitCode === null) flood.kill()
    user.destroy()
    await stop(child)
    rmSync(dir, { recursive: true, force: true })
    if (schema && pgUrl) {
      const c = new pg.Client({ connectionString: pgUrl })
      await c.connect()
      await c.query(`drop schema ${schema} cascade`)
      await c.end()
    }
  }
}

const wanted = process.argv.slice(2)
const dbs = (wanted.length ? wanted : ['sqlite', 'postgres']) as ('sqlite' | 'postgres')[]
const summaries: (string | number)[][] = []
const replyRows: (string | number)[][] = []
for (const [i, db] of dbs.entries()) {
  const r = await benchOne(db, BASE_PORT + i)
  summaries.push(r.summary)
  replyRows.push(...r.replies)
}
console.log(
  `\n${LOOPS} loops of wrong-password logins from ${FLOOD_FROM}; ${TRIES} right logins from ${USER_FROM}, one a second; default settings.\n`,
)
console.log(
  markdownTable(
    [
      'database',
      `right logins under ${GOAL_MS / 1000} s`,
      'median ms',
      'slowest ms',
      'flood req/s',
      'flood guesses hashed',
    ],
    summaries,
  ),
)
console.log(`\n${markdownTable(['database', 'flood reply', 'count'], replyRows)}`)
