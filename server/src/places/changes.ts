import type { Kysely } from 'kysely'
import { CHANGES_PAGE_SIZE, REMOVALS_KEPT_MS, type GetAdrChangesJson, type PlaceRecord } from '@fwc/contract'
import type { Database } from '../db/schema.ts'
import type { ZonedTime } from '../util/zoned_time.ts'
import type { PlaceRow } from './repository.ts'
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
  db: Kysely<Database>,
  zoned: ZonedTime,
  now: number,
  userId: number,
  since: number,
  afterId: number,
): Promise<GetAdrChangesJson> {
  const first = afterId === 0
  const full = first && (since === 0 || since < now - REMOVALS_KEPT_MS)
  const from = full ? 0 : since
  const rows = await db
    .selectFrom('places')
    .selectAll()
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('updated_at', '>', from),
        eb.and([eb('updated_at', '=', from), eb('id', '>', full ? 0 : afterId)]),
      ]),
    )
    .orderBy('updated_at')
    .orderBy('id')
    .limit(CHANGES_PAGE_SIZE + 1)
    .execute()
  const more = rows.length > CHANGES_PAGE_SIZE
  // Removals no device is told about any more go when their user asks.
  if (first) {
    await db
      .deleteFrom('place_removals')
      .where('user_id', '=', userId)
      .where('removed_at', '<', now - REMOVALS_KEPT_MS)
      .execute()
  }
  // What left the list since: places in the recycle bin, and those deleted from it for good.
  const deleted =
    first && !full
      ? await db
          .selectFrom('places')
          .select('id as place_id')
          .where('user_id', '=', userId)
          .where('deleted_at', '>=', since)
          .unionAll(
            db
              .selectFrom('place_removals')
              .select('place_id')
              .where('user_id', '=', userId)
              .where('removed_at', '>=', since),
          )
          .execute()
      : []
  return {
    now,
    full,
    places: rows.slice(0, CHANGES_PAGE_SIZE).map((row) => placeRecord(row, zoned)),
    deleted: [...new Set(deleted.map((r) => r.place_id))].sort((a, b) => a - b),
    more,
  }
}
