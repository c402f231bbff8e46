import { rm, writeFile } from 'node:fs/promises'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { NONE, type PlaceTexts } from '@fwc/contract'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { Refusal } from '../refusal.ts'
import type { Clock } from '../util/clock.ts'
import { UserRepository } from '../accounts/repository.ts'
import { PHOTO_COLUMNS, PlaceRepository } from '../places/repository.ts'
import { checkPhotoPath, checkPlaceTexts } from '../places/rules.ts'
import { placeTokens } from '../places/grams.ts'
import { newUid } from '../places/service.ts'
import type { PhotoChecker } from '../photos/check.ts'
import { QUOTA_FULL, type PhotoRecords } from '../photos/records.ts'
import { parseStoredPath, type PhotoStore } from '../photos/store.ts'
import type { UploadStaging } from '../photos/staging.ts'
import { storedPhotos, type BackupContents, type BackupRecord } from './backup.ts'

/** The integer columns' bound (PostgreSQL's integer). */
const MAX_ID = 2_147_483_647

export interface RestoreResult {
  /** Places stored (or taken back out of the recycle bin). */
  restored: number
  /** Places the account holds already. */
  skipped: number
  /** Photos the places named that neither the backup nor the server had; left out. */
  missingPhotos: number
}

export interface RestoreDeps {
  db: Db
  store: PhotoStore
  checker: PhotoChecker
  records: PhotoRecords
  staging: UploadStaging
  clock: Clock
  log: FastifyBaseLogger
}

/** The contract's texts of a record, to check them by the same rules as a new place. */
function textsOf(r: BackupRecord): PlaceTexts {
  return {
    address: r.address,
    addressLocation: r.address_location,
    atendLocation: r.atend_location,
    describe: r.describe,
    kind: r.kind,
    lat: r.lat,
    longs: r.longs,
    path1: r.path1,
    path2: r.path2,
    path3: r.path3,
    remark: r.remark,
  }
}

function checkRecord(r: BackupRecord, n: number): void {
  try {
    checkPlaceTexts(textsOf(r))
    for (const path of [r.apath1, r.apath2, r.apath3]) checkPhotoPath(path)
    const inColumn = (n: number) => n >= 0 && n <= MAX_ID
    if (r.time < 0 || r.created_at < 0 || !inColumn(r.from_user_id) || !inColumn(r.layer_num)) {
      throw new Refusal('时间或分享来源不正确')
    }
  } catch (error) {
    if (error instanceof Refusal) throw new Refusal(`备份中第${n}个地址：${error.message}`, { cause: error })
    throw error
  }
}

/** Two places are the same when name, position and creation time agree (uids differ across accounts). */
function sameKey(p: { describe: string; lat: string; longs: string; created_at: number }): string {
  return JSON.stringify([p.describe, p.lat, p.longs, p.created_at])
}

/**
 * Restores a backup into an account, in one transaction: every place the account does not hold
 * yet comes back with its texts, position and times as they were stored and its photos byte for
 * byte. A place of the account's recycle bin comes out of it as the backup has it; one the
 * account holds live is skipped. The photo quota is checked before anything is stored.
 */
export class BackupRestorer {
  private readonly deps: RestoreDeps
  private readonly repo: PlaceRepository

  constructor(deps: RestoreDeps) {
    this.deps = deps
    this.repo = new PlaceRepository(deps.db.kysely, deps.db.dialect)
  }

  async restore(userId: number, backup: BackupContents): Promise<RestoreResult> {
    backup.records.forEach((r, i) => checkRecord(r, i + 1))
    const { todo } = await this.plan(this.repo, userId, backup.records)
    const needed = [...new Set(todo.flatMap((t) => storedPhotos(t.record)))]
    const onServer = await this.deps.records.known(needed)
    const fromBackup = needed.filter((p) => !onServer.has(p) && backup.photos.has(p))
    const bytes = fromBackup.reduce((sum, p) => sum + backup.photos.get(p)!, 0)
    if (bytes > 0 && bytes > (await this.deps.records.roomLeft(userId))) throw new Refusal(QUOTA_FULL)

    const saved = new Map<string, { path: string; size: number }>()
    try {
      for (const path of fromBackup) saved.set(path, await this.savePhoto(backup, path))
      return await this.repo.transaction((_, tx) => this.write(tx, userId, backup, saved))
    } catch (error) {
      for (const { path } of saved.values()) {
        await this.deps.store.remove(path).catch((err: unknown) => {
          this.deps.log.warn({ err, path }, 'could not remove photo of a failed restore')
        })
      }
      throw error
    }
  }

  /** Which records the account lacks; those of its recycle bin with the id they have there. */
  private async plan(repo: PlaceRepository, userId: number, records: BackupRecord[]) {
    const held = await repo.placeKeys(userId)
    const live = new Set<string>()
    const binned = new Map<string, number>()
    for (const p of held) {
      if (p.deleted_at === null) live.add(p.uid).add(sameKey(p))
      else binned.set(p.uid, p.id)
    }
    const todo: { record: BackupRecord; binId: number | null }[] = []
    let skipped = 0
    for (const record of records) {
      const key = sameKey(record)
      if (live.has(record.uid) || live.has(key)) {
        skipped++
        continue
      }
      live.add(record.uid).add(key)
      todo.push({ record, binId: binned.get(record.uid) ?? null })
    }
    return { todo, skipped }
  }

  private async savePhoto(backup: BackupContents, path: string): Promise<{ path: string; size: number }> {
    const bytes = await backup.readPhoto(path)
    const file = this.deps.staging.newFile()
    try {
      await writeFile(file, bytes, { flag: 'wx', mode: 0o644 })
      const type = await this.deps.checker.checkFile(file)
      return { path: await this.deps.store.save(file, type), size: bytes.length }
    } finally {
      await rm(file, { force: true })
    }
  }

  private async write(
    tx: Kysely<Database>,
    userId: number,
    backup: BackupContents,
    saved: Map<string, { path: string; size: number }>,
  ): Promise<RestoreResult> {
    const repo = this.repo.within(tx)
    // One restore of an account at a time (SQLite has one writer anyway).
    if (this.deps.db.dialect === 'postgres') await new UserRepository(tx).lock(userId)
    // Planned again inside: what another request stored meanwhile is skipped, not doubled.
    const { todo, skipped } = await this.plan(repo, userId, backup.records)
    await this.deps.records.addRestored(tx, userId, [...saved.values()])
    const reused = [...new Set(todo.flatMap((t) => storedPhotos(t.record)))].filter((p) => !saved.has(p))
    // Held until the commit, so that no release removes them meanwhile (see photos/records.ts).
    const onServer = await repo.heldPhotos(reused)
    const taken = await repo.takenUids(todo.filter((t) => t.binId === null).map((t) => t.record.uid))

    // What the devices that ask for changes see as the places' change.
    const now = this.deps.clock()
    let missingPhotos = 0
    for (const { record, binId } of todo) {
      const columns = { ...record } as Partial<BackupRecord> & BackupRecord
      for (const column of PHOTO_COLUMNS) {
        const path = record[column]
        if (!parseStoredPath(path)) continue
        const now = saved.get(path)?.path ?? (onServer.has(path) ? path : null)
        if (now === null) missingPhotos++
        columns[column] = now ?? NONE
      }
      const { id: _id, uid, ...values } = columns
      const photos = storedPhotos(columns)
      let id: number
      if (binId !== null) {
        id = binId
        await repo.replaceFromBackup(userId, binId, { ...values, updated_at: now })
        await repo.replacePhotos(id, photos)
      } else {
        id = await repo.insert({
          ...values,
          updated_at: now,
          user_id: userId,
          uid: taken.has(uid) ? newUid() : uid,
        })
        await repo.recordPhotos(id, photos)
      }
      await repo.writeTokens(id, placeTokens(userId, columns))
    }
    return { restored: todo.length, skipped, missingPhotos }
  }
}
