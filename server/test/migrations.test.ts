import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { Migrator } from 'kysely/migration'
import BetterSqlite3 from 'better-sqlite3'
import { openDatabase } from '../src/db/database.ts'
import { dropPostgresSchema } from './pg_schema.ts'
import { migrationProvider } from '../src/db/migrations.ts'
import { PlaceQuota } from '../src/places/quota.ts'
import { PlaceService } from '../src/places/service.ts'
import { ZonedTime } from '../src/util/zoned_time.ts'

it('adds search tokens to the places of a database made before the search index', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'fwc-migrate-'))
  const file = join(dir, 'old.sqlite')
  try {
    const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) })
    const migrator = new Migrator({ db: old, provider: migrationProvider('sqlite') })
    expect((await migrator.migrateTo('001_accounts_and_places')).error).toBeUndefined()
    await sql`insert into users (phone, password_hash, nick, created_at) values ('13800000000', 'x', 'n', 0)`.execute(
      old,
    )
    await sql`insert into places (user_id, uid, describe, kind, lat, longs, address, address_location, atend_location, remark, path1, path2, path3, apath1, apath2, apath3, from_user_id, layer_num, time, created_at)
      values (1, 'u1', '老数据里的梧桐树', '随心记', '1', '1', '0', '0', '0', '0', '0', '0', '0', '0', '0', '0', 0, 0, 1, 1)`.execute(
      old,
    )
    await old.destroy()

    const db = await openDatabase({ url: file })
    await sql`insert into tokens (token_hash, user_id, created_at, last_used_at, expires_at) values ('h', 1, 0, 0, 9e15)`.execute(
      db.kysely,
    )
    const places = new PlaceService({
      db,
      clock: Date.now,
      zoned: new ZonedTime('Asia/Shanghai'),
      releasePhotos: () => Promise.resolve(),
      quota: new PlaceQuota(Date.now, { perUser: 10, writesPerMinute: 10, writeBurst: 10 }),
    })
    await places.ready()
    const found = await places.list(
      'h',
      places.readList({
        page: 1,
        pageSize: 20,
        kind: '',
        searchContent: '梧桐',
        startTime: '',
        endTime: '',
        state: '0',
      }),
    )
    const list = JSON.parse(Buffer.from(found.page).toString()) as { describe: string }[]
    expect(list.map((p) => p.describe)).toEqual(['老数据里的梧桐树'])
    await db.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

const pgUrl = process.env.TEST_DATABASE_URL
it.skipIf(!pgUrl)('migrates a PostgreSQL schema while other schemas come and go', async () => {
  // Other servers of the same database create and drop their schemas meanwhile (test servers do).
  const { default: pg } = await import('pg')
  let stopping = false
  const churn = async (worker: number) => {
    const client = new pg.Client({ connectionString: pgUrl })
    await client.connect()
    for (let i = 0; !stopping; i++) {
      const name = `churn_${process.pid}_${worker}_${i % 4}`
      await client.query(`create schema ${name}`)
      await client.query(`create table ${name}.t (id int, a text, b text)`)
      await client.query(`drop schema ${name} cascade`)
    }
    await client.end()
  }
  const churners = [1, 2, 3].map(churn)
  const failures: string[] = []
  try {
    for (let round = 0; round < 10; round++) {
      const schema = `mig_${process.pid}_${round}_${Date.now() % 100_000}`
      try {
        const db = await openDatabase({ url: pgUrl!, pgSchema: schema })
        await db.close()
      } catch (error) {
        failures.push(String((error as Error).cause ?? error))
      } finally {
        await dropPostgresSchema(pgUrl!, schema)
      }
    }
  } finally {
    stopping = true
    await Promise.all(churners)
  }
  expect(failures).toEqual([])
})

it('gives the photos that places use their records, drops web addresses from them and makes them required', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'fwc-migrate-'))
  const file = join(dir, 'old.sqlite')
  const stored = '/photos/ab/abcdef0123456789abcdef0123456789.jpg'
  try {
    const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) })
    const migrator = new Migrator({ db: old, provider: migrationProvider('sqlite') })
    expect((await migrator.migrateTo('003_search_scan_indexes')).error).toBeUndefined()
    await sql`insert into users (phone, password_hash, nick, created_at) values ('13800000000', 'x', 'n', 0), ('13800000001', 'x', 'n', 0)`.execute(
      old,
    )
    for (const [user, created] of [
      [2, 5],
      [1, 7],
    ]) {
      await sql`insert into places (user_id, uid, describe, kind, lat, longs, address, address_location, atend_location, remark, path1, path2, path3, apath1, apath2, apath3, from_user_id, layer_num, time, created_at)
        values (${user}, ${`u${user}`}, '老照片', '随心记', '1', '1', '0', '0', '0', '0', ${stored}, 'https://a.example/1.jpg', '0', '0', '0', '0', 0, 0, 1, ${created})`.execute(
        old,
      )
    }
    await sql`insert into place_photos (place_id, path) values (1, ${stored}), (1, 'https://a.example/1.jpg'), (2, ${stored}), (2, 'https://a.example/1.jpg')`.execute(
      old,
    )
    await old.destroy()

    const db = await openDatabase({ url: file })
    try {
      const photos = await sql`select path, owner_id, size, created_at from photos`.execute(db.kysely)
      expect(photos.rows).toEqual([{ path: stored, owner_id: 1, size: 0, created_at: 5 }])
      const refs = await sql<{ path: string }>`select distinct path from place_photos`.execute(db.kysely)
      expect(refs.rows).toEqual([{ path: stored }])
      await expect(
        sql`insert into place_photos (place_id, path) values (1, '/photos/cd/cdef0123456789abcdef0123456789ab.jpg')`.execute(
          db.kysely,
        ),
      ).rejects.toThrow(/FOREIGN KEY/)
    } finally {
      await db.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
