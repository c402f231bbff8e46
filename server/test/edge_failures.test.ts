import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../src/db/database.ts'
import { dropPostgresSchema } from './pg_schema.ts'
import { describeEachDb, findAdr, placeTexts, startServer, type DbKind, type TestServer } from './helpers.ts'
import { logCollector, ManualTimers, type LogLine } from './jobs.ts'
import { serverSetting, Spawned, MAIN, startServerProcess } from './server_process.ts'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** A user the folders cannot be written by: root writes anywhere, so root starts it as nobody. */
const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {}

/** Whether that other user can reach the server's code: a checkout under a private folder it cannot. */
function reachableByOthers(path: string): boolean {
  for (let dir = dirname(path); ; dir = dirname(dir)) {
    if ((statSync(dir).mode & 0o001) === 0) return false
    if (dir === dirname(dir)) return true
  }
}

describe.skipIf(asOther.uid !== undefined && !reachableByOthers(MAIN))(
  'a data folder the server cannot write',
  () => {
    it.each([
      { name: 'an empty read-only folder', existing: false, dbElsewhere: false, names: 'DATA_DIR' },
      {
        name: 'a read-only folder holding the database',
        existing: true,
        dbElsewhere: false,
        names: 'DATA_DIR',
      },
      {
        name: 'a database file in a read-only folder',
        existing: false,
        dbElsewhere: true,
        names: 'DATABASE_URL',
      },
    ])('$name: one line naming the setting, and a failure code', async (c) => {
      const setting = await serverSetting('sqlite')
      cleanups.push(() => setting.cleanup())
      if (c.existing) {
        const first = await startServerProcess(setting.env)
        await first.proc.signalAndWait('SIGTERM', 10_000)
      }
      const env: Record<string, string | undefined> = { ...process.env, ...setting.env, PORT: '0' }
      if (c.dbElsewhere) {
        const locked = join(setting.dataDir, 'locked')
        mkdirSync(locked)
        chmodSync(locked, 0o555)
        const writable = join(setting.dataDir, 'writable')
        mkdirSync(writable)
        if (asOther.uid !== undefined) chownSync(writable, asOther.uid, asOther.gid)
        env.DATA_DIR = writable
        env.DATABASE_URL = join(locked, 'fangweice.sqlite')
        cleanups.push(() => chmodSync(locked, 0o755))
      } else {
        chmodSync(setting.dataDir, 0o555)
        cleanups.push(() => chmodSync(setting.dataDir, 0o755))
      }
      const proc = new Spawned(process.execPath, [MAIN], { env, ...asOther })
      const exit = await proc.exited
      expect(exit.code).toBe(1)
      const lines = proc.output.trim().split('\n')
      expect(lines, proc.output).toHaveLength(1)
      expect(lines[0]).toContain(c.names)
      expect(lines[0]).toMatch(/[\u4e00-\u9fff]/)
      expect(lines[0]).not.toMatch(/SqliteError|\bat \//)
    })
  },
)

/** An open database of the test's own, closed (and dropped) afterwards. */
async function ownDatabase(kind: DbKind): Promise<Db> {
  const dir = mkdtempSync(join(tmpdir(), 'fwc-fault-'))
  const schema = `f_${process.pid}_${randomBytes(4).toString('hex')}`
  const url = process.env.TEST_DATABASE_URL!
  const db =
    kind === 'sqlite'
      ? await openDatabase({ url: join(dir, 'test.sqlite') })
      : await openDatabase({ url, pgSchema: schema, pgPoolSize: 1 })
  cleanups.push(async () => {
    await db.close()
    if (kind === 'postgres') await dropPostgresSchema(url, schema)
    rmSync(dir, { recursive: true, force: true })
  })
  return db
}

/** How each database is made to refuse writes as a full disk or a permission would. */
const FAULTS: Record<
  DbKind,
  { name: string; message: string; code: RegExp; line: RegExp; apply(db: Db): Promise<void> }[]
> = {
  sqlite: [
    {
      name: 'a full disk',
      message: '服务器存储空间不足，请稍后再试',
      code: /^SQLITE_FULL$/,
      // The line docs/DEPLOY.md tells operators to look for.
      line: /^storage full$/,
      // The file may not grow past the pages it has.
      apply: async (db) => {
        const pages = (await sql<{ n: number }>`pragma page_count`.execute(db.kysely)).rows[0]
        await sql.raw(`pragma max_page_count = ${Object.values(pages ?? {})[0]}`).execute(db.kysely)
      },
    },
    {
      name: 'no permission to write',
      message: '服务器内部错误，请稍后再试',
      code: /^SQLITE_READONLY/,
      line: /^request failed: SQLITE_READONLY/,
      apply: async (db) => void (await sql`pragma query_only = 1`.execute(db.kysely)),
    },
  ],
  postgres: [
    {
      name: 'no permission to write',
      message: '服务器内部错误，请稍后再试',
      code: /^25006$/,
      line: /^request failed: 25006/,
      // The pool's one connection turns read-only.
      apply: async (db) => void (await sql`set default_transaction_read_only = on`.execute(db.kysely)),
    },
  ],
}

describeEachDb('a storage fault in requests', (kind) => {
  it.each(FAULTS[kind])('$name: one short error line per failing request', async (fault) => {
    const db = await ownDatabase(kind)
    const log = logCollector()
    const s: TestServer = await startServer(kind, { logLevel: 'info' }, { db, logStream: log.stream })
    cleanups.push(() => s.close())
    const user = await s.registerUser()
    await fault.apply(db)
    log.lines.length = 0

    const replies = []
    for (let i = 0; i < 40; i++) {
      replies.push(
        await s.call(
          'createAdr',
          placeTexts({ describe: `满${i}`, remark: `备注${i}`.repeat(20) }),
          user.token,
        ),
      )
    }
    const failed = replies.filter((r) => r.code !== 0)
    expect(failed.length).toBeGreaterThanOrEqual(3)
    for (const reply of failed) expect(reply).toMatchObject({ json: { message_zh: fault.message } })

    const errors = log.lines.filter((line) => line.level >= 50)
    expect(errors).toHaveLength(failed.length)
    for (const line of errors) {
      expect(line.code).toMatch(fault.code)
      expect(line.msg).toMatch(fault.line)
      expect(line.req).toEqual({ method: 'POST', url: '/app/createAdr' })
      expect(JSON.stringify(line)).not.toMatch(/stack|\\n/)
    }
    // The error line is the request's only line.
    expect(log.lines).toHaveLength(replies.length)
  })
})

/** The search index's segments (SQLite): one once merged. */
async function indexSegments(db: Db): Promise<number> {
  const rows = await sql<{ n: number }>`select count(distinct segid) as n from place_grams_idx`.execute(
    db.kysely,
  )
  return Number(rows.rows[0]?.n ?? 0)
}

describe('starting on a full disk', () => {
  it('starts with one line, serves reads, refuses writes, and merges the index once there is room', async () => {
    const db = await ownDatabase('sqlite')
    const before = await startServer('sqlite', {}, { db })
    const user = await before.registerUser()
    // Remarks of words found nowhere else: an index whose merged copy needs pages of its own.
    const words = (i: number) =>
      Array.from({ length: 300 }, (_, k) => `w${(i * 1000 + k).toString(36)}`).join(' ')
    for (let i = 0; i < 12; i++) {
      const texts = placeTexts({ describe: `满盘前${i}`, remark: words(i).slice(0, 2000) })
      expect((await before.call('createAdr', texts, user.token)).code).toBe(0)
    }
    await before.close()
    expect(await indexSegments(db)).toBeGreaterThan(1)
    // Not a page more: the merge at start, which writes the merged index first, cannot run.
    await sql`vacuum`.execute(db.kysely)
    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(db.kysely)).rows[0]
    await sql.raw(`pragma max_page_count = ${Number(pages?.page_count)}`).execute(db.kysely)

    const log = logCollector()
    const timers = new ManualTimers()
    const s = await startServer(
      'sqlite',
      { logLevel: 'info' },
      { db, logStream: log.stream, jobTimers: timers },
    )
    cleanups.push(() => s.close())
    const started = log.lines.filter((line) => line.level >= 50)
    expect(started.map((line) => [line.msg, line.code])).toEqual([['storage full', 'SQLITE_FULL']])
    expect(JSON.stringify(started)).not.toMatch(/stack|SqliteError/)

    // Reads, with the token's use due to be recorded (a write that cannot be made now).
    s.clock.advance(11 * 60_000)
    const list = await findAdr(s, user.token, { pageSize: 50 })
    expect(list.reply.code).toBe(0)
    expect(list.list).toHaveLength(12)
    const refused = await s.call(
      'createAdr',
      placeTexts({ describe: '满盘后', remark: words(99).slice(0, 2000) }),
      user.token,
    )
    expect(refused).toMatchObject({ code: 1, json: { message_zh: '服务器存储空间不足，请稍后再试' } })

    // Room again: the merge goes through at its next try, and only once.
    await sql`pragma max_page_count = 1073741823`.execute(db.kysely)
    await timers.fire(60_000)
    expect(await indexSegments(db)).toBe(1)
    expect(log.lines.filter((line) => line.msg === 'search index merged after the full disk')).toHaveLength(1)
    await timers.fire(60_000)
    expect(log.lines.filter((line) => line.msg === 'search index merged after the full disk')).toHaveLength(1)
    expect((await s.call('createAdr', placeTexts({ describe: '有空间了' }), user.token)).code).toBe(0)
  })
})

describe('the access log', () => {
  const requests = async (s: TestServer, token: string) => {
    await s.app.inject({ method: 'GET', url: '/health' })
    await s.app.inject({ method: 'GET', url: '/no/such/path?codeid=secret' })
    await s.call(
      'findAdr',
      { page: 1, pageSize: 20, kind: '', searchContent: '', startTime: '', endTime: '', state: '0' },
      token,
    )
  }

  it.each([
    { accessLog: true, lines: 3 },
    { accessLog: false, lines: 0 },
  ])('accessLog $accessLog: $lines info lines for three requests', async (c) => {
    const log = logCollector()
    const s = await startServer(
      'sqlite',
      { logLevel: 'info', accessLog: c.accessLog },
      { logStream: log.stream },
    )
    cleanups.push(() => s.close())
    const user = await s.registerUser()
    log.lines.length = 0
    await requests(s, user.token)
    expect(log.lines).toHaveLength(c.lines)
    if (c.accessLog) {
      expect(
        log.lines.map((l: LogLine) => [l.msg, l.req, (l.res as { statusCode: number }).statusCode]),
      ).toEqual([
        ['request completed', { method: 'GET', url: '/health' }, 200],
        ['request completed', { method: 'GET', url: '/no/such/path' }, 404],
        ['request completed', { method: 'POST', url: '/app/findAdr' }, 200],
      ])
      for (const line of log.lines) expect(typeof line.responseTime).toBe('number')
    }
  })
})
