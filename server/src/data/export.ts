import { Readable, Transform, pipeline } from 'node:stream'
import yazl from 'yazl'
import type { FastifyBaseLogger } from 'fastify'
import { isNone, readPosition, type ExportFormat } from '@fwc/contract'
import type { PlaceService } from '../places/service.ts'
import type { PlaceRow } from '../places/repository.ts'
import { CONTENT_TYPES, parseStoredPath, type PhotoStore } from '../photos/store.ts'
import { gcjToWgs, type LatLon } from './coordinates.ts'
import type { ExportPhoto, ExportPlace } from './formats/place.ts'
import { GPX_TAIL, GPX_TYPE, gpxHead, gpxWaypoint } from './formats/gpx.ts'
import { KML_TAIL, KML_TYPE, KMZ_TYPE, kmlHead, kmlPlacemark } from './formats/kml.ts'
import { GEOJSON_HEAD, GEOJSON_TAIL, GEOJSON_TYPE, geojsonFeature } from './formats/geojson.ts'
import { CSV_HEAD, CSV_TYPE, csvRow } from './formats/csv.ts'

const PAGE = 500
/** Photos of a KMZ opened ahead of the one the zip is writing. */
const READ_AHEAD = 16
/** Text is handed on in pieces of about this size: one write per place would cost more than it. */
const CHUNK = 64 * 1024

/** The file's media type per format. */
export const EXPORT_TYPES: Record<ExportFormat, string> = {
  gpx: GPX_TYPE,
  kml: KML_TYPE,
  kmz: KMZ_TYPE,
  geojson: GEOJSON_TYPE,
  csv: CSV_TYPE,
}

/** Rough bytes per place of each text format, for the progress estimate. */
const BYTES_PER_PLACE: Record<ExportFormat, number> = { gpx: 520, kml: 700, kmz: 180, geojson: 420, csv: 300 }

function gcjOf(text: string): LatLon | null {
  if (isNone(text)) return null
  const at = readPosition(text)
  return at ? { lat: at.latitude, lon: at.longitude } : null
}

/** Photo hrefs: a stored photo by its address on this server (or its name in a KMZ). */
export type PhotoHref = (path: string, placeId: number, slot: number) => string

export function exportPlace(row: PlaceRow, href: PhotoHref): ExportPlace {
  const gcj = { lat: Number(row.lat), lon: Number(row.longs) }
  const addressAt = gcjOf(row.address_location)
  const correction = gcjOf(row.atend_location)
  const photos: ExportPhoto[] = []
  ;[row.path1, row.path2, row.path3].forEach((path, i) => {
    if (isNone(path)) return
    const stored = parseStoredPath(path)
    photos.push({ path, href: href(path, row.id, i + 1), type: stored ? CONTENT_TYPES[stored.type] : null })
  })
  return {
    id: row.id,
    name: row.describe,
    kind: row.kind,
    remark: isNone(row.remark) ? '' : row.remark,
    createdAt: row.created_at,
    updatedAt: row.time,
    gcj,
    wgs: gcjToWgs(gcj.lat, gcj.lon),
    address: isNone(row.address)
      ? null
      : { name: row.address, gcj: addressAt, wgs: addressAt && gcjToWgs(addressAt.lat, addressAt.lon) },
    correction: correction && { gcj: correction, wgs: gcjToWgs(correction.lat, correction.lon) },
    photos,
  }
}

/** The user's places of `kinds`, in id order, read a page at a time. */
export async function* exportRows(places: PlaceService, userId: number, kinds: readonly string[]): AsyncGenerator<PlaceRow> {
  let after = 0
  for (;;) {
    const rows = await places.exportPage(userId, kinds, after, PAGE)
    for (const row of rows) yield row
    if (rows.length < PAGE) return
    after = rows[rows.length - 1]!.id
  }
}

/** Joins small texts into pieces of about CHUNK characters. */
async function* chunked(parts: AsyncIterable<string>): AsyncGenerator<string> {
  let buffer = ''
  for await (const part of parts) {
    buffer += part
    if (buffer.length >= CHUNK) {
      yield buffer
      buffer = ''
    }
  }
  if (buffer !== '') yield buffer
}

async function* textFile(
  format: Exclude<ExportFormat, 'kmz'>,
  rows: AsyncIterable<PlaceRow>,
  href: PhotoHref,
  now: number,
): AsyncGenerator<string> {
  if (format === 'gpx') yield gpxHead(now)
  else if (format === 'kml') yield kmlHead()
  else if (format === 'geojson') yield GEOJSON_HEAD
  else yield CSV_HEAD
  let first = true
  for await (const row of rows) {
    const place = exportPlace(row, href)
    if (format === 'gpx') yield gpxWaypoint(place)
    else if (format === 'kml') yield kmlPlacemark(place)
    else if (format === 'geojson') {
      yield (first ? '' : ',\n') + geojsonFeature(place)
      first = false
    } else yield csvRow(place, { lat: row.lat, longs: row.longs })
  }
  if (format === 'gpx') yield GPX_TAIL
  else if (format === 'kml') yield KML_TAIL
  else if (format === 'geojson') yield GEOJSON_TAIL
}

export interface ExportDeps {
  places: PlaceService
  store: PhotoStore
  clock: () => number
  log: FastifyBaseLogger
}

export interface ExportFile {
  stream: Readable
  type: string
  estimate: number
}

/**
 * Joins the zip's many small writes (a header, a small photo and a descriptor per entry) into
 * pieces of about CHUNK bytes, so that the socket is not written to three times a photo.
 */
function coalesce(): Transform {
  let parts: Buffer[] = []
  let size = 0
  const flush = (stream: Transform) => {
    if (size === 0) return
    stream.push(parts.length === 1 ? parts[0] : Buffer.concat(parts, size))
    parts = []
    size = 0
  }
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      parts.push(chunk)
      size += chunk.length
      if (size >= CHUNK) flush(this)
      done()
    },
    flush(done) {
      flush(this)
      done()
    },
  })
}

/** The name of a stored photo inside a KMZ. */
function kmzName(path: string, placeId: number, slot: number): string {
  const stored = parseStoredPath(path)
  return `files/${placeId}-${slot}.${stored ? stored.type : 'jpg'}`
}

/**
 * The export as a stream: the rows are read a page at a time and written as they come, so memory
 * does not grow with the account. A KMZ's photos are opened one at a time as the zip reaches them.
 */
export async function exportFile(
  deps: ExportDeps,
  userId: number,
  format: ExportFormat,
  kinds: readonly string[],
  origin: string,
): Promise<ExportFile> {
  const size = await deps.places.exportSize(userId, kinds)
  const estimate = 1024 + size.places * BYTES_PER_PLACE[format] + (format === 'kmz' ? size.photoBytes : 0)
  const rows = exportRows(deps.places, userId, kinds)
  const now = deps.clock()
  const webHref: PhotoHref = (path) => (parseStoredPath(path) ? origin + path : path)
  if (format !== 'kmz') {
    const text = Readable.from(chunked(textFile(format, rows, webHref, now)), { objectMode: false })
    return { stream: text, type: EXPORT_TYPES[format], estimate }
  }
  const zip = new yazl.ZipFile()
  const mtime = new Date(now)
  const { store, log } = deps
  // The zip takes one photo at a time; the next few are opened meanwhile, so that the store's
  // latency is not paid photo by photo.
  const photos: { name: string; path: string }[] = []
  const opening = new Map<string, ReturnType<PhotoStore['open']>>()
  let opened = 0
  const openUpTo = (end: number) => {
    for (; opened < Math.min(end, photos.length); opened++) {
      const photo = photos[opened]!
      opening.set(photo.name, store.open(photo.path))
    }
  }
  const kmzHref: PhotoHref = (path, placeId, slot) => {
    if (!parseStoredPath(path)) return path
    const name = kmzName(path, placeId, slot)
    const index = photos.push({ name, path }) - 1
    // Photos are already compressed; they are stored as they are.
    zip.addReadStreamLazy(name, { compress: false, mtime }, (done) => {
      openUpTo(index + 1 + READ_AHEAD)
      const found = opening.get(name)!
      opening.delete(name)
      found.then(
        (photo) => {
          if (photo) return done(null, photo.stream)
          // Removed since the place was read: the entry stays, empty.
          log.warn({ path }, 'photo missing from the store during an export')
          done(null, Readable.from([]))
        },
        (error: unknown) => done(error, Readable.from([])),
      )
    })
    return name
  }
  const kml = Readable.from(chunked(textFile('kml', rows, kmzHref, now)), { objectMode: false })
  // The KML is the first entry, as readers of KMZ expect; the photo entries are queued while it
  // is written, and the zip is closed once it is done.
  zip.addReadStream(kml, 'doc.kml', { mtime })
  kml.on('end', () => zip.end())
  kml.on('error', (error) => (zip.outputStream as Readable).destroy(error))
  // A download cut short leaves photos opened ahead; their files are closed with it.
  ;(zip.outputStream as Readable).on('close', () => {
    for (const pending of opening.values()) void pending.then((photo) => photo?.stream.destroy(), () => undefined)
    opening.clear()
  })
  // A reply cut short destroys the zip's stream too (and so closes the photos opened ahead).
  const out = pipeline(zip.outputStream as Readable, coalesce(), () => undefined)
  return { stream: out, type: KMZ_TYPE, estimate }
}
