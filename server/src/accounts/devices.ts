import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Clock } from '../util/clock.ts'
import { randomToken, sha256Hex } from '../util/secrets.ts'

/** The devices one user keeps known; the one used longest ago goes first. */
const MAX_DEVICES_PER_USER = 20
const DEVICE_ID = /^[A-Za-z0-9_-]{32,128}$/

/**
 * Devices a user has signed in on (the device cookie that OWASP describes against lockout
 * attacks): after a sign-in the server hands the app a random id, which it keeps and sends with
 * later logins; the database holds only its hash, per user. A login from a known device has a
 * lane of its own, so that strangers flooding the number with wrong passwords cannot lock its
 * owner out.
 */
export class KnownDevices {
  private readonly db: Kysely<Database>
  private readonly clock: Clock

  constructor(db: Kysely<Database>, clock: Clock) {
    this.db = db
    this.clock = clock
  }

  /** The hash of `deviceId` when it is a known device of the account of `phone`, else null. */
  async knownFor(phone: string, deviceId: string | undefined): Promise<string | null> {
    if (!deviceId || !DEVICE_ID.test(deviceId)) return null
    const hash = sha256Hex(deviceId)
    const row = await this.db
      .selectFrom('known_devices')
      .innerJoin('users', 'users.id', 'known_devices.user_id')
      .select('known_devices.device_hash')
      .where('users.phone', '=', phone)
      .where('known_devices.device_hash', '=', hash)
      .executeTakeFirst()
    return row ? hash : null
  }

  /**
   * After a sign-in: the device's id from now on, the one it sent when it was well formed (a new
   * one otherwise), recorded as known for the user.
   */
  async remember(userId: number, deviceId: string | undefined): Promise<string> {
    const id = deviceId && DEVICE_ID.test(deviceId) ? deviceId : randomToken(32)
    const hash = sha256Hex(id)
    const now = this.clock()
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
      .limit(MAX_DEVICES_PER_USER)
    await this.db
      .deleteFrom('known_devices')
      .where('user_id', '=', userId)
      .where('device_hash', 'not in', kept)
      .execute()
    return id
  }
}
