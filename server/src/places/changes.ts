import { CHANGES_PAGE_SIZE, REMOVALS_KEPT_MS, type GetAdrChangesJson, type PlaceRecord } from '@fwc/contract'
import type { ZonedTime } from '../util/zoned_time.ts'
import type { PlaceRepository, PlaceRow } from './repository.ts'
import { addressBeanOf } from './pins.ts'

/** A place as a device keeps it: the list's members, then its times. */
export function placeRecord(row: PlaceRow, zoned: ZonedTime): PlaceRecord {
  return { ...addressBeanOf(row, zoned), time: row.time, updatedAt: row.updated_at }
}

/**
 * One page of a user's changes. A first page (`afterId` 0) also lists the ids removed after
 * `since`; when `since` is 0 or older than the removals kept, it is a full page: it starts from
 * the beginning and says so, and the device drops what the full pages do not list. Further
 * pages continue from the last place of the previous one ("updatedAt", then "id").
 */
export async function readChanges(
  repo: PlaceRepository,
  zoned: ZonedTime,
  now: number,
  userId: number,
  since: number,
  afterId: number,
): Promise<GetAdrChangesJson> {
  const first = afterId === 0
  const full = first && (since === 0 || since < now - REMOVALS_KEPT_MS)
  const from = full ? 0 : since
  const rows = await repo.changedAfter(
    userId,
    { updatedAt: from, id: full ? 0 : afterId },
    CHANGES_PAGE_SIZE + 1,
  )
  const more = rows.length > CHANGES_PAGE_SIZE
  // Removals no device is told about any more go when their user asks.
  if (first) await repo.forgetRemovalsBefore(userId, now - REMOVALS_KEPT_MS)
  // What left the list since: places in the recycle bin, and those deleted from it for good.
  const deleted = first && !full ? await repo.leftSince(userId, since) : []
  return {
    now,
    full,
    places: rows.slice(0, CHANGES_PAGE_SIZE).map((row) => placeRecord(row, zoned)),
    deleted: [...new Set(deleted)].sort((a, b) => a - b),
    more,
  }
}
