import { BIN_DAYS, MAX_PAGE_SIZE, isNone, type DeletedAddressBean } from '@fwc/contract'
import type { Db } from '../db/database.ts'
import type { Clock } from '../util/clock.ts'
import type { ZonedTime } from '../util/zoned_time.ts'
import { Refusal } from '../refusal.ts'
import { knownId } from '../places/service.ts'
import { placeTokens } from '../places/grams.ts'
import { PHOTO_COLUMNS, PlaceRepository, type PhotoColumns, type PlaceRow } from '../places/repository.ts'

export const NOT_IN_BIN = '最近删除中没有这个地址'
const DAY = 86_400_000
/** Places the purge deletes in one transaction. */
const PURGE_BATCH = 100

export interface RecycleBinDeps {
  db: Db
  clock: Clock
  zoned: ZonedTime
  releasePhotos(paths: string[]): Promise<void>
}

function photoPaths(rows: PhotoColumns[]): string[] {
  return rows.flatMap((row) => PHOTO_COLUMNS.map((column) => row[column]).filter((p) => !isNone(p)))
}

/**
 * The recycle bin: "delAdr" moves a place here (places/service.ts) with its photos and share
 * code; from here it comes back whole or goes for good, by hand or BIN_DAYS after its deletion.
 */
export class RecycleBin {
  private readonly deps: RecycleBinDeps
  private readonly repo: PlaceRepository

  constructor(deps: RecycleBinDeps) {
    this.deps = deps
    this.repo = new PlaceRepository(deps.db.kysely, deps.db.dialect)
  }

  private entry(row: PlaceRow): DeletedAddressBean {
    const deletedAt = row.deleted_at ?? 0
    return {
      id: row.id,
      address: row.address,
      addressLocation: row.address_location,
      atendLocation: row.atend_location,
      uid: row.uid,
      describe: row.describe,
      lat: row.lat,
      longs: row.longs,
      remark: row.remark,
      kind: row.kind,
      path1: row.path1,
      path2: row.path2,
      path3: row.path3,
      timeStr: this.deps.zoned.formatDateTime(row.time),
      deletedAt,
      deletedTimeStr: this.deps.zoned.formatDateTime(deletedAt),
    }
  }

  async list(userId: number, page: number, pageSize: number): Promise<DeletedAddressBean[]> {
    if (!Number.isSafeInteger(page) || page < 1 || page > 100_000) throw new Refusal('页码不正确')
    if (pageSize < 1 || pageSize > MAX_PAGE_SIZE) throw new Refusal(`每页条数应为1-${MAX_PAGE_SIZE}`)
    const rows = await this.repo.binned(userId, pageSize, (page - 1) * pageSize)
    return rows.map((row) => this.entry(row))
  }

  /** Puts the place back as it was: same id, texts, photos, time and share code. */
  async restore(userId: number, id: number): Promise<void> {
    if (!knownId(id)) throw new Refusal(NOT_IN_BIN)
    await this.repo.transaction(async (repo) => {
      const row = await repo.restoreFromBin(userId, id, this.deps.clock())
      if (!row) throw new Refusal(NOT_IN_BIN)
      await repo.writeTokens(id, placeTokens(userId, row))
    })
  }

  /** Deletes a place of the bin for good, then the photo files no place uses any more. */
  async purge(userId: number, id: number): Promise<void> {
    if (!knownId(id)) throw new Refusal(NOT_IN_BIN)
    const row = await this.repo.transaction((repo) => repo.purgeOwned(userId, id))
    if (!row) throw new Refusal(NOT_IN_BIN)
    await this.deps.releasePhotos(photoPaths([row]))
  }

  /**
   * Deletes the places deleted more than BIN_DAYS ago, a batch per transaction; their photos go
   * as a release decides (a shared copy elsewhere keeps them). The number of places removed.
   */
  async purgeExpired(stopping: () => boolean = () => false): Promise<number> {
    const before = this.deps.clock() - BIN_DAYS * DAY
    let removed = 0
    while (!stopping()) {
      const rows = await this.repo.transaction((repo) => repo.purgeDeletedBefore(before, PURGE_BATCH))
      removed += rows.length
      await this.deps.releasePhotos(photoPaths(rows))
      if (rows.length < PURGE_BATCH) break
    }
    return removed
  }
}
