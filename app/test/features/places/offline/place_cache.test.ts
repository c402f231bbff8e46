/*
 * Exercises PlaceCache against an in-memory store and a scripted server, and OfflineDb against a
 * fake IndexedDB. The cache tests follow one path: fill the store, load() it into the cache,
 * refresh() through the paged transport, then compare the requests sent, the cached places and the
 * stored rows. The store object outlives the PlaceCache built on it, so a second cache on the same
 * store behaves like a restarted app. The last test leaves the cache out and checks what the
 * database keeps over a close and a reopening.
 */
import { describe, expect, it } from 'vitest'
import 'fake-indexeddb/auto'
import type { GetAdrChangesBody, GetAdrChangesJson, PlaceRecord } from '@fwc/contract'
import {
  PlaceCache,
  REFRESH_OVERLAP_MS,
  type CacheMeta,
  type CacheStore,
} from '@/features/places/offline/place_cache'
import { OfflineDb } from '@/features/places/offline/offline_db'

/**
 * updatedAt falls back to the id, which makes the paging cursor predictable: place 2 also carries
 * updatedAt 2.
 */
function place(id: number, describe: string, updatedAt = id): PlaceRecord {
  return {
    id,
    address: '0',
    addressLocation: '0',
    atendLocation: '0',
    uid: `u${id}`,
    describe,
    lat: '39.9',
    longs: '116.4',
    remark: '0',
    kind: '随心记',
    path1: '0',
    path2: '0',
    path3: '0',
    timeStr: '2024-05-10 12:00:00',
    time: 1000 + id,
    updatedAt,
  }
}

class MemoryCacheStore implements CacheStore {
  places = new Map<number, PlaceRecord>()
  meta: CacheMeta | null = null
  allPlaces() {
    return Promise.resolve([...this.places.values()])
  }
  /**
   * The clear runs first and the puts run last, so a full replacement leaves exactly the rows in
   * put, and an id found in both lists ends up stored.
   */
  applyChanges(put: PlaceRecord[], remove: number[], replaceAll: boolean) {
    if (replaceAll) this.places.clear()
    for (const id of remove) this.places.delete(id)
    for (const p of put) this.places.set(p.id, p)
    return Promise.resolve()
  }
  readMeta() {
    return Promise.resolve(this.meta)
  }
  writeMeta(meta: CacheMeta) {
    this.meta = meta
    return Promise.resolve()
  }
}

/** A server's pages by the cursor asked for. */
function server(pages: (body: GetAdrChangesBody) => GetAdrChangesJson | null) {
  const asked: GetAdrChangesBody[] = []
  return {
    asked,
    // A null from pages is passed on unchanged; the tests use it for a server that gave no answer.
    transport: (body: GetAdrChangesBody) => {
      asked.push(body)
      return Promise.resolve(pages(body))
    },
  }
}

const page = (over: Partial<GetAdrChangesJson>): GetAdrChangesJson => ({
  now: 500_000,
  full: false,
  places: [],
  deleted: [],
  more: false,
  ...over,
})

describe('place cache', () => {
  it('loads everything page by page on the first refresh, then asks only for what changed', async () => {
    const store = new MemoryCacheStore()
    // The answer is picked by afterId, and more: true makes refresh ask again. The second page
    // says full: false, so it must add to the first page instead of replacing it.
    const first = server((b) =>
      b.afterId === 0
        ? page({ full: true, places: [place(1, '甲'), place(2, '乙')], more: true })
        : page({ full: false, places: [place(3, '丙')] }),
    )
    const cache = new PlaceCache(store, first.transport, 7, () => 42)
    await cache.load()
    expect(await cache.refresh()).toBe(true)
    // The second request carries on from the end of page one: since and afterId are both 2, the
    // updatedAt and the id of place 2.
    expect(first.asked).toEqual([
      { since: 0, afterId: 0 },
      { since: 2, afterId: 2 },
    ])
    expect([...store.places.keys()]).toEqual([1, 2, 3])
    // The stored since lies REFRESH_OVERLAP_MS before the server's now of 500_000, so the next
    // refresh covers that stretch again. refreshedAt is the injected clock's 42.
    expect(store.meta).toEqual({ userId: 7, since: 500_000 - REFRESH_OVERLAP_MS, refreshedAt: 42 })

    const next = server(() => page({ places: [place(2, '乙改', 9)], deleted: [1] }))
    const again = new PlaceCache(store, next.transport, 7)
    await again.load()
    // load alone has to bring back the three places, before any request goes out.
    expect(again.places.size).toBe(3)
    await again.refresh()
    expect(next.asked).toEqual([{ since: 500_000 - REFRESH_OVERLAP_MS, afterId: 0 }])
    // Place 2 takes its newer text and place 1 goes through deleted. Place 3 is absent from the
    // answer but stays, because the page is not full.
    expect([...again.places.values()].map((p) => p.describe).sort()).toEqual(['丙', '乙改'])
    expect([...store.places.keys()].sort()).toEqual([2, 3])
  })

  it('drops what a full answer does not list, and keeps the cache when the server cannot be asked', async () => {
    const store = new MemoryCacheStore()
    store.places.set(1, place(1, '旧的'))
    store.places.set(2, place(2, '还在'))
    store.meta = { userId: 7, since: 10, refreshedAt: 1 }
    const cache = new PlaceCache(store, server(() => null).transport, 7)
    await cache.load()
    expect(await cache.refresh()).toBe(false)
    expect(cache.places.size).toBe(2)
    const full = new PlaceCache(
      store,
      server(() => page({ full: true, places: [place(2, '还在')] })).transport,
      7,
    )
    await full.load()
    await full.refresh()
    // Place 1 was never listed in deleted; missing from a full answer is enough to remove it.
    expect([...store.places.keys()]).toEqual([2])
  })

  it("shows nothing of another user's cache", async () => {
    const store = new MemoryCacheStore()
    store.places.set(1, place(1, '别人的'))
    // The stored meta names user 8 while the cache is opened for user 7, so load has to expose
    // neither the places nor the meta, even before a refresh.
    store.meta = { userId: 8, since: 10, refreshedAt: 1 }
    const cache = new PlaceCache(store, server(() => page({ full: true })).transport, 7)
    await cache.load()
    expect(cache.places.size).toBe(0)
    expect(cache.meta).toBeNull()
  })

  it('keeps places, its progress and the outbox in IndexedDB across openings', async () => {
    const db = await OfflineDb.open('cache-test')
    await db.applyChanges([place(1, '甲'), place(2, '乙')], [], false)
    await db.applyChanges([place(3, '丙')], [1], false)
    await db.writeMeta({ userId: 7, since: 5, refreshedAt: 6 })
    const blob = new Blob(['x'], { type: 'image/jpeg' })
    await db.put({
      seq: 1,
      userId: 7,
      key: 'k',
      op: 'createAdr',
      placeId: -1,
      body: { describe: '新' },
      photos: [{ slot: 'path1', blob, key: 'p', path: null }],
      state: 'pending',
      message: null,
      conflict: null,
      gone: false,
      sent: false,
      queuedAt: 1,
    })
    db.close()
    const reopened = await OfflineDb.open('cache-test')
    expect((await reopened.allPlaces()).map((p) => p.id)).toEqual([2, 3])
    expect(await reopened.readMeta()).toEqual({ userId: 7, since: 5, refreshedAt: 6 })
    const [entry] = await reopened.all()
    expect(entry).toMatchObject({ key: 'k', body: { describe: '新' } })
    expect(entry!.photos[0]).toMatchObject({ slot: 'path1', key: 'p', path: null })
    // With replaceAll set, places 2 and 3 go although the remove list is empty.
    await reopened.applyChanges([place(9, '全新')], [], true)
    expect((await reopened.allPlaces()).map((p) => p.id)).toEqual([9])
    await reopened.clear()
    expect(await reopened.all()).toEqual([])
    reopened.close()
  })
})
