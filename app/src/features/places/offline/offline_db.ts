/*
 * Wraps one IndexedDB database behind the storage calls that the place cache and the outbox are
 * built on. Opening creates the object stores when needed, and each later call goes straight to
 * the database, so nothing is held in memory here. Which user an entry belongs to is not checked
 * at this level.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { PlaceRecord } from '@fwc/contract'
import type { CacheMeta, CacheStore } from './place_cache'
import type { OutboxEntry, OutboxStore } from './outbox'

interface OfflineSchema extends DBSchema {
  places: { key: number; value: PlaceRecord }
  meta: { key: string; value: CacheMeta }
  outbox: { key: number; value: OutboxEntry }
  /** The list's small photos by their stored path. */
  thumbs: { key: string; value: Blob }
}

export const OFFLINE_DB_NAME = 'fwc-offline'

/** The device's offline data in IndexedDB: the cached places, the outbox and list thumbnails. */
export class OfflineDb implements CacheStore, OutboxStore {
  private readonly db: IDBPDatabase<OfflineSchema>

  private constructor(db: IDBPDatabase<OfflineSchema>) {
    this.db = db
  }

  static async open(name = OFFLINE_DB_NAME): Promise<OfflineDb> {
    // The upgrade callback runs only when the device holds no database at version 1, so a changed
    // store layout needs a higher number.
    const db = await openDB<OfflineSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('places', { keyPath: 'id' })
        db.createObjectStore('meta')
        // Keyed by the entry's own seq: putting a revised entry replaces the old one, and two
        // users' entries must never share a seq.
        db.createObjectStore('outbox', { keyPath: 'seq' })
        db.createObjectStore('thumbs')
      },
    })
    return new OfflineDb(db)
  }

  allPlaces(): Promise<PlaceRecord[]> {
    return this.db.getAll('places')
  }

  async applyChanges(put: PlaceRecord[], remove: number[], replaceAll: boolean): Promise<void> {
    const tx = this.db.transaction('places', 'readwrite')
    // Deletions come before puts in one transaction: with remove [7] and a put of place 7, place 7
    // stays. Awaiting anything but this transaction's requests would let it commit early.
    if (replaceAll) await tx.store.clear()
    for (const id of remove) await tx.store.delete(id)
    for (const place of put) await tx.store.put(place)
    await tx.done
  }

  async readMeta(): Promise<CacheMeta | null> {
    return (await this.db.get('meta', 'cache')) ?? null
  }

  async writeMeta(meta: CacheMeta): Promise<void> {
    // This store has no key path, so the fixed key is passed and each write replaces the single
    // record.
    await this.db.put('meta', meta, 'cache')
  }

  /**
   * Returns every user's entries in seq order; Outbox.load needs them all to find the highest seq
   * before filtering.
   */
  all(): Promise<OutboxEntry[]> {
    return this.db.getAll('outbox')
  }

  async put(entry: OutboxEntry): Promise<void> {
    await this.db.put('outbox', entry)
  }

  async remove(seq: number): Promise<void> {
    await this.db.delete('outbox', seq)
  }

  async thumb(path: string): Promise<Blob | null> {
    return (await this.db.get('thumbs', path)) ?? null
  }

  async putThumb(path: string, blob: Blob): Promise<void> {
    await this.db.put('thumbs', blob, path)
  }

  /** Drops everything (sign-out, another user). */
  async clear(): Promise<void> {
    // One transaction over all four stores, so a failure leaves none of them half cleared.
    const tx = this.db.transaction(['places', 'meta', 'outbox', 'thumbs'], 'readwrite')
    await Promise.all([...tx.objectStoreNames].map((name) => tx.objectStore(name).clear()))
    await tx.done
  }

  close(): void {
    this.db.close()
  }
}
