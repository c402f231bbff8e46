import type { Kysely } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { LoginAttemptRepository, type CountParams, type Counts } from './login_attempt_repository.ts'
import type { Clock } from '../util/clock.ts'
import { Refusal } from '../refusal.ts'

export const ADDRESS_WINDOW_MS = 15 * 60_000
export const PHONE_WINDOW_MS = 24 * 3_600_000
/** An attempt unresolved for this long was cut off (its process ended); it stays a failure. */
const IN_FLIGHT_MS = 2 * 60_000
const MAX_REMEMBERED = 10_000

export const LOGIN_TOO_FAST = '登录尝试过于频繁，请稍后再试'
export const LOGIN_LOCKED = '登录失败次数过多，请15分钟后再试'
export const PHONE_LOCKED = '该手机号登录失败次数过多，请稍后再试或找回密码'

export interface LoginLimits {
  /** Failures from one client address, any number, per 15 minutes. */
  perAddress: number
  /** Failures of one number from one client address per 15 minutes. */
  perPhoneAndAddress: number
  /** Failures of one number from every address per 24 hours, each address counting for at most
   * `perPhoneAndAddress` of them. */
  perPhone: number
  /** Attempts of one client address being checked at once. */
  concurrentPerAddress: number
}

/**
 * Limits on password checks, kept as rows so that every server process counts the same attempts.
 * An attempt is recorded before its password is hashed and counts as a failure until it is proved
 * right, so parallel requests cannot pass a limit together; a refused attempt is never hashed.
 * Cutting the in-flight attempts of one address keeps a flood from taking every hashing slot.
 *
 * The rows decide. A process only remembers refusals the rows gave that cannot end before a known
 * time (an address over its limit, until its oldest counted failure ages out) and its own attempts
 * in flight, so that a flood's refusals cost no query; another process asks the rows and gets the
 * same answer.
 */
export class LoginThrottle {
  private readonly attempts: LoginAttemptRepository
  private readonly clock: Clock
  private readonly limits: LoginLimits
  /** Addresses over their limit, with the time that can first change. */
  private readonly refusedUntil = new Map<string, number>()
  /** This process's attempts per address not yet answered (the checked ones are rows as well). */
  private readonly inFlight = new Map<string, number>()

  constructor(db: Db, clock: Clock, limits: LoginLimits) {
    this.attempts = new LoginAttemptRepository(db)
    this.clock = clock
    this.limits = limits
  }

  /**
   * Runs `check` (the password check) unless a limit refuses the attempt first; a false answer
   * is recorded as a failure, a true one clears the failures of this number from this address.
   */
  async attempt(
    phone: string,
    clientIp: string,
    check: () => Promise<boolean>,
    device: string | null = null,
  ): Promise<boolean> {
    const started = this.clock()
    if ((this.refusedUntil.get(clientIp) ?? 0) > started) throw new Refusal(LOGIN_TOO_FAST)
    // Counted from here, before any query: a flood cannot queue up for the database either.
    const mine = this.inFlight.get(clientIp) ?? 0
    if (mine >= this.limits.concurrentPerAddress) throw new Refusal(LOGIN_TOO_FAST)
    this.inFlight.set(clientIp, mine + 1)
    try {
      // Checked first without a lock: most refusals write nothing and wait for no one.
      this.refuseOverLimit(
        clientIp,
        await this.attempts.count(this.countParams(phone, clientIp, started, device)),
        device,
      )
      const id = await this.reserve(phone, clientIp, device)
      let right: boolean
      try {
        right = await check()
      } catch (error) {
        // Not checked (the hashing queue was full, say): not a failure.
        await this.attempts.remove(id)
        throw error
      }
      if (right) {
        await this.attempts.removePair(phone, clientIp)
      } else {
        await this.attempts.markFailed(id)
        // Failures are what stays behind; a right login takes its rows away itself.
        await this.attempts.removeUpTo(this.clock() - PHONE_WINDOW_MS)
      }
      return right
    } finally {
      const left = (this.inFlight.get(clientIp) ?? 1) - 1
      if (left > 0) this.inFlight.set(clientIp, left)
      else this.inFlight.delete(clientIp)
    }
  }

  /** Records the attempt as in flight, unless the limits refuse it. */
  private reserve(phone: string, clientIp: string, device: string | null): Promise<number> {
    return this.attempts.reserve(
      phone,
      clientIp,
      device,
      this.clock,
      (now) => this.countParams(phone, clientIp, now, device),
      (counts) => this.refuseOverLimit(clientIp, counts, device),
    )
  }

  /** After a password reset the earlier guesses say nothing about the new password. */
  async forgetPhone(phone: string, tx?: Kysely<Database>): Promise<void> {
    await this.attempts.removePhone(phone, tx)
  }

  private remember(clientIp: string, until: number): void {
    if (this.refusedUntil.size >= MAX_REMEMBERED) {
      // Forgetting costs only a query: the rows still refuse.
      const now = this.clock()
      for (const [ip, end] of this.refusedUntil) if (end <= now) this.refusedUntil.delete(ip)
      if (this.refusedUntil.size >= MAX_REMEMBERED) this.refusedUntil.clear()
    }
    this.refusedUntil.set(clientIp, until)
  }

  private countParams(phone: string, clientIp: string, now: number, device: string | null): CountParams {
    return {
      device,
      phone,
      clientIp,
      addressSince: now - ADDRESS_WINDOW_MS,
      inFlightSince: now - IN_FLIGHT_MS,
      phoneSince: now - PHONE_WINDOW_MS,
      share: this.limits.perPhoneAndAddress,
    }
  }

  private refuseOverLimit(clientIp: string, counts: Counts | undefined, device: string | null): void {
    const { limits } = this
    const n = (value: number | null | undefined) => Number(value ?? 0)
    if (n(counts?.in_flight) >= limits.concurrentPerAddress) throw new Refusal(LOGIN_TOO_FAST)
    if (n(counts?.from_address) >= limits.perAddress) {
      this.remember(clientIp, n(counts?.address_oldest) + ADDRESS_WINDOW_MS)
      throw new Refusal(LOGIN_TOO_FAST)
    }
    if (device !== null) {
      // A known device: never refused by the limits on the number; its own failures instead.
      if (n(counts?.of_device) >= limits.perPhoneAndAddress) throw new Refusal(LOGIN_LOCKED)
      return
    }
    if (n(counts?.pair) >= limits.perPhoneAndAddress) throw new Refusal(LOGIN_LOCKED)
    if (n(counts?.of_phone) >= limits.perPhone) throw new Refusal(PHONE_LOCKED)
  }
}
