import type { Insertable, Kysely } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Database, TokensTable } from '../db/schema.ts'
import { Statement, unplanned } from '../db/statement.ts'

/** What a token check reads: one row by the token's hash. */
export interface TokenRow {
  user_id: number
  last_used_at: number
  expires_at: number
}

/** The plain reads and writes of the login tokens' rows; the rules are tokens.ts's. */
export class TokenRepository {
  private readonly db: Kysely<Database>
  private readonly lookup: Statement<{ tokenHash: string }, TokenRow>

  constructor(db: Db) {
    this.db = db.kysely
    // Every request with a token runs this; nothing about a token is kept in memory, so a revoked
    // token fails at once in every server process.
    this.lookup = new Statement(db, (slot) =>
      db.kysely
        .selectFrom('tokens')
        .select(['user_id', 'last_used_at', 'expires_at'])
        .where('token_hash', '=', unplanned(db.dialect, slot('tokenHash')))
        .compile(),
    )
  }

  byHash(tokenHash: string): Promise<TokenRow | undefined> {
    return this.lookup.first({ tokenHash })
  }

  /** `db`: a transaction the row is written in. */
  async insert(values: Insertable<TokensTable>, db: Kysely<Database> = this.db): Promise<void> {
    await db.insertInto('tokens').values(values).execute()
  }

  async touch(tokenHash: string, at: number): Promise<void> {
    await this.db
      .updateTable('tokens')
      .set({ last_used_at: at })
      .where('token_hash', '=', tokenHash)
      .execute()
  }

  async remove(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute()
  }

  /** Every token of the user but `keep` (all of them when `keep` is null). */
  async removeUserTokens(userId: number, keep: string | null, db: Kysely<Database> = this.db): Promise<void> {
    let query = db.deleteFrom('tokens').where('user_id', '=', userId)
    if (keep) query = query.where('token_hash', '!=', keep)
    await query.execute()
  }

  /** The user's tokens that expired by `now` or were last used by `idleSince`. */
  async removeDead(userId: number, now: number, idleSince: number): Promise<void> {
    await this.db
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_used_at', '<=', idleSince)]))
      .execute()
  }
}
