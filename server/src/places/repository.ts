import type { Insertable, Kysely, Selectable, Updateable } from 'kysely'
import type { Dialect } from '../db/dialect.ts'
import type { Database, PlacesTable } from '../db/schema.ts'
import { clearTokens, mergeTokens, mergeTokensInSteps, removeTokens, writeTokens } from './search_index.ts'
import { UserRepository } from '../accounts/repository.ts'
import { parseStoredPath } from '../photos/store.ts'

export type PlaceRow = Selectable<PlacesTable>

/** A place as a pin reads it; the searchable texts only when a search asked for them. */
export type PinRow = Pick<PlaceRow, 'id' | 'describe' | 'kind' | 'lat' | 'longs' | 'atend_location'> &
  Partial<Pick<PlaceRow, 'address' | 'remark'>>

/** The columns that hold a place's photo paths. */
export const PHOTO_COLUMNS = ['path1', 'path2', 'path3', 'apath1', 'apath2', 'apath3'] as const
export type PhotoColumns = Pick<PlaceRow, (typeof PHOTO_COLUMNS)[number]>

/**
 * The plain reads and writes of places, their photo records and their search tokens (the list
 * pages have their own tuned statements in list.ts). Methods that take an owner touch only that
 * owner's rows; what a caller may do is the service's business.
 */
export class PlaceRepository {
  private readonly db: Kysely<Database>
  private readonly dialect: Dialect

  constructor(db: Kysely<Database>, dialect: Dialect) {
    this.db = db
    this.dialect = dialect
  }

  /** The same reads and writes inside a transaction of the caller's (deleting a user). */
  within(tx: Kysely<Database>): PlaceRepository {
    return new PlaceRepository(tx, this.dialect)
  }

  /** `work` gets the transaction's Kysely too, for the reads and writes of other modules in it. */
  transaction<T>(work: (repo: PlaceRepository, tx: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((tx) => work(this.within(tx), tx))
  }

  async insert(values: Insertable<PlacesTable>): Promise<number> {
    const row = await this.db.insertInto('places').values(values).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  userExists(userId: number): Promise<boolean> {
    return new UserRepository(this.db).exists(userId)
  }

  /** A live place by its share code (one in the recycle bin is not shared). */
  byUid(uid: string): Promise<PlaceRow | undefined> {
    return this.db
      .selectFrom('places')
      .selectAll()
      .where('uid', '=', uid)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
  }

  /** A live place of the user. */
  owned(userId: number, id: number): Promise<PlaceRow | undefined> {
    return this.db
      .selectFrom('places')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
  }

  /** The owner's places with what a pin needs, by id; with the searchable texts when asked. */
  pinRows(userId: number, withTexts: boolean): Promise<PinRow[]> {
    const base = this.db
      .selectFrom('places')
      .select(['id', 'describe', 'kind', 'lat', 'longs', 'atend_location'])
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .orderBy('id')
    if (withTexts) return base.select(['address', 'remark']).execute()
    return base.execute()
  }

  /** A page of the user's live places, oldest first (by time, then id), after `after`. */
  livePage(userId: number, after: { time: number; id: number } | null, limit: number): Promise<PlaceRow[]> {
    return this.db
      .selectFrom('places')
      .selectAll()
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .$if(after !== null, (q) =>
        q.where((eb) =>
          eb.or([
            eb('time', '>', after!.time),
            eb.and([eb('time', '=', after!.time), eb('id', '>', after!.id)]),
          ]),
        ),
      )
      .orderBy('time')
      .orderBy('id')
      .limit(limit)
      .execute()
  }

  /** The user's live places changed after the cursor, by "updatedAt" and then id. */
  changedAfter(userId: number, after: { updatedAt: number; id: number }, limit: number): Promise<PlaceRow[]> {
    return this.db
      .selectFrom('places')
      .selectAll()
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb('updated_at', '>', after.updatedAt),
          eb.and([eb('updated_at', '=', after.updatedAt), eb('id', '>', after.id)]),
        ]),
      )
      .orderBy('updated_at')
      .orderBy('id')
      .limit(limit)
      .execute()
  }

  /** Forgets the user's places deleted for good before `before`. */
  async forgetRemovalsBefore(userId: number, before: number): Promise<void> {
    await this.db
      .deleteFrom('place_removals')
      .where('user_id', '=', userId)
      .where('removed_at', '<', before)
      .execute()
  }

  /** The ids of what left the user's list at `since` or later: moved to the bin, or deleted for good. */
  async leftSince(userId: number, since: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('places')
      .select('id as place_id')
      .where('user_id', '=', userId)
      .where('deleted_at', '>=', since)
      .unionAll(
        this.db
          .selectFrom('place_removals')
          .select('place_id')
          .where('user_id', '=', userId)
          .where('removed_at', '>=', since),
      )
      .execute()
    return rows.map((r) => r.place_id)
  }

  /** What tells the user's places apart, the recycle bin's too (a restore's check). */
  placeKeys(userId: number) {
    return this.db
      .selectFrom('places')
      .select(['id', 'uid', 'describe', 'lat', 'longs', 'created_at', 'deleted_at'])
      .where('user_id', '=', userId)
      .execute()
  }

  /** The share codes among `uids` that some place holds. */
  async takenUids(uids: string[]): Promise<Set<string>> {
    const taken = new Set<string>()
    for (let i = 0; i < uids.length; i += 500) {
      const rows = await this.db
        .selectFrom('places')
        .select('uid')
        .where('uid', 'in', uids.slice(i, i + 500))
        .execute()
      for (const row of rows) taken.add(row.uid)
    }
    return taken
  }

  /** Takes a place out of the recycle bin with the columns a backup holds of it. */
  async replaceFromBackup(userId: number, id: number, values: Updateable<PlacesTable>): Promise<void> {
    await this.db
      .updateTable('places')
      .set({ ...values, deleted_at: null })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute()
  }

  /** How many live places the user has. */
  async countLive(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('places')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Changes a live place of the user. */
  async updateOwned(userId: number, id: number, values: Updateable<PlacesTable>): Promise<boolean> {
    const result = await this.db
      .updateTable('places')
      .set(values)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }

  /**
   * Moves a live place to the recycle bin at `at`: it keeps its row, photos (their place_photos
   * rows hold them against the sweep) and share code, and leaves the search index.
   */
  async moveToBin(userId: number, id: number, at: number): Promise<boolean> {
    const result = await this.db
      .updateTable('places')
      .set({ deleted_at: at })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) return false
    await clearTokens(this.db, this.dialect, id)
    return true
  }

  /**
   * Takes a place of the user out of the recycle bin; the row as it is now, or undefined. `at`,
   * the time of the restore, is its change for the devices that ask what changed.
   */
  restoreFromBin(userId: number, id: number, at?: number): Promise<PlaceRow | undefined> {
    return this.db
      .updateTable('places')
      .set(at === undefined ? { deleted_at: null } : { deleted_at: null, updated_at: at })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is not', null)
      .returningAll()
      .executeTakeFirst()
  }

  /** A page of the user's recycle bin, the latest deleted first. */
  binned(userId: number, limit: number, offset: number): Promise<PlaceRow[]> {
    return this.db
      .selectFrom('places')
      .selectAll()
      .where('user_id', '=', userId)
      .where('deleted_at', 'is not', null)
      .orderBy('deleted_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
  }

  /**
   * Deletes a place of the user's recycle bin for good (its photo records go by cascade); its
   * photo paths, or undefined when the bin holds no such place.
   */
  async purgeOwned(userId: number, id: number): Promise<PhotoColumns | undefined> {
    const row = await this.db
      .deleteFrom('places')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is not', null)
      .returning([...PHOTO_COLUMNS, 'deleted_at'])
      .executeTakeFirst()
    if (!row) return undefined
    // A device that has not refreshed since the place left the list must still hear of it.
    await this.db
      .insertInto('place_removals')
      .values({ user_id: userId, place_id: id, removed_at: row.deleted_at ?? 0 })
      .execute()
    const { deleted_at: _deletedAt, ...photos } = row
    return photos
  }

  /** Deletes up to `limit` places that went to the bin before `before`; their photo paths. */
  purgeDeletedBefore(before: number, limit: number): Promise<PhotoColumns[]> {
    return this.db
      .deleteFrom('places')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('places')
          .select('id')
          .where('deleted_at', '<', before)
          .orderBy('deleted_at')
          .limit(limit),
      )
      .returning(PHOTO_COLUMNS)
      .execute()
  }

  /**
   * The stored paths among `paths` (web addresses and "0" name no file) and how many of them have
   * their photo row. The rows are held until the transaction ends (PostgreSQL: FOR SHARE; the
   * release takes them FOR UPDATE; SQLite has one writer), so none is removed before the place
   * that references it is committed (see photos/records.ts).
   */
  async holdPhotos(paths: string[]): Promise<{ stored: string[]; found: number }> {
    const stored = [...new Set(paths.filter((path) => parseStoredPath(path)))]
    return { stored, found: (await this.heldPhotos(stored)).size }
  }

  /** The paths among `paths` (stored paths) that have their photo row, held as `holdPhotos` does. */
  async heldPhotos(paths: string[]): Promise<Set<string>> {
    const found = new Set<string>()
    for (let i = 0; i < paths.length; i += 500) {
      const rows = await this.db
        .selectFrom('photos')
        .select('path')
        .where('path', 'in', paths.slice(i, i + 500))
        .$call((q) => (this.dialect === 'postgres' ? q.forShare() : q))
        .execute()
      for (const row of rows) found.add(row.path)
    }
    return found
  }

  /** Records which stored photos a new place uses. */
  async recordPhotos(placeId: number, paths: string[]): Promise<void> {
    const unique = [...new Set(paths)]
    if (unique.length === 0) return
    await this.db
      .insertInto('place_photos')
      .values(unique.map((path) => ({ place_id: placeId, path })))
      .execute()
  }

  /** Records which stored photos a changed place uses, instead of what it used. */
  async replacePhotos(placeId: number, paths: string[]): Promise<void> {
    await this.db.deleteFrom('place_photos').where('place_id', '=', placeId).execute()
    await this.recordPhotos(placeId, paths)
  }

  /** A page of the user's places by id after `afterId`, for an export (kinds: [] means all). */
  exportPage(userId: number, kinds: readonly string[], afterId: number, limit: number): Promise<PlaceRow[]> {
    return this.db
      .selectFrom('places')
      .selectAll()
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .where('id', '>', afterId)
      .$if(kinds.length > 0, (q) => q.where('kind', 'in', kinds))
      .orderBy('id')
      .limit(limit)
      .execute()
  }

  /** How many places an export of these kinds holds, and the bytes of their stored photos. */
  async exportSize(
    userId: number,
    kinds: readonly string[],
  ): Promise<{ places: number; photoBytes: number }> {
    const count = await this.db
      .selectFrom('places')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .$if(kinds.length > 0, (q) => q.where('kind', 'in', kinds))
      .executeTakeFirstOrThrow()
    const bytes = await this.db
      .selectFrom('place_photos')
      .innerJoin('places', 'places.id', 'place_photos.place_id')
      .innerJoin('photos', 'photos.path', 'place_photos.path')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('photos.size'), eb.lit(0)).as('bytes'))
      .where('places.user_id', '=', userId)
      .where('places.deleted_at', 'is', null)
      .$if(kinds.length > 0, (q) => q.where('places.kind', 'in', kinds))
      .executeTakeFirstOrThrow()
    return { places: Number(count.n), photoBytes: Number(bytes.bytes) }
  }

  /** Name and recorded position of every live place of the user (an import's duplicate check). */
  positionsOf(userId: number): Promise<Pick<PlaceRow, 'describe' | 'lat' | 'longs'>[]> {
    return this.db
      .selectFrom('places')
      .select(['describe', 'lat', 'longs'])
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .execute()
  }

  writeTokens(placeId: number, tokens: string[]): Promise<void> {
    return writeTokens(this.db, this.dialect, placeId, tokens)
  }

  /** Drops the search tokens of the user's places, before they go by cascade. */
  removeTokensOfUser(userId: number): Promise<void> {
    return removeTokens(this.db, this.dialect, { userId })
  }

  /** Merges the search index at once (see search_index.ts). */
  mergeIndex(): Promise<void> {
    return mergeTokens(this.db, this.dialect)
  }

  /** Merges the search index in short steps while the server runs; the number of steps. */
  mergeIndexInSteps(stopping: () => boolean): Promise<number> {
    return mergeTokensInSteps(this.db, this.dialect, stopping)
  }
}
