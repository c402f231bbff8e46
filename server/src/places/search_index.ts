import { sql, type QueryExecutorProvider } from 'kysely'
import type { Dialect } from '../db/dialect.ts'

/** Replaces the search tokens of a place (see grams.ts). */
export async function writeTokens(
  db: QueryExecutorProvider,
  dialect: Dialect,
  placeId: number,
  tokens: string[],
): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`delete from place_grams where rowid = ${placeId}`.execute(db)
    await sql`insert into place_grams (rowid, tokens) values (${placeId}, ${tokens.join(' ')})`.execute(db)
  } else {
    await sql`update places set grams = ${tokens}::text[] where id = ${placeId}`.execute(db)
  }
}

/** Takes a place out of the search index while its row stays (the recycle bin). */
export async function clearTokens(
  db: QueryExecutorProvider,
  dialect: Dialect,
  placeId: number,
): Promise<void> {
  if (dialect === 'sqlite') await sql`delete from place_grams where rowid = ${placeId}`.execute(db)
  else await sql`update places set grams = '{}' where id = ${placeId}`.execute(db)
}

/** Drops the tokens of places about to be deleted (PostgreSQL keeps them in the row itself). */
export async function removeTokens(
  db: QueryExecutorProvider,
  dialect: Dialect,
  where: { placeId: number } | { userId: number },
): Promise<void> {
  if (dialect !== 'sqlite') return
  if ('placeId' in where) {
    await sql`delete from place_grams where rowid = ${where.placeId}`.execute(db)
  } else {
    await sql`delete from place_grams where rowid in (select id from places where user_id = ${where.userId})`.execute(
      db,
    )
  }
}

/**
 * SQLite: merges the search index into one segment. FTS5 adds a segment for every write and merges
 * them only in part, and a query costs in proportion to the segments it must open (with the
 * benchmark's 200,000 places, about 50 µs for a word found nowhere, against 3 µs when merged).
 * Run at start; it takes about a quarter of a second per 200,000 places.
 */
export async function mergeTokens(db: QueryExecutorProvider, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return
  await sql`insert into place_grams (place_grams) values ('optimize')`.execute(db)
}

/** Pages of merged index written per step: about 4 ms each (measured with 200,000 places). */
const MERGE_STEP_PAGES = 16

/**
 * SQLite: the same merge as `mergeTokens`, for a running server: in steps of a few pages, each a
 * short write on the main connection with the event loop free in between, instead of one
 * 'optimize' that holds it for half a second per 200,000 places. A step that changes fewer than
 * two rows had nothing left to merge. Writes that come in meanwhile add segments and so more
 * work; the steps stop after about twice the index's pages. Returns the number of steps.
 */
export async function mergeTokensInSteps(
  db: QueryExecutorProvider,
  dialect: Dialect,
  stopping: () => boolean = () => false,
): Promise<number> {
  if (dialect !== 'sqlite') return 0
  const changes = async () =>
    Number((await sql<{ n: number }>`select total_changes() as n`.execute(db)).rows[0]?.n ?? 0)
  const pages = Number(
    (await sql<{ n: number }>`select count(*) as n from place_grams_data`.execute(db)).rows[0]?.n ?? 0,
  )
  const limit = Math.ceil((2 * pages) / MERGE_STEP_PAGES) + 16
  let steps = 0
  while (steps < limit && !stopping()) {
    const before = await changes()
    await sql`insert into place_grams (place_grams, rank) values ('merge', ${-MERGE_STEP_PAGES})`.execute(db)
    steps++
    if ((await changes()) - before < 2) break
    await new Promise<void>((resolve) => setImmediate(resolve))
  }
  return steps
}
