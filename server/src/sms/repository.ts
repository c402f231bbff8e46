import { sql, type Insertable, type Kysely } from 'kysely'
import type { Dialect } from '../db/dialect.ts'
import type { Database, SmsCodesTable } from '../db/schema.ts'
import { UserRepository } from '../accounts/repository.ts'

/** The plain reads and writes of the verification codes; the rules are codes.ts's. */
export class CodeRepository {
  private readonly db: Kysely<Database>
  private readonly dialect: Dialect

  constructor(db: Kysely<Database>, dialect: Dialect) {
    this.db = db
    this.dialect = dialect
  }

  transaction<T>(work: (repo: CodeRepository) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((tx) => work(new CodeRepository(tx, this.dialect)))
  }

  /**
   * In a transaction: sends to one number wait for each other until it ends, so parallel requests
   * cannot pass the limits together (PostgreSQL; SQLite's one writer does this by itself).
   */
  async lockPhone(phone: string): Promise<void> {
    if (this.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(${'sms:' + phone}))`.execute(this.db)
    }
  }

  hasAccount(phone: string): Promise<boolean> {
    return new UserRepository(this.db).hasPhone(phone)
  }

  /** The number's codes of `lane` sent after `since`, the newest first. */
  sentSince(
    phone: string,
    lane: string,
    since: number,
  ): Promise<{ created_at: number; client_ip: string }[]> {
    return this.db
      .selectFrom('sms_codes')
      .select(['created_at', 'client_ip'])
      .where('phone', '=', phone)
      .where('lane', '=', lane)
      .where('created_at', '>', since)
      .orderBy('created_at', 'desc')
      .execute()
  }

  /** How many codes were sent to any number from the client address after `since`. */
  async countFromAddressSince(clientIp: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_ip', '=', clientIp)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async removeOlderThan(phone: string, before: number): Promise<void> {
    await this.db
      .deleteFrom('sms_codes')
      .where('phone', '=', phone)
      .where('created_at', '<', before)
      .execute()
  }

  async insert(values: Insertable<SmsCodesTable>): Promise<number> {
    const row = await this.db.insertInto('sms_codes').values(values).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('id', '=', id).execute()
  }

  /** Marks every unused code of the number's `lane` but `keep` as used. */
  async retireAllBut(phone: string, lane: string, keep: number): Promise<void> {
    await this.db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('lane', '=', lane)
      .where('used', '=', 0)
      .where('id', '!=', keep)
      .execute()
  }

  /** The id of the newest unused code of the number's `lane` that has not expired at `now`. */
  async liveCode(phone: string, lane: string, now: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('lane', '=', lane)
      .where('used', '=', 0)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .executeTakeFirst()
    return row?.id
  }

  /** Counts one more try of an unused code with fewer than `maxTries`; undefined when none is left. */
  spendTry(id: number, maxTries: number) {
    return this.db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .where('used', '=', 0)
      .where('tries', '<', maxTries)
      .returning(['id', 'purpose', 'code_hash', 'salt'])
      .executeTakeFirst()
  }

  /** Uses the code up; false when it was used meanwhile. */
  async markUsed(id: number): Promise<boolean> {
    const row = await this.db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('id', '=', id)
      .where('used', '=', 0)
      .returning('id')
      .executeTakeFirst()
    return row !== undefined
  }
}
