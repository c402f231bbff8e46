import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Clock } from '../util/clock.ts'
import { Refusal } from '../refusal.ts'
import { QuotaRepository } from './quota_repository.ts'

export interface PlaceLimits {
  /** Places one user may hold (the recycle bin's included). */
  perUser: number
  /** Place writes one user may make per minute, on average. */
  writesPerMinute: number
  /** Writes one user may make at once after a pause. */
  writeBurst: number
}

export const TOO_MANY_WRITES = '保存地址过于频繁，请稍后再试'
export const tooManyPlaces = (limit: number) => `地址数量已达上限（${limit}条），请删除一些地址后再试`

/**
 * Each user's share of place writes, counted in the database so that every server process
 * counts the same: a bucket of `writeBurst` writes refilled at `writesPerMinute`, and at most
 * `perUser` places. Run inside the write's transaction: on PostgreSQL the bucket's row stays
 * locked until it ends, so the writes of one user are counted one after the other and the place
 * count cannot be passed by writes in parallel (SQLite has one writer).
 */
export class PlaceQuota {
  private readonly clock: Clock
  private readonly limits: PlaceLimits
  private readonly repo = new QuotaRepository()

  constructor(clock: Clock, limits: PlaceLimits) {
    this.clock = clock
    this.limits = limits
  }

  /** Spends one write of the user's bucket and checks room for `adding` more places. */
  async take(tx: Kysely<Database>, userId: number, adding: number): Promise<void> {
    const { writeBurst, writesPerMinute, perUser } = this.limits
    if (!(await this.repo.takeWrite(tx, userId, this.clock(), writeBurst, writesPerMinute))) {
      throw new Refusal(TOO_MANY_WRITES)
    }
    if (adding === 0) return
    if ((await this.repo.countAll(tx, userId)) + adding > perUser) throw new Refusal(tooManyPlaces(perUser))
  }
}
