import type BetterSqlite3 from 'better-sqlite3'
import { ZonedTime } from '../util/zoned_time.ts'

/**
 * The SQL functions of the list statements, defined on every SQLite connection that runs them
 * (the main one and each reader thread, see Db.setupConnections).
 */
export function setupSqlite(db: BetterSqlite3.Database, options: { timeZone: string }): void {
  const zoned = new ZonedTime(options.timeZone)
  db.function('zoned_time', { deterministic: true }, (ms: number) => zoned.formatDateTime(ms))
}
