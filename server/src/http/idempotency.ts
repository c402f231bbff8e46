import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { IDEMPOTENCY_HEADER, IDEMPOTENCY_KEY_PATTERN, IDEMPOTENCY_MISMATCH } from '@fwc/contract'
import type { Database } from '../db/schema.ts'
import type { Clock } from '../util/clock.ts'
import { Refusal } from '../refusal.ts'
import { IdempotencyRepository } from './idempotency_repository.ts'

/** How long a key's reply is kept. */
export const KEY_LIFETIME_MS = 24 * 3_600_000
export const BAD_KEY = `${IDEMPOTENCY_HEADER} 格式不正确`

const HEADER = IDEMPOTENCY_HEADER.toLowerCase()

/**
 * The request's Idempotency-Key, or null when it has none. The draft sends the key as a
 * structured-field string ("…"); a bare token is taken as it is.
 */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const header = request.headers[HEADER]
  if (header === undefined) return null
  if (typeof header !== 'string') throw new Refusal(BAD_KEY)
  const text = header.trim()
  const key = text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text
  if (!IDEMPOTENCY_KEY_PATTERN.test(key)) throw new Refusal(BAD_KEY)
  return key
}

export function hashJson(operation: string, body: unknown): string {
  return createHash('sha256').update(operation).update('\n').update(JSON.stringify(body)).digest('hex')
}

export async function hashFile(operation: string, file: string): Promise<string> {
  const hash = createHash('sha256').update(operation).update('\n')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** What a change did: its reply, and what to do once its transaction has been committed. */
export interface Done<T> {
  reply: T
  after?: () => Promise<void>
}

/**
 * The replies of changes sent with an Idempotency-Key, per user, for a day. The key's row is
 * inserted in the transaction that does the change and its reply is written there too: a
 * second request with the key waits on the row's unique key until the first has committed
 * (PostgreSQL; SQLite has one writer) and then reads the reply, so the change happens once
 * whatever the timing. A change that fails rolls its key back with it, so that a repeat tries
 * again: a failure changes nothing.
 */
export class IdempotencyKeys {
  private readonly repo: IdempotencyRepository
  private readonly clock: Clock

  constructor(db: Kysely<Database>, clock: Clock) {
    this.repo = new IdempotencyRepository(db)
    this.clock = clock
  }

  /** Whether the key names a change of `operation` done already, its body not compared. */
  async known(userId: number, key: string, operation: string): Promise<boolean> {
    return (await this.repo.operationOf(userId, key, this.clock())) === operation
  }

  /**
   * Runs `work` in a transaction unless the key has a reply already; gives the reply either way.
   * The same key with another operation or body is refused.
   */
  async once<T>(
    userId: number,
    key: string,
    operation: string,
    hash: string,
    work: (tx: Kysely<Database>) => Promise<Done<T>>,
  ): Promise<T> {
    const now = this.clock()
    const outcome = await this.repo.transaction(async (repo, tx): Promise<Done<T>> => {
      // The user's expired keys go here, so that none is found and no job has to look for them.
      await repo.removeExpired(userId, now)
      const claimed = await repo.claim({
        user_id: userId,
        key,
        operation,
        request_hash: hash,
        reply: null,
        expires_at: now + KEY_LIFETIME_MS,
      })
      if (!claimed) {
        const row = await repo.byKey(userId, key)
        if (row.operation !== operation || row.request_hash !== hash || row.reply === null) {
          throw new Refusal(IDEMPOTENCY_MISMATCH)
        }
        return { reply: JSON.parse(row.reply) as T }
      }
      const done = await work(tx)
      await repo.saveReply(userId, key, JSON.stringify(done.reply))
      return done
    })
    if (outcome.after) await outcome.after()
    return outcome.reply
  }
}
