import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** Each user's bucket of place writes and the count it is checked against. */
export class QuotaRepository {
  /**
   * Takes one write from the user's bucket (`burst` at most, refilled at `perMinute`) when it
   * holds one; false when it is empty. On PostgreSQL the row stays locked until `tx` ends.
   */
  async takeWrite(
    tx: Kysely<Database>,
    userId: number,
    now: number,
    burst: number,
    perMinute: number,
  ): Promise<boolean> {
    const perMs = sql`cast(${perMinute / 60_000} as double precision)`
    const refilled = sql<number>`case when place_write_budgets.tokens + (${now} - place_write_budgets.updated_at) * ${perMs} > ${burst} then ${burst} else place_write_budgets.tokens + (${now} - place_write_budgets.updated_at) * ${perMs} end`
    const taken = await tx
      .insertInto('place_write_budgets')
      .values({ user_id: userId, tokens: burst - 1, updated_at: now })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ tokens: sql`${refilled} - 1`, updated_at: now })
          .where(sql<boolean>`${refilled} >= 1`),
      )
      .returning('user_id')
      .executeTakeFirst()
    return taken !== undefined
  }

  /** The user's places, those in the recycle bin included. */
  async countAll(tx: Kysely<Database>, userId: number): Promise<number> {
    const row = await tx
      .selectFrom('places')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
}
