import {
  ADDRESS_BEAN_FIELDS,
  SEARCH_MEMBERS,
  inDayRange,
  listDayRange,
  pickFields,
  searchNeedle,
  textMatches,
  type AddressBean,
  type FindAdrBody,
  type GetAdrChangesBody,
  type GetAdrChangesJson,
  type PlaceRecord,
} from '@fwc/contract'

/** What the cache keeps besides the places: whose they are and how far they are refreshed. */
export interface CacheMeta {
  userId: number
  /** The "since" of the next refresh (server time, ms). */
  since: number
  /** When the last refresh ended (device time, ms), for the offline bar. */
  refreshedAt: number
}

/** The device's storage of the cache (IndexedDB in the app, memory in tests). */
export interface CacheStore {
  allPlaces(): Promise<PlaceRecord[]>
  /** Writes `put` and removes `remove` in one step; `replaceAll` first drops every place. */
  applyChanges(put: PlaceRecord[], remove: number[], replaceAll: boolean): Promise<void>
  readMeta(): Promise<CacheMeta | null>
  writeMeta(meta: CacheMeta): Promise<void>
}

/** One request of "getAdrChanges"; null when it failed (no network, a refusal). */
export type ChangesTransport = (body: GetAdrChangesBody) => Promise<GetAdrChangesJson | null>

/**
 * A change committed just before a page was read may carry an earlier time than the page's
 * "now"; the next refresh reads this much again.
 */
export const REFRESH_OVERLAP_MS = 60_000

/** Newest "time" first, ties by the higher id: the server's list order. */
export function byListOrder(a: PlaceRecord, b: PlaceRecord): number {
  return b.time - a.time || b.id - a.id
}

/**
 * A list page from `places` as "findAdr" would answer it: the same kind, search and date rules,
 * the same order and paging. Throws the contract's DateTextError for a date text that is none.
 */
export function listPage(places: Iterable<PlaceRecord>, q: FindAdrBody): AddressBean[] {
  const range = listDayRange(q.startTime, q.endTime)
  const member = SEARCH_MEMBERS[q.state as keyof typeof SEARCH_MEMBERS] ?? SEARCH_MEMBERS['0']
  const needle = searchNeedle(q.searchContent)
  const found: PlaceRecord[] = []
  for (const place of places) {
    if (q.kind !== '' && place.kind !== q.kind) continue
    if (!textMatches(place[member], needle)) continue
    if (!inDayRange(place.timeStr, range)) continue
    found.push(place)
  }
  found.sort(byListOrder)
  const start = (q.page - 1) * q.pageSize
  return found.slice(start, start + q.pageSize).map((p) => pickFields(p, ADDRESS_BEAN_FIELDS))
}

/**
 * Every place of the signed-in user, kept on the device: loaded from the store at start, then
 * refreshed with what changed since the last refresh.
 */
export class PlaceCache {
  readonly places = new Map<number, PlaceRecord>()
  meta: CacheMeta | null = null
  private refreshing: Promise<boolean> | null = null

  private readonly store: CacheStore
  private readonly transport: ChangesTransport
  private readonly userId: number
  private readonly now: () => number

  constructor(store: CacheStore, transport: ChangesTransport, userId: number, now: () => number = Date.now) {
    this.store = store
    this.transport = transport
    this.userId = userId
    this.now = now
  }

  /** Reads what the device keeps; another user's cache is not shown. */
  async load(): Promise<void> {
    const meta = await this.store.readMeta()
    this.places.clear()
    if (meta?.userId !== this.userId) {
      this.meta = null
      return
    }
    this.meta = meta
    for (const place of await this.store.allPlaces()) this.places.set(place.id, place)
  }

  /** Brings the cache up to date; false when the server could not be asked (it stays as it was). */
  refresh(): Promise<boolean> {
    this.refreshing ??= this.pull().finally(() => {
      this.refreshing = null
    })
    return this.refreshing
  }

  private async pull(): Promise<boolean> {
    const since = this.meta?.since ?? 0
    let cursor: GetAdrChangesBody = { since, afterId: 0 }
    let first: GetAdrChangesJson | null = null
    const full: PlaceRecord[] = []
    for (;;) {
      const page = await this.transport(cursor)
      if (!page) return false
      first ??= page
      if (first.full) {
        full.push(...page.places)
      } else {
        await this.store.applyChanges(page.places, page.deleted, false)
        for (const id of page.deleted) this.places.delete(id)
        for (const place of page.places) this.places.set(place.id, place)
      }
      const last = page.places.at(-1)
      if (!page.more || !last) break
      cursor = { since: last.updatedAt, afterId: last.id }
    }
    if (first.full) {
      await this.store.applyChanges(full, [], true)
      this.places.clear()
      for (const place of full) this.places.set(place.id, place)
    }
    this.meta = {
      userId: this.userId,
      since: Math.max(0, first.now - REFRESH_OVERLAP_MS),
      refreshedAt: this.now(),
    }
    await this.store.writeMeta(this.meta)
    return true
  }

  /** One place as the server has it now (the version a stale edit was refused with). */
  async put(place: PlaceRecord): Promise<void> {
    await this.store.applyChanges([place], [], false)
    this.places.set(place.id, place)
  }

  page(q: FindAdrBody): AddressBean[] {
    return listPage(this.places.values(), q)
  }
}
