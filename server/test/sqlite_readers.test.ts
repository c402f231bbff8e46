/*
 * Checks how a file database with two SQLite readers runs statements prepared with `read: true`. A
 * fresh database is opened for each test and a set-up module gives the connections `on_reader()`,
 * `base()` and `crash()`, so a result itself tells which side answered. Reader failures collect in
 * `failures`, which the crash and closing tests inspect.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../src/db/database.ts'

const SETUP = new URL('./fixtures/reader_setup.ts', import.meta.url).href

let dir: string
let db: Db
let failures: unknown[]

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fwc-readers-'))
  failures = []
  db = await openDatabase({
    url: join(dir, 'r.sqlite'),
    sqliteReaders: 2,
    onReaderFailure: (error) => failures.push(error),
  })
  // `base` 40 comes back through `base()`: after the first insert the count is 1, so the read
  // gives 41.
  await db.setupConnections(SETUP, { base: 40 })
  await sql`create table t (n integer not null)`.execute(db.kysely)
})
afterEach(async () => {
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

it('runs read statements on reader threads, with the set-up functions, seeing every committed write', async () => {
  const read = db.prepare('select on_reader() as reader, base() + count(*) as n from t', { read: true })
  for (let i = 1; i <= 5; i++) {
    await sql`insert into t (n) values (${i})`.execute(db.kysely)
    expect(await read([])).toEqual([{ reader: 1, n: 40 + i }])
  }
  const many = await Promise.all(Array.from({ length: 20 }, () => read([])))
  expect(many.every((rows) => (rows as { n: number }[])[0]?.n === 45)).toBe(true)
})

it('answers a statement error as a rejection', async () => {
  // SQLite divides by zero to NULL without an error, so only the malformed JSON makes the second
  // call reject.
  const read = db.prepare("select cast(? as integer) / 0 as n, json_extract(?, '$.a') as a", { read: true })
  expect(await read([1, '{"a":7}'])).toEqual([{ n: null, a: 7 }])
  await expect(read([1, 'not json'])).rejects.toThrow(/JSON/)
})

it('hands the statements of a reader that dies to the main connection, and replaces the reader', async () => {
  const crash = db.prepare('select crash() as v', { read: true })
  const where = db.prepare('select on_reader() as reader', { read: true })
  // The main connection runs `crash()` to its end and returns 1, so the caller sees an answer
  // although the reader died.
  expect(await crash([])).toEqual([{ v: 1 }])
  expect(failures).toHaveLength(1)
  expect(await where([])).toEqual([{ reader: 1 }])
  // Readers that die before answering anything, again and again: no new ones start, and the
  // main connection reads.
  for (let i = 0; i < 6; i++) expect(await crash([])).toEqual([{ v: 1 }])
  expect(failures.length).toBeGreaterThan(3)
  expect(await where([])).toEqual([{ reader: 0 }])
})

it('lets the readers finish the statements they were sent when the database closes', async () => {
  const read = db.prepare('select on_reader() as reader, count(*) as n from t', { read: true })
  await read([])
  // Nothing is awaited here, so the eight reads are still pending when `close` starts. `afterEach`
  // closes again, so a second `close` must be harmless.
  const inFlight = Array.from({ length: 8 }, () => read([]))
  await db.close()
  // Answered by the readers themselves, not handed to the main connection at the last moment.
  expect(await Promise.all(inFlight)).toEqual(Array.from({ length: 8 }, () => [{ reader: 1, n: 0 }]))
  expect(failures).toEqual([])
})
