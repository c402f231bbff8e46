import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Dialect } from '../db/dialect.ts'
import type { Clock } from '../util/clock.ts'
import { Refusal } from '../http/reply.ts'

const HOUR = 3_600_000

export const UPLOADS_TOO_FAST = '上传图片过于频繁，请稍后再试'
export const QUOTA_FULL = '图片存储空间已满，请删除一些带图片的地址后再试'

export interface PhotoLimits {
  /** Photos one user may store per hour. */
  perHour: number
  /** Bytes of stored photos one user may hold. */
  quotaBytes: number
}

/**
 * The stored photos as rows (path, owner, size, created). A place may reference a stored path
 * only while its row exists (places/repository.ts, `holdPhotos`), and a row goes only when no
 * place references it; each is decided in one transaction. PostgreSQL: a reference takes the rows
 * FOR SHARE, a removal its row FOR UPDATE, and the foreign key from place_photos backs both.
 * SQLite has one writer, and Kysely runs one transaction at a time on its one connection.
 */
export class PhotoRecords {
  private readonly db: Kysely<Database>
  private readonly dialect: Dialect
  private readonly clock: Clock
  private readonly limits: PhotoLimits

  constructor(db: Kysely<Database>, dialect: Dialect, clock: Clock, limits: PhotoLimits) {
    this.db = db
    this.dialect = dialect
    this.clock = clock
    this.limits = limits
  }

  private async usage(tx: Kysely<Database>, userId: number): Promise<{ recent: number; bytes: number }> {
    const since = this.clock() - HOUR
    const row = await tx
      .selectFrom('photos')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('total'),
        eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'),
        eb.fn
          .coalesce(
            eb.fn.sum<number | string>(eb.case().when('created_at', '>', since).then(1).else(0).end()),
            eb.lit(0),
          )
          .as('recent'),
      ])
      .where('owner_id', '=', userId)
      .executeTakeFirstOrThrow()
    return { recent: Number(row.recent), bytes: Number(row.bytes) }
  }

  /** Bytes the user may still store. */
  async roomLeft(userId: number): Promise<number> {
    return this.limits.quotaBytes - (await this.usage(this.db, userId)).bytes
  }

  /** Records photos saved by a restore, in its transaction (its quota was checked before). */
  async addRestored(tx: Kysely<Database>, userId: number, photos: { path: string; size: number }[]) {
    const at = this.clock()
    for (let i = 0; i < photos.length; i += 500) {
      const rows = photos.slice(i, i + 500).map((p) => ({ ...p, owner_id: userId, created_at: at }))
      await tx.insertInto('photos').values(rows).execute()
    }
  }

  /** Refuses before an upload's body is read when the user may store no more now. */
  async admit(userId: number): Promise<void> {
    const { recent, bytes } = await this.usage(this.db, userId)
    if (recent >= this.limits.perHour) throw new Refusal(UPLOADS_TOO_FAST)
    if (bytes >= this.limits.quotaBytes) throw new Refusal(QUOTA_FULL)
  }

  /**
   * Refuses when the user's stored photos, read through `tx` (an import's transaction, its own
   * photo rows already written), are over the quota; `extraBytes` counts photos not yet written.
   */
  async checkQuota(tx: Kysely<Database> | null, userId: number, extraBytes = 0): Promise<void> {
    const { bytes } = await this.usage(tx ?? this.db, userId)
    if (bytes + extraBytes > this.limits.quotaBytes) throw new Refusal(QUOTA_FULL)
  }

  /** Records the photos an import stored, in the import's transaction, within the quota. */
  async addImported(
    tx: Kysely<Database>,
    userId: number,
    photos: { path: string; size: number }[],
    now: number,
  ): Promise<void> {
    if (this.dialect === 'postgres') {
      await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
    }
    for (let i = 0; i < photos.length; i += 500) {
      await tx
        .insertInto('photos')
        .values(
          photos
            .slice(i, i + 500)
            .map(({ path, size }) => ({ path, owner_id: userId, size, created_at: now })),
        )
        .execute()
    }
    await this.checkQuota(tx, userId)
  }

  /**
   * Records a saved photo of `userId`, or refuses it by the same limits, counted with it; in the
   * caller's transaction `within` when given.
   */
  async add(userId: number, path: string, size: number, within?: Kysely<Database>): Promise<void> {
    const run = <T>(work: (tx: Kysely<Database>) => Promise<T>) =>
      within ? work(within) : this.db.transaction().execute(work)
    await run(async (tx) => {
      // One user's uploads are counted one at a time: PostgreSQL by the user's row; SQLite by
      // its write lock, which the insert takes first.
      if (this.dialect === 'postgres') {
        await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
      }
      await tx
        .insertInto('photos')
        .values({ path, owner_id: userId, size, created_at: this.clock() })
        .execute()
      const { recent, bytes } = await this.usage(tx, userId)
      if (recent > this.limits.perHour) throw new Refusal(UPLOADS_TOO_FAST)
      if (bytes > this.limits.quotaBytes) throw new Refusal(QUOTA_FULL)
    })
  }

  /**
   * Removes the row of `path` when no place references it. True when the file may go: its row
   * was removed now, or there was none (no place can reference it any more).
   */
  async releaseIfUnused(path: string): Promise<boolean> {
    if (this.dialect === 'sqlite') {
      // One statement: SQLite takes its write lock for it, and no reference can come between.
      const deleted = await this.db
        .deleteFrom('photos')
        .where('path', '=', path)
        .where((eb) => eb.not(eb.exists(this.references(eb, path))))
        .returning('path')
        .executeTakeFirst()
      if (deleted) return true
      const row = await this.db
        .selectFrom('photos')
        .select('path')
        .where('path', '=', path)
        .executeTakeFirst()
      return !row
    }
    return this.db.transaction().execute(async (tx) => {
      // The lock waits for any transaction that holds the row to reference it; the next
      // statement then sees what it committed.
      const row = await tx
        .selectFrom('photos')
        .select('path')
        .where('path', '=', path)
        .forUpdate()
        .executeTakeFirst()
      if (!row) return true
      const used = await tx
        .selectFrom('place_photos')
        .select('path')
        .where('path', '=', path)
        .limit(1)
        .executeTakeFirst()
      if (used) return false
      await tx.deleteFrom('photos').where('path', '=', path).execute()
      return true
    })
  }

  private references(eb: ExpressionBuilder<Database, 'photos'>, path: string) {
    return eb.selectFrom('place_photos').select('place_photos.path').where('place_photos.path', '=', path)
  }

  /** Up to `limit` paths after `after` of photos created before `before` that no place references. */
  async unusedBefore(before: number, after: string, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('photos')
      .select('path')
      .where('created_at', '<', before)
      .where('path', '>', after)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('place_photos')
              .select('place_photos.path')
              .whereRef('place_photos.path', '=', 'photos.path'),
          ),
        ),
      )
      .orderBy('path')
      .limit(limit)
      .execute()
    return rows.map((r) => r.path)
  }

  /** The paths among `paths` that have a row. */
  async known(paths: string[]): Promise<Set<string>> {
    if (paths.length === 0) return new Set()
    const rows = await this.db.selectFrom('photos').select('path').where('path', 'in', paths).execute()
    return new Set(rows.map((r) => r.path))
  }
}
