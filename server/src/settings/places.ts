import { Type } from 'typebox'
import { BACKUP_MAX_MB } from '@fwc/contract'
import { intVar, setting, textVar, type ConfigCheck } from './define.ts'
import type { ServerConfig } from '../config.ts'

// Places: their times, the share links, the search index and the recycle bin.

function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

export const placeSettings = {
  timeZone: setting(
    textVar(
      'TIME_ZONE',
      'Asia/Shanghai',
      "IANA zone of `timeStr` and of the list's date filter; with PostgreSQL, the database writes `timeStr` and must know the zone (checked at start)",
    ),
    Type.String({ minLength: 1 }),
  ),
  /** Host name of the web site that serves shared places (the share link's host). */
  shareHost: setting(
    textVar(
      'SHARE_HOST',
      'share.fangweice.example',
      "host name in share links (`https://SHARE_HOST/address?codeid=…`); must equal the app's `VITE_SHARE_HOST`, and that host must route `/address` and `/photos/` to this server",
    ),
    Type.String({ minLength: 1 }),
  ),
  /** SQLite: minutes between merges of the search index (0: at start only). */
  sqliteMergeIntervalMinutes: setting(
    intVar(
      'SQLITE_MERGE_INTERVAL_MINUTES',
      60,
      'SQLite: minutes between merges of the search index in small steps (it is merged at start as well); `0`: at start only',
    ),
    Type.Integer({ minimum: 0, maximum: 525600 }),
  ),
  /** Hours between removals of places deleted more than 30 days ago (0: none). */
  binPurgeIntervalHours: setting(
    intVar(
      'BIN_PURGE_INTERVAL_HOURS',
      6,
      'hours between removals of the places that have been in the recycle bin ("最近删除") for more than 30 days, with their photos; `0` turns it off. Several processes may purge at once',
    ),
    Type.Integer({ minimum: 0, maximum: 8760 }),
  ),
  /** Seconds from start to the first such removal. */
  binPurgeDelaySeconds: setting(
    intVar('BIN_PURGE_DELAY_SECONDS', 30, 'seconds from start to the first such removal'),
    Type.Integer({ minimum: 0, maximum: 86400 }),
  ),
  /** MiB a backup sent to "restoreBackup" may have. */
  restoreMaxMb: setting(
    intVar(
      'RESTORE_MAX_MB',
      BACKUP_MAX_MB,
      'MiB a full backup ("完整备份") sent back for a restore may have; the upload is refused at that size',
    ),
    Type.Integer({ minimum: 1, maximum: 65536 }),
  ),
  /** Places one user may hold. */
  placesPerUser: setting(
    intVar(
      'PLACES_PER_USER',
      50_000,
      'places one user may hold (the recycle bin\'s included); a new place or an import beyond it is refused "地址数量已达上限（N条），请删除一些地址后再试"',
    ),
    Type.Integer({ minimum: 1, maximum: 100_000_000 }),
  ),
  /** Place writes one user may make per minute. */
  placeWritesPerMinute: setting(
    intVar(
      'PLACE_WRITES_PER_MINUTE',
      60,
      'place writes (a new place, an import, a change) one user may make per minute on average, counted in the database for every process; beyond it "保存地址过于频繁，请稍后再试"',
    ),
    Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  ),
  /** Place writes one user may make at once after a pause. */
  placeWriteBurst: setting(
    intVar(
      'PLACE_WRITE_BURST',
      120,
      'place writes one user may make at once after a pause (the bucket that `PLACE_WRITES_PER_MINUTE` refills)',
    ),
    Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  ),
}

export const placeChecks: readonly ConfigCheck<ServerConfig>[] = [
  (c) => (isValidTimeZone(c.timeZone) ? null : `/timeZone: unknown time zone "${c.timeZone}"`),
]
