import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/schema.ts'
import { parseStoredPath, type PhotoStore } from './store.ts'

/** The stored paths among `paths` that no place uses (one probe of the path index each). */
export async function unusedPaths(db: Kysely<Database>, paths: string[]): Promise<string[]> {
  const stored = [...new Set(paths)].filter((path) => parseStoredPath(path))
  if (stored.length === 0) return []
  const rows = await db
    .selectFrom('place_photos')
    .select('path')
    .distinct()
    .where('path', 'in', stored)
    .execute()
  const used = new Set(rows.map((r) => r.path))
  return stored.filter((path) => !used.has(path))
}

/**
 * Removes the stored files among `paths` that no remaining place uses. A shared place imported by
 * another user keeps the same paths, so a file goes only when its last user is gone.
 */
export function photoReleaser(db: Kysely<Database>, store: PhotoStore, log: FastifyBaseLogger) {
  return async function releasePhotos(paths: string[]): Promise<void> {
    for (const path of await unusedPaths(db, paths)) {
      try {
        await store.remove(path)
      } catch (error) {
        log.warn({ err: error, path }, 'could not remove photo file')
      }
    }
  }
}
