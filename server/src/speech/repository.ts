import type { Kysely } from 'kysely'
import type { Dialect } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'
import { UserRepository } from '../accounts/repository.ts'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/** The signed speech addresses handed out, one row each, counted per user; the rules are service.ts's. */
export class SpeechGrantRepository {
  private readonly db: Kysely<Database>
  private readonly dialect: Dialect

  constructor(db: Kysely<Database>, dialect: Dialect) {
    this.db = db
    this.dialect = dialect
  }

  /**
   * `work` runs with the user's grants counted one request at a time: PostgreSQL by the user's
   * row; SQLite by its write lock, which `dropOlderThanADay` takes first.
   */
  forUser<T>(userId: number, work: (repo: SpeechGrantRepository) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (tx) => {
      if (this.dialect === 'postgres') await new UserRepository(tx).lock(userId)
      return work(new SpeechGrantRepository(tx, this.dialect))
    })
  }

  async dropOlderThanADay(userId: number, now: number): Promise<void> {
    await this.db
      .deleteFrom('speech_grants')
      .where('user_id', '=', userId)
      .where('created_at', '<=', now - DAY)
      .execute()
  }

  /** The user's grants of the last minute and of the last day. */
  async counts(userId: number, now: number): Promise<{ minute: number; day: number }> {
    const row = await this.db
      .selectFrom('speech_grants')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('day'),
        eb.fn
          .coalesce(
            eb.fn.sum<number | string>(
              eb
                .case()
                .when('created_at', '>', now - MINUTE)
                .then(1)
                .else(0)
                .end(),
            ),
            eb.lit(0),
          )
          .as('minute'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return { minute: Number(row.minute), day: Number(row.day) }
  }

  async add(userId: number, now: number): Promise<void> {
    await this.db.insertInto('speech_grants').values({ user_id: userId, created_at: now }).execute()
  }
}
