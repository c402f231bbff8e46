import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/schema.ts'
import { parseStoredPath, type PhotoStore } from './store.ts'

/**
 * Removes the stored files among `paths` that no remaining place uses. A shared place imported by
 * another user keeps the same paths, so a file goes only when its last user is gone.
 */
export function photoReleaser(db: Kysely<Database>, store: PhotoStore, log: FastifyBaseLogger) {
  return async function releasePhotos(paths: string[]): Promise<void> {
    for (const path of new Set(paths)) {
      if (!parseStoredPath(path)) continue
      const used = await db
        .selectFrom('place_photos')
        .select('place_id')
        .where('path', '=', path)
        .limit(1)
        .executeTakeFirst()
      if (used) continue
      try {
        await store.remove(path)
      } catch (error) {
        log.warn({ err: error, path }, 'could not remove photo file')
      }
    }
  }
}
