import { resolve } from 'node:path'
import { Type } from 'typebox'
import { composite, intVar, need, setting, textVar, type ConfigCheck } from './define.ts'
import type { ServerConfig } from '../config.ts'

// The database: SQLite or PostgreSQL, and how each is used.

const DATABASE_URL = textVar(
  'DATABASE_URL',
  (_env, ctx) => resolve(need(ctx).dataDir, 'fangweice.sqlite'),
  'a `postgres://` URL selects PostgreSQL; anything else is the SQLite file path. A PostgreSQL schema other than `public` is chosen with `?options=-c%20search_path%3Dname`',
  '`DATA_DIR/fangweice.sqlite`',
)

export const databaseSettings = {
  /** A postgres:// URL, or the path of the SQLite file. */
  databaseUrl: composite([DATABASE_URL], Type.String({ minLength: 1 }), (env, ctx) =>
    DATABASE_URL.read(env, ctx),
  ),
  sqliteSynchronous: setting(
    textVar(
      'SQLITE_SYNCHRONOUS',
      'full',
      '`full`: an acknowledged write survives a power cut; `normal`: survives a crash of the process only, with faster writes',
    ),
    Type.Union([Type.Literal('full'), Type.Literal('normal')]),
  ),
  /** Threads with their own read-only SQLite connections for the place lists (0: none). */
  sqliteReaders: setting(
    intVar(
      'SQLITE_READERS',
      4,
      'threads with their own read-only SQLite connections that run the place lists, so long searches run side by side and off the event loop; `0` runs them on the main connection',
    ),
    Type.Integer({ minimum: 0, maximum: 64 }),
  ),
  pgPoolSize: setting(
    intVar('PG_POOL_SIZE', 10, 'PostgreSQL connections per process'),
    Type.Integer({ minimum: 1, maximum: 200 }),
  ),
}

export const databaseChecks: readonly ConfigCheck<ServerConfig>[] = []
