// Logins under a distributed flood, against the real server process with TRUST_PROXY=loopback:
// the attackers' sockets come from 127.0.0.2 … and name their client address in X-Forwarded-For.
//   1. 300 addresses send wrong passwords for random numbers for FLOOD_SECONDS (60): meanwhile a
//      user logs in ten times from a known device, and another from an unknown device at another
//      address; each counts when it succeeds within 2 s.
//   2. 50 addresses send wrong passwords for the victim's number (which soon locks it for unknown
//      devices): the owner logs in ten times from their known device.
// Not a test; figures go to docs/SECURITY.md. Usage: node bench/server/distributed_flood.ts
// [sqlite] [postgres] (PostgreSQL needs BENCH_DATABASE_URL or TEST_DATABASE_URL; FLOOD_SECONDS
// shortens the first flood).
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
const ATTACKERS = resolve(import.meta.dirname, 'distributed_flood_loops.ts')
const BASE_PORT = Number(process.env.BENCH_PORT ?? 18180)
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 60)
const TRIES = 10
const GOAL_MS = 2000
const PASSWORD = 'bench-password-1'

async function seedUsers(url: string, schema: string | undefined, phones: string[]): Promise<void> {
  const db = await openDatabase({ url, ...(schema ? { pgSchema: schema } : {}) })
  const hash = await new PasswordHasher(17, { concurrency: 1, queue: 1, perAddress: 1 }).hash(PASSWORD, null)
  for (const phone of phones) {
    await db.kysely
      .insertInto('users')
      .values({ phone, password_hash: hash, nick: '压测用户', created_at: Date.now() })
      .execute()
  }
  await db.close()
}

/** Runs the attackers until `until` resolves; their reply counts. */
async function attack(base: string, addresses: number, victim: string, until: () => Promise<void>) {
  const child = spawn(process.execPath, [ATTACKERS, base, String(addresses), victim], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  const ended = new Promise<void>((done) => child.once('exit', () => done()))
  await new Promise<void>((done) => {
    const wait = () => out.includes('flooding') && (child.stdout.off('data', wait), done())
    child.stdout.on('data', wait)
  })
  try {
    await until()
  } finally {
    child.stdin.end()
    await ended
  }
  return JSON.parse(out.slice(out.indexOf('{'))) as { sent: number; replies: Record<string, number> }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const inTime = (tries: Answer[]) => tries.filter((a) => a.code === 0 && a.ms < GOAL_MS).length
const spread = (tries: Answer[]) => {
  const ms = tries.map((a) => a.ms).sort((a, b) => a - b)
  return `${ms[Math.floor(ms.length / 2)]!.toFixed(0)} / ${ms[ms.length - 1]!.toFixed(0)}`
}

async function benchOne(dbName: 'sqlite' | 'postgres', port: number) {
  const dir = mkdtempSync(join(tmpdir(), 'fwc-bench-flood-'))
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
  const [known, unknown, victim] = ['13600000011', '13600000012', '13600000013']
  await seedUsers(url, schema, [known, unknown, victim])
  const { child, base } = await start(MAIN, { ...serverEnv(port, dir, serverUrl), TRUST_PROXY: 'loopback' })
  const agent = clientFrom('127.0.0.100', 4)
  const signIn = async (phone: string, from: string) => {
    let id = ''
    const a = await post(
      base,
      agent,
      { phoneNum: phone, passWord: PASSWORD },
      from,
      (j) => (id = j.deviceId ?? ''),
    )
    if (a.code !== 0 || !id) throw new Error(`sign-in before the flood failed: ${a.message}`)
    return id
  }
  try {
    const knownDevice = await signIn(known, '203.0.113.1')
    const victimDevice = await signIn(victim, '203.0.113.3')

    // 1. 300 addresses, random numbers.
    const knownTries: Answer[] = []
    const unknownTries: Answer[] = []
    const gap = (FLOOD_SECONDS * 1000) / (TRIES + 1)
    const first = await attack(base, 300, 'random', async () => {
      for (let t = 0; t < TRIES; t++) {
        await sleep(gap)
        knownTries.push(
          await post(
            base,
            agent,
            { phoneNum: known, passWord: PASSWORD, deviceId: knownDevice },
            '203.0.113.1',
          ),
        )
        unknownTries.push(await post(base, agent, { phoneNum: unknown, passWord: PASSWORD }, '203.0.113.2'))
      }
      await sleep(gap)
    })

    // 2. 50 addresses on the victim's number.
    const ownerTries: Answer[] = []
    const strangerTries: Answer[] = []
    const second = await attack(base, 50, victim, async () => {
      for (let t = 0; t < TRIES; t++) {
        await sleep(2000)
        ownerTries.push(
          await post(
            base,
            agent,
            { phoneNum: victim, passWord: PASSWORD, deviceId: victimDevice },
            '203.0.113.3',
          ),
        )
        strangerTries.push(
          await post(base, agent, { phoneNum: victim, passWord: PASSWORD }, `203.0.113.${10 + t}`),
        )
      }
    })
    for (const [name, tries] of [
      ['known', knownTries],
      ['unknown', unknownTries],
      ['owner', ownerTries],
      ['fresh address', strangerTries],
    ] as const) {
      console.log(
        `[${dbName}] ${name}: ${tries.map((a) => (a.code === 0 ? `ok ${a.ms.toFixed(0)}` : a.message)).join(', ')}`,
      )
    }
    return [
      [
        dbName,
        `300 addresses, random numbers, ${FLOOD_SECONDS} s`,
        'known device',
        `${inTime(knownTries)} of ${TRIES}`,
        spread(knownTries),
        first.sent,
      ],
      [
        dbName,
        `300 addresses, random numbers, ${FLOOD_SECONDS} s`,
        'unknown device, another address',
        `${inTime(unknownTries)} of ${TRIES}`,
        spread(unknownTries),
        first.sent,
      ],
      [
        dbName,
        "50 addresses on the victim's number",
        "the owner's known device",
        `${inTime(ownerTries)} of ${TRIES}`,
        spread(ownerTries),
        second.sent,
      ],
      [
        dbName,
        "50 addresses on the victim's number",
        'unknown device, a fresh address',
        `${inTime(strangerTries)} of ${TRIES}`,
        spread(strangerTries),
        second.sent,
      ],
    ]
  } finally {
    agent.destroy()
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
const rows: (string | number)[][] = []
for (const [i, db] of dbs.entries()) rows.push(...(await benchOne(db, BASE_PORT + i)))
console.log(
  `\nDefault settings but TRUST_PROXY=loopback; a login counts when it succeeds within ${GOAL_MS} ms.\n`,
)
console.log(markdownTable(['database', 'flood', 'login', 'in time', 'median / max ms', 'attacks sent'], rows))
