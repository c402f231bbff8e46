import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import {
  MAX_PAGE_SIZE,
  REPLY_CODE,
  NONE,
  PLACE_GONE_MESSAGE,
  STALE_MESSAGE,
  isNone,
  isPlaceKind,
  type AddressBean,
  type FindAdrBody,
  type FindAdrPinsBody,
  type PlacePin,
  type GetAdrChangesJson,
  type PlaceTexts,
  type SharedAddressJson,
  type UpdateAddressBody,
  type UpdateAddressJson,
} from '@fwc/contract'
import type { Db } from '../db/database.ts'
import { CORRECTION_PHOTO_COLUMNS, type Database, type PlacesTable } from '../db/schema.ts'
import { asciiLower } from '../util/ascii.ts'
import type { Clock } from '../util/clock.ts'
import type { ZonedTime } from '../util/zoned_time.ts'
import { Refusal } from '../refusal.ts'
import type { PlaceQuota } from './quota.ts'
import { storageFault, type StorageFault } from '../storage_fault.ts'
import { checkPhotoPath, checkPlaceTexts, storable } from './rules.ts'
import { readTimeRange } from './filters.ts'
import { addressBeanOf, pinsOf, readPinSearch } from './pins.ts'
import { OWNER_MARK, placeTokens, queryTokens, type SearchField } from './grams.ts'
import { PlaceLists, type ListFilter, type ListResult, type SearchColumn } from './list.ts'
import { sharedJson, textColumns } from './columns.ts'
import { PHOTO_COLUMNS, PlaceRepository, type PhotoColumns, type PlaceRow } from './repository.ts'
import { placeRecord, readChanges } from './changes.ts'
import type { Done } from '../http/idempotency.ts'

export const PLACE_NOT_FOUND = PLACE_GONE_MESSAGE
export const SHARE_NOT_FOUND = '分享的地址不存在或已被删除'
const MAX_PAGE = 100_000
const MAX_ID = 2_147_483_647

/** Ids outside the column's range name no place (and must not reach PostgreSQL's integer). */
export function knownId(id: number): boolean {
  return Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID
}
const MAX_SEARCH = 100

export interface PlaceDeps {
  db: Db
  clock: Clock
  /** Each user's place count and write rate. */
  quota: PlaceQuota
  zoned: ZonedTime
  releasePhotos(paths: string[]): Promise<void>
}

/** A checked list request. */
export interface ListRequest {
  filter: ListFilter
  search: { column: SearchColumn; field: SearchField; needle: string } | null
}

/** A place read from a file: its texts, its creation time and its "time" (last change). */
export interface ImportedPlace {
  texts: PlaceTexts
  createdAt: number
  time: number
}

/** Where an imported place comes from: the sharing user and the place's sharing depth. */
export interface PlaceOrigin {
  fromUserId: number
  /** The shared place's layer plus one. */
  layerNum: number
}

export const PHOTO_MISSING = '图片不存在或已被删除，请重新上传'

/** The stored photos among `paths`, held for the transaction; refused when one no longer exists. */
async function holdPhotos(repo: PlaceRepository, paths: string[]): Promise<string[]> {
  const { stored, found } = await repo.holdPhotos(paths)
  if (found !== stored.length) throw new Refusal(PHOTO_MISSING)
  return stored
}

/**
 * The deepest sharing layer an import may have: a chain of this many successive imports. Deeper
 * chains do not occur in use; the bound keeps the stored number meaningful.
 */
export const MAX_LAYER = 1000
export const BAD_ORIGIN = '分享来源不正确'

function photoPaths(row: PhotoColumns): string[] {
  return PHOTO_COLUMNS.map((column) => row[column]).filter((p) => !isNone(p))
}

const CORRECTION_MEMBERS = Object.keys(CORRECTION_PHOTO_COLUMNS) as (keyof typeof CORRECTION_PHOTO_COLUMNS)[]

/**
 * The correction's photos after an update: those sent, else those kept from `before`, or none
 * when the correction is merged (its photos go with it; `before` is then null).
 */
function correctionPhotos(body: UpdateAddressBody, before: PlaceRow | null) {
  const columns = {} as Pick<
    PlacesTable,
    (typeof CORRECTION_PHOTO_COLUMNS)[keyof typeof CORRECTION_PHOTO_COLUMNS]
  >
  for (const member of CORRECTION_MEMBERS) {
    const column = CORRECTION_PHOTO_COLUMNS[member]
    columns[column] = body[member] ?? (before ? before[column] : NONE)
  }
  return columns
}

/** Share codes: 128 random bits, URL-safe. */
export function newUid(): string {
  return randomBytes(16).toString('base64url')
}

/** A pasted share code may have text after it; the code is its leading run of URL-safe characters. */
export function shareCodeOf(text: string): string {
  return /^[A-Za-z0-9_-]{1,64}/.exec(text.trim())?.[0] ?? ''
}

const SEARCH_COLUMNS = {
  '0': { column: 'describe', field: 'd' },
  '1': { column: 'address', field: 'a' },
  '2': { column: 'remark', field: 'r' },
} as const satisfies Record<string, { column: keyof PlacesTable; field: SearchField }>

/** Places of one user: every query names the owner, and another user's id reads as unknown. */
export class PlaceService {
  private readonly deps: PlaceDeps
  private readonly repo: PlaceRepository
  private readonly lists: PlaceLists

  constructor(deps: PlaceDeps) {
    this.deps = deps
    this.repo = new PlaceRepository(deps.db.kysely, deps.db.dialect)
    this.lists = new PlaceLists(deps.db, deps.zoned, deps.clock)
  }

  /**
   * Sets up and checks what the list queries rely on, and merges the search index; once at start.
   * Answers the full disk that kept the merge from running, if one did.
   */
  async ready(): Promise<StorageFault | null> {
    await this.lists.ready()
    try {
      await this.repo.mergeIndex()
      return null
    } catch (error) {
      // On a full disk the server still starts: it serves reads and merges once there is room.
      const fault = storageFault(error)
      if (fault?.kind !== 'full') throw error
      return fault
    }
  }

  /** The search index merge of a running server, in short steps (see search_index.ts). */
  mergeIndexInSteps(stopping: () => boolean): Promise<number> {
    return this.repo.mergeIndexInSteps(stopping)
  }

  /** Runs `work` in the caller's transaction `tx`, or in one of its own. */
  private inTx<T>(
    tx: Kysely<Database> | undefined,
    work: (repo: PlaceRepository, tx: Kysely<Database>) => Promise<T>,
  ): Promise<T> {
    return tx ? work(this.repo.within(tx), tx) : this.repo.transaction(work)
  }

  /**
   * Records a place; `origin` is null for a place of the user's own, else the import's source.
   * `tx`: the caller's transaction to do it in.
   */
  async create(
    userId: number,
    texts: PlaceTexts,
    origin: PlaceOrigin | null,
    tx?: Kysely<Database>,
  ): Promise<number> {
    checkPlaceTexts(texts)
    if (origin && !knownId(origin.fromUserId)) throw new Refusal(BAD_ORIGIN)
    if (origin && (origin.layerNum < 1 || origin.layerNum > MAX_LAYER)) {
      throw new Refusal(`分享层级应为1-${MAX_LAYER}`)
    }
    const now = this.deps.clock()
    return this.inTx(tx, async (repo, within) => {
      await this.deps.quota.take(within, userId, 1)
      if (origin && !(await repo.userExists(origin.fromUserId))) throw new Refusal(BAD_ORIGIN)
      const id = await repo.insert({
        ...textColumns(texts),
        user_id: userId,
        uid: newUid(),
        apath1: NONE,
        apath2: NONE,
        apath3: NONE,
        from_user_id: origin?.fromUserId ?? 0,
        layer_num: origin?.layerNum ?? 0,
        time: now,
        created_at: now,
        updated_at: now,
      })
      const photos = await holdPhotos(
        repo,
        photoPaths({ ...texts, apath1: NONE, apath2: NONE, apath3: NONE }),
      )
      await repo.recordPhotos(id, photos)
      await repo.writeTokens(id, placeTokens(userId, texts))
      return id
    })
  }

  /**
   * Stores imported places in one transaction: `choose` picks, from what the user already holds,
   * the places to store (so a place recorded meanwhile is not doubled); `within` runs first in
   * the same transaction (the photo rows of the import). Every text is checked as for `create`.
   */
  async importMany(
    userId: number,
    choose: (existing: Pick<PlaceRow, 'describe' | 'lat' | 'longs'>[]) => ImportedPlace[],
    within: (tx: Kysely<Database>) => Promise<void>,
  ): Promise<number> {
    return this.repo.transaction(async (repo, tx) => {
      await within(tx)
      const chosen = choose(await repo.positionsOf(userId))
      // One write, however many places the file holds; they must fit under the user's limit.
      await this.deps.quota.take(tx, userId, chosen.length)
      for (const place of chosen) {
        checkPlaceTexts(place.texts)
        const id = await repo.insert({
          ...textColumns(place.texts),
          user_id: userId,
          uid: newUid(),
          apath1: NONE,
          apath2: NONE,
          apath3: NONE,
          from_user_id: 0,
          layer_num: 0,
          time: place.time,
          created_at: place.createdAt,
          // The import is the row's last change, whatever time the file gives the place.
          updated_at: this.deps.clock(),
        })
        const photos = await holdPhotos(
          repo,
          photoPaths({ ...place.texts, apath1: NONE, apath2: NONE, apath3: NONE }),
        )
        await repo.recordPhotos(id, photos)
        await repo.writeTokens(id, placeTokens(userId, place.texts))
      }
      return chosen.length
    })
  }

  /** The user's places in id order, a page at a time (an export). */
  exportPage(userId: number, kinds: readonly string[], afterId: number, limit: number): Promise<PlaceRow[]> {
    return this.repo.exportPage(userId, kinds, afterId, limit)
  }

  exportSize(userId: number, kinds: readonly string[]): Promise<{ places: number; photoBytes: number }> {
    return this.repo.exportSize(userId, kinds)
  }

  positionsOf(userId: number): Promise<Pick<PlaceRow, 'describe' | 'lat' | 'longs'>[]> {
    return this.repo.positionsOf(userId)
  }

  async byShareCode(text: string): Promise<PlaceRow | undefined> {
    const code = shareCodeOf(text)
    if (code === '') return undefined
    return this.repo.byUid(code)
  }

  async shared(text: string): Promise<SharedAddressJson> {
    const row = await this.byShareCode(text)
    if (!row) throw new Refusal(SHARE_NOT_FOUND)
    return sharedJson(row)
  }

  /** Checks a list request and reads it into what `list` runs (a Refusal when it is wrong). */
  readList(q: FindAdrBody): ListRequest {
    if (q.page < 1 || q.page > MAX_PAGE) throw new Refusal('页码不正确')
    if (q.pageSize < 1 || q.pageSize > MAX_PAGE_SIZE) {
      throw new Refusal(`每页条数应为1-${MAX_PAGE_SIZE}`)
    }
    if (q.kind !== '' && !isPlaceKind(q.kind)) throw new Refusal('地址类别不正确')
    if (!Object.hasOwn(SEARCH_COLUMNS, q.state)) throw new Refusal('搜索类型不正确')
    const text = q.searchContent.trim()
    if (text.length > MAX_SEARCH) throw new Refusal(`搜索内容不能超过${MAX_SEARCH}个字`)
    // No place holds such a text (see rules.ts), and PostgreSQL cannot take U+0000 as a parameter.
    if (!storable(text)) throw new Refusal('搜索内容含有无法识别的字符')
    const range = readTimeRange(this.deps.zoned, q.startTime, q.endTime)
    const filter = {
      kind: q.kind,
      from: range.from,
      until: range.until,
      limit: q.pageSize,
      offset: (q.page - 1) * q.pageSize,
    }
    if (text === '') return { filter, search: null }
    const { column, field } = SEARCH_COLUMNS[q.state as keyof typeof SEARCH_COLUMNS]
    const needle = asciiLower(text)
    return { filter, search: { column, field, needle } }
  }

  /**
   * The page of the places of the token's user, newest "time" first (ties by id), and the token's
   * row for the caller to judge: one database round trip.
   */
  list(tokenHash: string, request: ListRequest): Promise<ListResult> {
    const { filter, search } = request
    return this.lists.page(
      tokenHash,
      filter,
      search && {
        column: search.column,
        needle: search.needle,
        tokens: queryTokens(search.field, OWNER_MARK, search.needle),
      },
    )
  }

  /** Every place of the user as a pin, or those the search finds; ordered by id. */
  async pins(userId: number, body: FindAdrPinsBody): Promise<PlacePin[]> {
    const search = readPinSearch(body)
    return pinsOf(await this.repo.pinRows(userId, search.needle !== ''), search)
  }

  /** One place of the user as the list shows it. */
  async one(userId: number, id: number): Promise<AddressBean> {
    const row = knownId(id) ? await this.repo.owned(userId, id) : undefined
    if (!row) throw new Refusal(PLACE_NOT_FOUND)
    return addressBeanOf(row, this.deps.zoned)
  }

  /**
   * Changes a place. With "baseUpdatedAt" the place must be as the edit found it: another change
   * since is refused with REPLY_CODE.stale and the place as it is now, a removal with REPLY_CODE.gone.
   */
  async update(
    userId: number,
    body: UpdateAddressBody,
    tx?: Kysely<Database>,
  ): Promise<Done<UpdateAddressJson>> {
    const checked = body.baseUpdatedAt !== undefined
    if (!knownId(body.id)) throw new Refusal(PLACE_NOT_FOUND, checked ? { code: REPLY_CODE.gone } : {})
    checkPlaceTexts(body)
    for (const member of CORRECTION_MEMBERS) {
      const path = body[member]
      if (path !== undefined) checkPhotoPath(path)
    }
    const { released, stored } = await this.inTx(tx, async (repo, within) => {
      await this.deps.quota.take(within, userId, 0)
      const before = await repo.owned(userId, body.id)
      if (!before) throw new Refusal(PLACE_NOT_FOUND, checked ? { code: REPLY_CODE.gone } : {})
      if (checked && before.updated_at !== body.baseUpdatedAt) {
        throw new Refusal(STALE_MESSAGE, {
          code: REPLY_CODE.stale,
          extra: { place: placeRecord(before, this.deps.zoned) },
        })
      }
      const merged = body.isMerge === 1
      const after = {
        ...textColumns(body),
        ...correctionPhotos(body, merged ? null : before),
        updated_at: Math.max(this.deps.clock(), before.updated_at + 1),
      }
      await repo.updateOwned(userId, body.id, after)
      const now = photoPaths(after)
      await repo.replacePhotos(body.id, await holdPhotos(repo, now))
      await repo.writeTokens(body.id, placeTokens(userId, after))
      return {
        released: photoPaths(before).filter((p) => !now.includes(p)),
        stored: { path1: after.path1, path2: after.path2, path3: after.path3 },
      }
    })
    return { reply: stored, after: () => this.deps.releasePhotos(released) }
  }

  /** Run in the transaction that deletes a user, before the places go by cascade. */
  async beforeUserDeleted(tx: Kysely<Database>, userId: number): Promise<void> {
    await this.repo.within(tx).removeTokensOfUser(userId)
  }

  async touch(userId: number, id: number): Promise<void> {
    if (!knownId(id)) throw new Refusal(PLACE_NOT_FOUND)
    const now = this.deps.clock()
    if (!(await this.repo.updateOwned(userId, id, { time: now, updated_at: now }))) {
      throw new Refusal(PLACE_NOT_FOUND)
    }
  }

  /** Moves the place to the recycle bin (data/recycle_bin.ts), photos and all. */
  async remove(userId: number, id: number, tx?: Kysely<Database>): Promise<Done<null>> {
    if (!knownId(id)) throw new Refusal(PLACE_NOT_FOUND)
    const at = this.deps.clock()
    if (!(await this.inTx(tx, (repo) => repo.moveToBin(userId, id, at)))) {
      throw new Refusal(PLACE_NOT_FOUND)
    }
    return { reply: null }
  }

  /** How many live places the user has (the recycle bin's are not counted). */
  countLive(userId: number): Promise<number> {
    return this.repo.countLive(userId)
  }

  /** The user's places changed after the cursor and the ids removed after `since`. */
  changes(userId: number, since: number, afterId: number): Promise<GetAdrChangesJson> {
    if (!Number.isSafeInteger(since) || since < 0 || !Number.isSafeInteger(afterId) || afterId < 0) {
      throw new Refusal('同步位置不正确')
    }
    return readChanges(this.repo, this.deps.zoned, this.deps.clock(), userId, since, afterId)
  }
}
