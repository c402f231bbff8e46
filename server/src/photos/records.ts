import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Dialect } from '../db/dialect.ts'
import type { Clock } from '../util/clock.ts'
import { Refusal } from '../refusal.ts'
import { PhotoRepository } from './repository.ts'

const HOUR = 3_600_000

export const UPLOADS_TOO_FAST = '上传图片过于频繁，请稍后再试'
export const QUOTA_FULL = '图片存储空间已满，请删除一些带图片的地址后再试'

export interface PhotoLimits {
  /** Photos one user may store per hour. */
  perHour: number
  /** Bytes of stored photos one user may hold. */
  quotaBytes: number
}

/** The stored photos' rows and the per-user rate and quota counted from them (SQL: repository.ts). */
export class PhotoRecords {
  private readonly repo: PhotoRepository
  private readonly clock: Clock
  private readonly limits: PhotoLimits

  constructor(db: Kysely<Database>, dialect: Dialect, clock: Clock, limits: PhotoLimits) {
    this.repo = new PhotoRepository(db, dialect)
    this.clock = clock
    this.limits = limits
  }

  /** Bytes the user may still store. */
  async roomLeft(userId: number): Promise<number> {
    return this.limits.quotaBytes - (await this.repo.usage(userId, this.clock() - HOUR)).bytes
  }

  /** Records photos saved by a restore, in its transaction (its quota was checked before). */
  async addRestored(tx: Kysely<Database>, userId: number, photos: { path: string; size: number }[]) {
    await this.repo.within(tx).addMany(photos, userId, this.clock())
  }

  /** Refuses before an upload's body is read when the user may store no more now. */
  async admit(userId: number): Promise<void> {
    const { recent, bytes } = await this.repo.usage(userId, this.clock() - HOUR)
    if (recent >= this.limits.perHour) throw new Refusal(UPLOADS_TOO_FAST)
    if (bytes >= this.limits.quotaBytes) throw new Refusal(QUOTA_FULL)
  }

  /**
   * Refuses when the user's stored photos, read through `tx` (an import's transaction, its own
   * photo rows already written), are over the quota; `extraBytes` counts photos not yet written.
   */
  async checkQuota(tx: Kysely<Database> | null, userId: number, extraBytes = 0): Promise<void> {
    const repo = tx ? this.repo.within(tx) : this.repo
    const { bytes } = await repo.usage(userId, this.clock() - HOUR)
    if (bytes + extraBytes > this.limits.quotaBytes) throw new Refusal(QUOTA_FULL)
  }

  /** Records the photos an import stored, in the import's transaction, within the quota. */
  async addImported(
    tx: Kysely<Database>,
    userId: number,
    photos: { path: string; size: number }[],
    now: number,
  ): Promise<void> {
    await this.repo.forUser(userId, tx, (repo) => repo.addMany(photos, userId, now))
    await this.checkQuota(tx, userId)
  }

  /**
   * Records a saved photo of `userId`, or refuses it by the same limits, counted with it; in the
   * caller's transaction `within` when given.
   */
  async add(userId: number, path: string, size: number, within?: Kysely<Database>): Promise<void> {
    await this.repo.forUser(userId, within, async (repo) => {
      const now = this.clock()
      await repo.add(path, userId, size, now)
      const { recent, bytes } = await repo.usage(userId, now - HOUR)
      if (recent > this.limits.perHour) throw new Refusal(UPLOADS_TOO_FAST)
      if (bytes > this.limits.quotaBytes) throw new Refusal(QUOTA_FULL)
    })
  }

  /**
   * Removes the row of `path` when no place references it. True when the file may go: its row
   * was removed now, or there was none (no place can reference it any more).
   */
  releaseIfUnused(path: string): Promise<boolean> {
    return this.repo.releaseIfUnused(path)
  }

  /** Up to `limit` paths after `after` of photos created before `before` that no place references. */
  unusedBefore(before: number, after: string, limit: number): Promise<string[]> {
    return this.repo.unusedBefore(before, after, limit)
  }

  /** The paths among `paths` that have a row. */
  known(paths: string[]): Promise<Set<string>> {
    return this.repo.known(paths)
  }
}
