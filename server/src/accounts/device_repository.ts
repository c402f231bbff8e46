import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** The known devices' rows: per user, the hash of each device's id and when it last signed in. */
export class DeviceRepository {
  private readonly db: Kysely<Database>

  constructor(db: Kysely<Database>) {
    this.db = db
  }

  /** Whether `hash` is a known device of the user. */
  async isKnown(userId: number, hash: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('known_devices')
      .select('device_hash')
      .where('user_id', '=', userId)
      .where('device_hash', '=', hash)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Records a sign-in of the device, then keeps only the user's `keep` most recently used. */
  async signedIn(userId: number, hash: string, now: number, keep: number): Promise<void> {
    await this.db
      .insertInto('known_devices')
      .values({ user_id: userId, device_hash: hash, last_used_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'device_hash']).doUpdateSet({ last_used_at: now }))
      .execute()
    const kept = this.db
      .selectFrom('known_devices')
      .select('device_hash')
      .where('user_id', '=', userId)
      .orderBy('last_used_at', 'desc')
      .limit(keep)
    await this.db
      .deleteFrom('known_devices')
      .where('user_id', '=', userId)
      .where('device_hash', 'not in', kept)
      .execute()
  }
}
