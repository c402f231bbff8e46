import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/schema.ts'
import type { Clock } from '../util/clock.ts'
import type { PhotoStore } from './store.ts'
import { unusedPaths } from './release.ts'

/** Paths looked up in one query: each is one probe of the path index. */
const BATCH = 100

export interface SweepResult {
  /** Stored photos that no place used. */
  photos: number
  /** Leftovers of unfinished saves. */
  leftovers: number
}

export interface SweepDeps {
  db: Kysely<Database>
  store: PhotoStore
  clock: Clock
  /** Files changed less than this long ago are never touched: the app uploads right before it saves. */
  graceMs: number
  log: FastifyBaseLogger
}

/**
 * Removes the uploaded photos that no place uses (the same test as the release of a place's photos)
 * and the leftovers of unfinished saves, once they are older than the grace period. Several servers
 * may sweep one store at once: the worst is a file removed twice, which is harmless. A photo is
 * judged by the places at the moment of its batch; a place saved with it later than the grace
 * period after its upload could lose it, which the app never does.
 */
export function photoSweeper(deps: SweepDeps) {
  return async function sweepPhotos(stopping: () => boolean = () => false): Promise<SweepResult> {
    const result: SweepResult = { photos: 0, leftovers: 0 }
    let batch: string[] = []

    const removeUnused = async () => {
      const paths = batch
      batch = []
      for (const path of await unusedPaths(deps.db, paths)) {
        try {
          await deps.store.remove(path)
          result.photos++
        } catch (error) {
          deps.log.warn({ err: error, path }, 'could not remove unused photo file')
        }
      }
    }

    for await (const file of deps.store.list()) {
      if (stopping()) break
      // The clock is read per file: a walk of a big store takes a while.
      if (deps.clock() - file.modifiedAt <= deps.graceMs) continue
      if (file.kind === 'leftover') {
        try {
          await deps.store.removeLeftover(file.key)
          result.leftovers++
        } catch (error) {
          deps.log.warn({ err: error, key: file.key }, 'could not remove leftover photo file')
        }
        continue
      }
      batch.push(file.path)
      if (batch.length >= BATCH) await removeUnused()
    }
    if (!stopping()) await removeUnused()
    deps.log.info(
      { removedPhotos: result.photos, removedLeftovers: result.leftovers },
      `photo sweep removed ${result.photos} unused photo files and ${result.leftovers} leftover files`,
    )
    return result
  }
}
