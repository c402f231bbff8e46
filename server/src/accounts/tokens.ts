import type { Kysely } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { storageFault } from '../storage_fault.ts'
import type { Clock } from '../util/clock.ts'
import { randomToken, sha256Hex } from '../util/secrets.ts'
import { TokenRepository, type TokenRow } from './token_repository.ts'

export type { TokenRow }

const DAY = 86_400_000
// Refreshing the idle time on every request would turn every read into a write.
const TOUCH_EVERY = 10 * 60_000

export interface Session {
  userId: number
  tokenHash: string
}

/** The stored hash of a token text, or null for a text that cannot be a token. */
export function tokenHashOf(token: string): string | null {
  return token.length < 16 || token.length > 128 ? null : sha256Hex(token)
}

/** Login tokens: 32 random bytes, stored only as their SHA-256, with an idle and an absolute limit. */
export class TokenStore {
  private readonly repo: TokenRepository
  private readonly clock: Clock
  private readonly idleMs: number
  private readonly maxMs: number

  constructor(db: Db, clock: Clock, idleDays: number, maxDays: number) {
    this.repo = new TokenRepository(db)
    this.clock = clock
    this.idleMs = idleDays * DAY
    this.maxMs = maxDays * DAY
  }

  /** `db`: a transaction the token is issued in. */
  async issue(userId: number, db?: Kysely<Database>): Promise<string> {
    const token = randomToken(32)
    const now = this.clock()
    await this.repo.insert(
      {
        token_hash: sha256Hex(token),
        user_id: userId,
        created_at: now,
        last_used_at: now,
        expires_at: now + this.maxMs,
      },
      db,
    )
    return token
  }

  async authenticate(token: string): Promise<Session | null> {
    const tokenHash = tokenHashOf(token)
    if (tokenHash === null) return null
    return this.accept(tokenHash, await this.repo.byHash(tokenHash))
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
      try {
        await this.repo.touch(tokenHash, now)
      } catch (error) {
        // On a full disk reads are still answered; the use is recorded on a later request.
        if (storageFault(error)?.kind !== 'full') throw error
      }
    }
    return { userId: row.user_id, tokenHash }
  }

  revoke(tokenHash: string): Promise<void> {
    return this.repo.remove(tokenHash)
  }

  /** Revokes every token of the user except `keep` (all of them when `keep` is null). */
  revokeUser(userId: number, keep: string | null, db?: Kysely<Database>): Promise<void> {
    return this.repo.removeUserTokens(userId, keep, db)
  }

  /** Drops the user's tokens that can no longer be used. */
  prune(userId: number): Promise<void> {
    const now = this.clock()
    return this.repo.removeDead(userId, now, now - this.idleMs)
  }
}
