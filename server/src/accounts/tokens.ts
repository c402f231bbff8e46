import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Clock } from '../util/clock.ts'
import { randomToken, sha256Hex } from '../util/secrets.ts'

const DAY = 86_400_000
// Refreshing the idle time on every request would turn every read into a write.
const TOUCH_EVERY = 10 * 60_000

export interface Session {
  userId: number
  tokenHash: string
}

/** Login tokens: 32 random bytes, stored only as their SHA-256, with an idle and an absolute limit. */
export class TokenStore {
  private readonly db: Kysely<Database>
  private readonly clock: Clock
  private readonly idleMs: number
  private readonly maxMs: number

  constructor(db: Kysely<Database>, clock: Clock, idleDays: number, maxDays: number) {
    this.db = db
    this.clock = clock
    this.idleMs = idleDays * DAY
    this.maxMs = maxDays * DAY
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
    if (token.length < 16 || token.length > 128) return null
    const tokenHash = sha256Hex(token)
    const row = await this.db
      .selectFrom('tokens')
      .select(['user_id', 'last_used_at', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst()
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
