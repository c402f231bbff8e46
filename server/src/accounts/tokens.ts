import type { Kysely } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { Statement, unplanned } from '../db/statement.ts'
import type { Clock } from '../util/clock.ts'
import { randomToken, sha256Hex } from '../util/secrets.ts'

const DAY = 86_400_000
// Refreshing the idle time on every request would turn every read into a write.
const TOUCH_EVERY = 10 * 60_000

export interface Session {
  userId: number
  tokenHash: string
}

/** What a token check reads: one row by the token's hash. */
export interface TokenRow {
  user_id: number
  last_used_at: number
  expires_at: number
}

/** The stored hash of a token text, or null for a text that cannot be a token. */
export function tokenHashOf(token: string): string | null {
  return token.length < 16 || token.length > 128 ? null : sha256Hex(token)
}

/** Login tokens: 32 random bytes, stored only as their SHA-256, with an idle and an absolute limit. */
export class TokenStore {
  private readonly db: Kysely<Database>
  private readonly clock: Clock
  private readonly idleMs: number
  private readonly maxMs: number
  private readonly lookup: Statement<{ tokenHash: string }, TokenRow>

  constructor(db: Db, clock: Clock, idleDays: number, maxDays: number) {
    this.db = db.kysely
    this.clock = clock
    this.idleMs = idleDays * DAY
    this.maxMs = maxDays * DAY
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

  async issue(userId: number, db: Kysely<Database> = this.db): Promise<string> {
    const token = randomToken(32)
    const now = this.clock()
    await db
      .insertInto('tokens')
      .values({
        token_hash: sha256Hex(token),
        user_id: userId,
        created_at: now,
        last_used_at: now,
        expires_at: now + this.maxMs,
      })
      .execute()
    return token
  }

  async authenticate(token: string): Promise<Session | null> {
    const tokenHash = tokenHashOf(token)
    if (tokenHash === null) return null
    return this.accept(tokenHash, await this.lookup.first({ tokenHash }))
  }

  /**
   * Judges the row of a token (read here or by a query that also did other work): the session,
   * or null when the token is unknown or past its idle or absolute limit.
   */
  async accept(tokenHash: string, row: TokenRow | undefined): Promise<Session | null> {
    if (!row) return null
    const now = this.clock()
    if (now >= row.expires_at || now - row.last_used_at >= this.idleMs) {
      await this.revoke(tokenHash)
      return null
    }
    if (now - row.last_used_at >= TOUCH_EVERY) {
      await this.db
        .updateTable('tokens')
        .set({ last_used_at: now })
        .where('token_hash', '=', tokenHash)
        .execute()
    }
    return { userId: row.user_id, tokenHash }
  }

  async revoke(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute()
  }

  /** Revokes every token of the user except `keep` (all of them when `keep` is null). */
  async revokeUser(userId: number, keep: string | null, db: Kysely<Database> = this.db) {
    let query = db.deleteFrom('tokens').where('user_id', '=', userId)
    if (keep) query = query.where('token_hash', '!=', keep)
    await query.execute()
  }

  /** Drops the user's tokens that can no longer be used. */
  async prune(userId: number): Promise<void> {
    const now = this.clock()
    await this.db
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_used_at', '<=', now - this.idleMs)]))
      .execute()
  }
}
