import { createInterface } from 'node:readline'
import { once } from 'node:events'
import { PassThrough, type Readable } from 'node:stream'
import { crc32 } from 'node:zlib'
import { Zip, ZipDeflate, type ZipInputFile } from 'fflate'
import yauzl from 'yauzl'
import { isNone } from '@fwc/contract'
import type { Db } from '../db/database.ts'
import { Refusal } from '../refusal.ts'
import { PHOTO_COLUMNS, PlaceRepository, type PlaceRow } from '../places/repository.ts'
import { parseStoredPath, type PhotoStore } from '../photos/store.ts'

/*
 * "完整备份": one zip of the user's live places and their photos.
 *   backup.json   { "format": BACKUP_FORMAT, "version": 1, "createdAt": ms, "places": n }
 *   places.jsonl  one place per line: BACKUP_COLUMNS exactly as stored
 *   photos/…      every stored photo the places name, under its stored path
 * `readBackup` is the one reader: restore.ts restores from it, and the import reads "our own
 * backup" through it too; nothing else needs to know the layout.
 */

export const BACKUP_FORMAT = 'fangweice-backup'
export const BACKUP_VERSION = 1
export const HEADER_ENTRY = 'backup.json'
export const PLACES_ENTRY = 'places.jsonl'

/** The columns of a place that a backup holds, in the order it writes them. */
export const BACKUP_COLUMNS = [
  'id',
  'uid',
  'describe',
  'kind',
  'lat',
  'longs',
  'address',
  'address_location',
  'atend_location',
  'remark',
  'path1',
  'path2',
  'path3',
  'apath1',
  'apath2',
  'apath3',
  'from_user_id',
  'layer_num',
  'time',
  'created_at',
] as const satisfies readonly (keyof PlaceRow)[]
export type BackupRecord = Pick<PlaceRow, (typeof BACKUP_COLUMNS)[number]>

const NUMBER_COLUMNS = new Set<string>(['id', 'from_user_id', 'layer_num', 'time', 'created_at'])

/** Places read from the database per query, and photos read per batch. */
const PAGE = 500
const PHOTO_BATCH = 32

/** The zip entry of a stored photo path ("/photos/ab/…" → "photos/ab/…"). */
export function photoEntryName(path: string): string {
  return path.slice(1)
}

/** The stored photo paths a place names (web addresses and "0" name no file). */
export function storedPhotos(record: Pick<PlaceRow, (typeof PHOTO_COLUMNS)[number]>): string[] {
  return PHOTO_COLUMNS.map((c) => record[c]).filter((p) => !isNone(p) && parseStoredPath(p) !== null)
}

function recordOf(row: BackupRecord): BackupRecord {
  const record = {} as Record<string, unknown>
  for (const column of BACKUP_COLUMNS) record[column] = row[column]
  return record as BackupRecord
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** Photos of a store by the batch: at once where it can, else one stream each, all together. */
function photoReader(store: PhotoStore): (paths: string[]) => Promise<(Buffer | null)[]> {
  if (store.readWhole) return (paths) => store.readWhole!(paths)
  return (paths) =>
    Promise.all(
      paths.map(async (path) => {
        const found = await store.open(path)
        return found ? readAll(found.stream) : null
      }),
    )
}

export interface BackupDeps {
  db: Db
  store: PhotoStore
  clock: () => number
}

/** About the bytes of the user's backup, for the app's progress bar (the zip has no length). */
export async function backupEstimate(deps: BackupDeps, userId: number): Promise<number> {
  const size = await new PlaceRepository(deps.db.kysely, deps.db.dialect).exportSize(userId, [])
  // A deflated record is about 200 bytes; each stored photo adds its two headers (about 150).
  return 1024 + size.places * 200 + size.photoBytes + size.places * 150
}

/**
 * The backup of the user's live places as a zip stream. Memory stays flat: the places are read
 * a page at a time, the photos a batch at a time, and nothing more is read while the reader of
 * the stream has not taken what was written. A failure part-way ends the stream with the error.
 */
export function writeBackup(deps: BackupDeps, userId: number): Readable {
  const out = new PassThrough()
  let failed: Error | null = null
  // fflate writes synchronously as entries are pushed, three small chunks per photo; they go
  // out joined, a batch at a time (a write per chunk cost a fifth of the backup, measured).
  let pending: Uint8Array[] = []
  const zip = new Zip((error, chunk, final) => {
    if (error) failed = error
    else pending.push(chunk)
    if (final) {
      flush()
      out.end()
    }
  })
  const flush = () => {
    if (pending.length > 0) out.write(Buffer.concat(pending))
    pending = []
  }
  const drained = async () => {
    if (failed) throw failed
    flush()
    if (out.writableNeedDrain) await once(out, 'drain')
  }
  // Photos are stored as they are (JPEG and the like gain nothing), with Node's own CRC-32.
  const stored = (name: string, bytes: Buffer) => {
    const entry: ZipInputFile = { filename: name, size: bytes.length, crc: crc32(bytes), compression: 0 }
    zip.add(entry)
    // A Buffer of a file read is over an ArrayBuffer of its own, never a shared one.
    entry.ondata!(null, bytes as Uint8Array<ArrayBuffer>, true)
  }

  const repo = new PlaceRepository(deps.db.kysely, deps.db.dialect)
  const fill = async () => {
    const count = await repo.countLive(userId)
    const header = { format: BACKUP_FORMAT, version: BACKUP_VERSION, createdAt: deps.clock(), places: count }
    stored(HEADER_ENTRY, Buffer.from(JSON.stringify(header)))
    const places = new ZipDeflate(PLACES_ENTRY, { level: 6 })
    zip.add(places)
    const photos = new Set<string>()
    let after: { time: number; id: number } | null = null
    for (;;) {
      const rows = await repo.livePage(userId, after, PAGE)
      const lines = rows.map((row) => {
        for (const path of storedPhotos(row)) photos.add(path)
        return JSON.stringify(recordOf(row)) + '\n'
      })
      places.push(Buffer.from(lines.join('')), rows.length < PAGE)
      await drained()
      if (rows.length < PAGE) break
      const last = rows[rows.length - 1]!
      after = { time: last.time, id: last.id }
    }
    const paths = [...photos].sort()
    photos.clear()
    const read = photoReader(deps.store)
    for (let i = 0; i < paths.length; i += PHOTO_BATCH) {
      const batch = paths.slice(i, i + PHOTO_BATCH)
      const bytes = await read(batch)
      // A photo that is gone from the store is left out; the restore says so.
      batch.forEach((path, j) => {
        const b = bytes[j]
        if (b) stored(photoEntryName(path), b)
      })
      await drained()
    }
    zip.end()
  }
  fill().catch((error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))))
  return out
}

export const NOT_A_BACKUP = '这不是方位册的完整备份文件'
/** The most places one backup may hold, and the most bytes its places entry may unpack to. */
export const MAX_BACKUP_PLACES = 50_000
const MAX_PLACES_BYTES = 400 * 1024 * 1024
const MAX_PHOTO_BYTES = 10 * 1024 * 1024
const MAX_ENTRIES = MAX_BACKUP_PLACES * PHOTO_COLUMNS.length + 2

/** What a backup holds: its places, and the photos found in it by their stored path. */
export interface BackupContents {
  records: BackupRecord[]
  /** The stored paths that have a photo in the zip, with its size. */
  photos: Map<string, number>
  /** The bytes of a photo of `photos`. */
  readPhoto(path: string): Promise<Buffer>
  close(): void
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: true }, (err, zip) =>
      err ? reject(new Refusal(NOT_A_BACKUP, { cause: err })) : resolve(zip),
    )
  })
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) =>
      err ? reject(new Refusal(NOT_A_BACKUP, { cause: err })) : resolve(stream),
    )
  })
}

/** Every entry of the zip's central directory (their names and sizes only). */
async function entriesOf(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  if (zip.entryCount > MAX_ENTRIES) throw new Refusal(`备份中的文件过多，最多${MAX_ENTRIES}个`)
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = []
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry)
      zip.readEntry()
    })
    zip.on('end', () => resolve(entries))
    zip.on('error', (err: unknown) => reject(new Refusal(NOT_A_BACKUP, { cause: err })))
    zip.readEntry()
  })
}

/** A record's value of `column` as the backup must hold it, or a refusal naming the line. */
function checkedRecord(value: unknown, line: number): BackupRecord {
  const bad = () => new Refusal(`备份中第${line}个地址的记录不正确`)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad()
  const record = value as Record<string, unknown>
  for (const column of BACKUP_COLUMNS) {
    const v = record[column]
    if (NUMBER_COLUMNS.has(column) ? !Number.isSafeInteger(v) : typeof v !== 'string') throw bad()
  }
  return recordOf(record as BackupRecord)
}

/**
 * Reads a backup zip (a file on disk): its header, its places and the list of its photos. Refuses
 * what is not one of ours, or larger than a backup can be, before unpacking anything big; the
 * sizes the zip states are checked against its data as it is unpacked.
 */
export async function readBackup(file: string): Promise<BackupContents> {
  const zip = await openZip(file)
  try {
    const entries = await entriesOf(zip)
    const byName = new Map(entries.map((e) => [e.fileName, e]))
    const header = byName.get(HEADER_ENTRY)
    const placesEntry = byName.get(PLACES_ENTRY)
    if (!header || !placesEntry || header.uncompressedSize > 4096) throw new Refusal(NOT_A_BACKUP)
    let parsed: unknown
    try {
      parsed = JSON.parse((await readAll(await entryStream(zip, header))).toString('utf8'))
    } catch (error) {
      if (error instanceof Refusal) throw error
      throw new Refusal(NOT_A_BACKUP, { cause: error })
    }
    const head = parsed as { format?: unknown; version?: unknown } | null
    if (head?.format !== BACKUP_FORMAT) throw new Refusal(NOT_A_BACKUP)
    if (head.version !== BACKUP_VERSION) throw new Refusal('备份文件的版本不受支持')
    if (placesEntry.uncompressedSize > MAX_PLACES_BYTES) throw new Refusal(NOT_A_BACKUP)

    const records: BackupRecord[] = []
    const lines = createInterface({ input: await entryStream(zip, placesEntry), crlfDelay: Infinity })
    try {
      for await (const line of lines) {
        if (line === '') continue
        if (records.length >= MAX_BACKUP_PLACES) {
          throw new Refusal(`备份中的地址过多，最多${MAX_BACKUP_PLACES}个`)
        }
        let value: unknown
        try {
          value = JSON.parse(line)
        } catch (error) {
          throw new Refusal(`备份中第${records.length + 1}个地址的记录不正确`, { cause: error })
        }
        records.push(checkedRecord(value, records.length + 1))
      }
    } catch (error) {
      if (error instanceof Refusal) throw error
      throw new Refusal(NOT_A_BACKUP, { cause: error })
    }

    const photos = new Map<string, number>()
    const photoEntries = new Map<string, yauzl.Entry>()
    for (const entry of entries) {
      const path = `/${entry.fileName}`
      if (!parseStoredPath(path)) continue
      if (entry.uncompressedSize > MAX_PHOTO_BYTES) throw new Refusal('备份中的图片不能超过10MB')
      photos.set(path, entry.uncompressedSize)
      photoEntries.set(path, entry)
    }
    return {
      records,
      photos,
      async readPhoto(path) {
        const entry = photoEntries.get(path)
        if (!entry) throw new Error(`no photo ${path} in the backup`)
        try {
          return await readAll(await entryStream(zip, entry))
        } catch (error) {
          if (error instanceof Refusal) throw error
          throw new Refusal(NOT_A_BACKUP, { cause: error })
        }
      },
      close: () => zip.close(),
    }
  } catch (error) {
    zip.close()
    throw error
  }
}
