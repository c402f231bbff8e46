import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Dialect } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'
import { Statement } from '../db/statement.ts'

export interface CountParams {
  phone: string
  clientIp: string
  addressSince: number
  inFlightSince: number
  phoneSince: number
  /** The most one address counts for on a number. */
  share: number
  /** The known device the attempt comes from, or null. */
  device: string | null
}

export interface Counts {
  from_address: number | null
  address_oldest: number | null
  in_flight: number | null
  pair: number | null
  of_phone: number | null
  of_device: number | null
}

/** Every count the limits need, in one statement over the rows of the address and of the number. */
function countQuery(db: Kysely<Database>, p: CountParams) {
  const when = (condition: RawBuilder<unknown>) => sql<number>`sum(case when ${condition} then 1 else 0 end)`
  // Each address counts for the number with at most its own limit on it, so that one address,
  // waiting out its windows, cannot lock the number for everyone.
  const ofPhone = sql<number | null>`(select sum(case when n > ${p.share} then ${p.share} else n end)
    from (select count(*) as n from login_attempts
      where phone = ${p.phone} and at > ${p.phoneSince} group by client_ip) as per_address)`
  return db
    .selectFrom('login_attempts')
    .select([
      sql<number>`count(*)`.as('from_address'),
      sql<number | null>`min(at)`.as('address_oldest'),
      when(sql`failed = 0 and at > ${p.inFlightSince}`).as('in_flight'),
      when(sql`phone = ${p.phone}`).as('pair'),
      ofPhone.as('of_phone'),
      sql<number | null>`(select count(*) from login_attempts
        where device_hash = ${p.device} and at > ${p.addressSince})`.as('of_device'),
    ])
    .where('client_ip', '=', p.clientIp)
    .where('at', '>', p.addressSince)
}

/** The plain reads and writes of the login attempts; the limits are login_throttle.ts's. */
export class LoginAttemptRepository {
  private readonly db: Kysely<Database>
  private readonly dialect: Dialect
  private readonly counts: Statement<CountParams, Counts>

  constructor(db: Db) {
    this.db = db.kysely
    this.dialect = db.dialect
    // Every attempt of a flood runs this once and is refused by it: prepared once.
    this.counts = new Statement(db, (slot) =>
      countQuery(db.kysely, {
        phone: slot('phone'),
        clientIp: slot('clientIp'),
        addressSince: slot('addressSince'),
        inFlightSince: slot('inFlightSince'),
        phoneSince: slot('phoneSince'),
        share: slot('share'),
        device: slot('device'),
      }).compile(),
    )
  }

  /** The counts, without a lock. */
  count(params: CountParams): Promise<Counts | undefined> {
    return this.counts.first(params)
  }

  /**
   * Records an attempt as in flight unless `judge` throws on the counts read under the locks of
   * the address and the number (PostgreSQL; SQLite's one writer does this by itself).
   */
  reserve(
    phone: string,
    clientIp: string,
    device: string | null,
    clock: () => number,
    params: (now: number) => CountParams,
    judge: (counts: Counts | undefined) => void,
  ) {
    return this.db.transaction().execute(async (tx) => {
      if (this.dialect === 'postgres') {
        // One statement takes both, always in the same order: two attempts never wait for each other
        // in a circle.
        await sql`select pg_advisory_xact_lock(1, hashtext(${clientIp})), pg_advisory_xact_lock(2, hashtext(${phone}))`.execute(
          tx,
        )
      }
      const now = clock()
      judge(await countQuery(tx, params(now)).executeTakeFirst())
      const row = await tx
        .insertInto('login_attempts')
        .values({ phone, client_ip: clientIp, at: now, failed: 0, device_hash: device })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('login_attempts').where('id', '=', id).execute()
  }

  async markFailed(id: number): Promise<void> {
    await this.db.updateTable('login_attempts').set({ failed: 1 }).where('id', '=', id).execute()
  }

  /** The attempts of the number from the address. */
  async removePair(phone: string, clientIp: string): Promise<void> {
    await this.db
      .deleteFrom('login_attempts')
      .where('phone', '=', phone)
      .where('client_ip', '=', clientIp)
      .execute()
  }

  async removeUpTo(at: number): Promise<void> {
    await this.db.deleteFrom('login_attempts').where('at', '<=', at).execute()
  }

  async removePhone(phone: string, tx: Kysely<Database> = this.db): Promise<void> {
    await tx.deleteFrom('login_attempts').where('phone', '=', phone).execute()
  }
}
