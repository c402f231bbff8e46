import { sql, type Expression, type QueryExecutorProvider, type SqlBool } from 'kysely'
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

/** A condition on "places" true for the places that hold every token. */
export function hasTokens(dialect: Dialect, tokens: string[]): Expression<SqlBool> {
  if (dialect === 'sqlite') {
    // Tokens are [a-z0-9] only, so quoting them is enough to make a safe FTS5 query.
    const match = tokens.map((t) => `"${t}"`).join(' AND ')
    return sql<SqlBool>`places.id in (select rowid from place_grams where place_grams match ${match})`
  }
  return sql<SqlBool>`places.grams @> ${tokens}::text[]`
}
