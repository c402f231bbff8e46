import { sql, type QueryExecutorProvider } from 'kysely'
import type { Dialect } from '../db/migrations.ts'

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
