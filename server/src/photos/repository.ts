import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Dialect } from '../db/dialect.ts'
import { UserRepository } from '../accounts/repository.ts'

/**
 * The plain reads and writes of the stored photos' rows (path, owner, size, created); the rules
 * are records.ts's. A place may reference a stored path only while its row exists
 * (places/repository.ts, `holdPhotos`), and a row goes only when no place references it; each is
 * decided in one transaction. PostgreSQL: a reference takes the rows FOR SHARE, a removal its row
 * FOR UPDATE, and the foreign key from place_photos backs both. SQLite has one writer, and Kysely
 * runs one transaction at a time on its one connection.
 */
export class PhotoRepository {
  private readonly db: Kysely<Database>
  private readonly dialect: Dialect

  constructor(db: Kysely<Database>, dialect: Dialect) {
    this.db = db
    this.dialect = dialect
  }

  /**
   * `work` runs in a transaction (`within`, or a new one) with the user's uploads counted one at
   * a time: PostgreSQL by the user's row; SQLite by its write lock, which `add` takes first.
   */
  forUser<T>(
    userId: number,
    within: Kysely<Database> | undefined,
    work: (repo: PhotoRepository) => Promise<T>,
  ): Promise<T> {
    const run = async (tx: Kysely<Database>) => {
      if (this.dialect === 'postgres') await new UserRepository(tx).lock(userId)
      return work(this.within(tx))
    }
    return within ? run(within) : this.db.transaction().execute(run)
  }

  async addMany(photos: { path: string; size: number }[], ownerId: number, createdAt: number): Promise<void> {
    for (let i = 0; i < photos.length; i += 500) {
      await this.db
        .insertInto('photos')
        .values(
          photos
            .slice(i, i + 500)
            .map(({ path, size }) => ({ path, owner_id: ownerId, size, created_at: createdAt })),
        )
        .execute()
    }
  }

  /** The same repository in the transaction `tx`. */
  within(tx: Kysely<Database>): PhotoRepository {
    return new PhotoRepository(tx, this.dialect)
  }

  /** The user's stored photos: how many since `since`, and their bytes in all. */
  async usage(userId: number, since: number): Promise<{ recent: number; bytes: number }> {
    const row = await this.db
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

  async add(path: string, ownerId: number, size: number, createdAt: number): Promise<void> {
    await this.db
      .insertInto('photos')
      .values({ path, owner_id: ownerId, size, created_at: createdAt })
      .execute()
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
