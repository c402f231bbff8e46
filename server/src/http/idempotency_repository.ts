import type { Insertable, Kysely, Selectable } from 'kysely'
import type { Database, IdempotencyKeysTable } from '../db/schema.ts'

export type IdempotencyKeyRow = Selectable<IdempotencyKeysTable>

/** The plain reads and writes of the Idempotency-Key rows; the rules are idempotency.ts's. */
export class IdempotencyRepository {
  private readonly db: Kysely<Database>

  constructor(db: Kysely<Database>) {
    this.db = db
  }

  /** `work` gets the transaction's Kysely too, for the change done in it. */
  transaction<T>(work: (repo: IdempotencyRepository, tx: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((tx) => work(new IdempotencyRepository(tx), tx))
  }

  /** The operation of the user's key when it has not expired at `now`. */
  async operationOf(userId: number, key: string, now: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('idempotency_keys')
      .select('operation')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return row?.operation
  }

  async removeExpired(userId: number, now: number): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', now)
      .execute()
  }

  /** Inserts the key's row unless the user has it already; whether it was inserted. */
  async claim(values: Insertable<IdempotencyKeysTable>): Promise<boolean> {
    const claimed = await this.db
      .insertInto('idempotency_keys')
      .values(values)
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .returning('key')
      .executeTakeFirst()
    return claimed !== undefined
  }

  byKey(
    userId: number,
    key: string,
  ): Promise<Pick<IdempotencyKeyRow, 'operation' | 'request_hash' | 'reply'>> {
    return this.db
      .selectFrom('idempotency_keys')
      .select(['operation', 'request_hash', 'reply'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirstOrThrow()
  }

  async saveReply(userId: number, key: string, reply: string): Promise<void> {
    await this.db
      .updateTable('idempotency_keys')
      .set({ reply })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute()
  }
}
