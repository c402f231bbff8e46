import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Clock } from '../util/clock.ts'
import { randomToken, sha256Hex } from '../util/secrets.ts'
import { DeviceRepository } from './device_repository.ts'
import { UserRepository } from './repository.ts'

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
  private readonly repo: DeviceRepository
  private readonly users: UserRepository
  private readonly clock: Clock

  constructor(db: Kysely<Database>, clock: Clock) {
    this.repo = new DeviceRepository(db)
    this.users = new UserRepository(db)
    this.clock = clock
  }

  /** The hash of `deviceId` when it is a known device of the account of `phone`, else null. */
  async knownFor(phone: string, deviceId: string | undefined): Promise<string | null> {
    if (!deviceId || !DEVICE_ID.test(deviceId)) return null
    const hash = sha256Hex(deviceId)
    // A number without an account is looked up the same way, so the answer takes as long.
    const userId = (await this.users.idOfPhone(phone)) ?? 0
    return (await this.repo.isKnown(userId, hash)) ? hash : null
  }

  /**
   * After a sign-in: the device's id from now on, the one it sent when it was well formed (a new
   * one otherwise), recorded as known for the user.
   */
  async remember(userId: number, deviceId: string | undefined): Promise<string> {
    const id = deviceId && DEVICE_ID.test(deviceId) ? deviceId : randomToken(32)
    await this.repo.signedIn(userId, sha256Hex(id), this.clock(), MAX_DEVICES_PER_USER)
    return id
  }
}
