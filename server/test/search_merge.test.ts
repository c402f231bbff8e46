import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { findAdr, placeTexts, startServer, testConfig, type TestServer, type TestUser } from './helpers.ts'
import { buildServer } from '../src/app.ts'
import { logCollector, ManualTimers, WARN, type LogLine } from './jobs.ts'
import { mergeTokens, mergeTokensInSteps } from '../src/places/search_index.ts'
import { openDatabase, type Db } from '../src/db/database.ts'

const INTERVAL = 30 * 60_000

describe('search index merge [sqlite]', () => {
  let s: TestServer
  let user: TestUser
  const timers = new ManualTimers()
  let lines: LogLine[]

  beforeAll(async () => {
    const log = logCollector()
    lines = log.lines
    s = await startServer(
      'sqlite',
      {
        logLevel: 'debug',
        photoSweepIntervalHours: 0,
        binPurgeIntervalHours: 0,
        sqliteMergeIntervalMinutes: 30,
      },
      { jobTimers: timers, logStream: log.stream },
    )
    user = await s.registerUser()
  })
  afterAll(() => s.close())

  const lastSteps = () => {
    const m = /^search index merged in (\d+) steps$/.exec(
      lines.filter((l) => l.msg.startsWith('search index merged')).at(-1)?.msg ?? '',
    )
    return m ? Number(m[1]) : null
  }
  const addPlaces = async (count: number, from: number) => {
    for (let i = from; i < from + count; i++) {
      expect((await s.call('createAdr', placeTexts({ describe: `梧桐巷${i}号` }), user.token)).code).toBe(0)
    }
  }

  it('merges the segments that writes added, in steps, every interval', async () => {
    expect(timers.delays()).toEqual([INTERVAL])
    await addPlaces(40, 0)
    await timers.fire()
    expect(lastSteps()).toBeGreaterThan(1)
    expect(timers.delays()).toEqual([INTERVAL])

    // Nothing written since: one step finds nothing to merge.
    await timers.fire()
    expect(lastSteps()).toBe(1)

    await addPlaces(5, 40)
    await timers.fire()
    expect(lastSteps()).toBeGreaterThan(1)
    const found = await findAdr(s, user.token, { searchContent: '梧桐巷', pageSize: 100 })
    expect(found.list).toHaveLength(45)
    expect((await findAdr(s, user.token, { searchContent: '巷44号' })).list.map((p) => p.describe)).toEqual([
      '梧桐巷44号',
    ])
    expect(lines.filter((l) => l.level >= WARN && !l.msg.startsWith('[console sms]'))).toEqual([])
  })
})

describe('mergeTokensInSteps', () => {
  let db: Db
  beforeAll(async () => {
    db = await openDatabase({ url: ':memory:' })
  })
  afterAll(() => db.close())

  const write = async (count: number) => {
    for (let i = 1; i <= count; i++) {
      await sql`insert into place_grams (rowid, tokens) values (${i}, ${`t${i} common`})`.execute(db.kysely)
    }
  }
  const matches = async (word: string) =>
    (
      await sql<{ rowid: number }>`select rowid from place_grams where place_grams match ${word}`.execute(
        db.kysely,
      )
    ).rows.length

  it('stops when asked, and does nothing on PostgreSQL', async () => {
    await write(30)
    expect(await mergeTokensInSteps(db.kysely, 'sqlite', () => true)).toBe(0)
    expect(await mergeTokensInSteps(db.kysely, 'postgres')).toBe(0)
    // The one-block merge at start leaves nothing for the steps.
    await mergeTokens(db.kysely, 'sqlite')
    expect(await mergeTokensInSteps(db.kysely, 'sqlite')).toBe(1)
    expect(await matches('common')).toBe(30)
    expect(await matches('t17')).toBe(1)
  })
})

it('merges the search index when the server starts, not when the database opens', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'fwc-merge-'))
  const url = join(dir, 'test.sqlite')
  const rows = async (db: Db) =>
    Number(
      (await sql<{ n: number }>`select count(*) as n from place_grams_data`.execute(db.kysely)).rows[0]!.n,
    )
  try {
    const first = await openDatabase({ url })
    for (let i = 1; i <= 30; i++) {
      await sql`insert into place_grams (rowid, tokens) values (${i}, ${`t${i} common`})`.execute(
        first.kysely,
      )
    }
    const written = await rows(first)
    await first.close()

    const db = await openDatabase({ url })
    try {
      expect(await rows(db)).toBe(written)
      const app = await buildServer(testConfig(dir, { photoSweepIntervalHours: 0 }), { db })
      await app.ready()
      await app.close()
      expect(await rows(db)).toBeLessThan(written)
      expect(await mergeTokensInSteps(db.kysely, 'sqlite')).toBe(1)
    } finally {
      await db.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
