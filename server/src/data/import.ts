import { createReadStream } from 'node:fs'
import { open, readFile, rm, stat } from 'node:fs/promises'
import { PassThrough, type Readable } from 'node:stream'
import { posix } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import {
  MAX_LISTED_PROBLEMS,
  NONE,
  isPlaceKind,
  nameRefusal,
  textRefusal,
  type ImportPlacesJson,
  type ImportPreviewJson,
  type ImportProblem,
  type PlaceTexts,
} from '@fwc/contract'
import type { ImportedPlace, PlaceService } from '../places/service.ts'
import type { PhotoChecker } from '../photos/check.ts'
import type { PhotoRecords } from '../photos/records.ts'
import type { PhotoStore } from '../photos/store.ts'
import type { UploadStaging } from '../photos/staging.ts'
import { MAX_PATH } from '../places/rules.ts'
import { Refusal } from '../refusal.ts'
import { distanceMetres, wgsToGcj, type LatLon } from './coordinates.ts'
import { FileRefusal, PointSink, newPoint, readNumber, type ReadPoint } from './formats/place.ts'
import { readGpx } from './formats/gpx.ts'
import { readKml } from './formats/kml.ts'
import { readGeojson } from './formats/geojson.ts'
import { readCsv } from './formats/csv.ts'
import { readXml } from './formats/xml.ts'
import { ZipReader, type ZipEntryInfo } from './zip_reader.ts'

export const UNKNOWN_FORMAT = '无法识别的文件格式，请选择 GPX、KML、KMZ、GeoJSON 或 CSV 文件'
export const EMPTY_FILE = '文件中没有可以导入的地点'
export const NO_KML_IN_ZIP = '压缩包中没有KML文件，也不是方位册的备份'
export const KMZ_PHOTO_NOT_PICTURE = 'KMZ中的图片不是有效的图片，文件未导入'
export const BACKUP_PHOTO_NOT_PICTURE = '备份中的图片不是有效的图片，文件未导入'
/** Two points with the same name this close are one place. */
export const SAME_PLACE_METRES = 10

export type ImportFormat = ImportPreviewJson['format']

/** A place as our own backup holds it: its columns as stored (positions in GCJ-02). */
export interface BackupPlace {
  describe: string
  kind: string
  lat: string
  longs: string
  address: string
  address_location: string
  atend_location: string
  remark: string
  path1: string
  path2: string
  path3: string
  time: number
  created_at: number
}

/**
 * Our own backup as an import source: the backup module's reader of its zip (a file on disk),
 * refusing what is not a backup. Its photos are the zip's entries under their stored paths
 * ("photos/ab/…"), which the import reads itself.
 */
export type BackupReader = (file: string) => Promise<{ records: readonly BackupPlace[]; close(): void }>

/** The entry of our backup that names it one (see the backup module). */
export const BACKUP_HEADER_ENTRY = 'backup.json'

function backupPoint(record: BackupPlace, number: number): ReadPoint {
  const p = newPoint(number, 'gcj02')
  const none = (text: string) => text === NONE || text === ''
  const position = (text: string): LatLon | null => {
    if (none(text)) return null
    const [lon, lat] = text.split(',')
    return { lat: readNumber(lat ?? '') ?? Number.NaN, lon: readNumber(lon ?? '') ?? Number.NaN }
  }
  p.name = record.describe
  p.category = record.kind
  p.remark = none(record.remark) ? '' : record.remark
  p.lat = readNumber(record.lat)
  p.lon = readNumber(record.longs)
  p.address = none(record.address) ? null : record.address
  p.addressAt = position(record.address_location)
  p.correction = position(record.atend_location)
  p.createdAt = record.created_at
  p.updatedAt = record.time
  for (const path of [record.path1, record.path2, record.path3]) {
    if (none(path)) continue
    p.photos.push(/^https?:\/\//i.test(path) ? { kind: 'web', url: path } : { kind: 'zip', name: path.replace(/^\//, '') })
  }
  return p
}

export interface ImportDeps {
  places: PlaceService
  store: PhotoStore
  checker: PhotoChecker
  records: PhotoRecords
  staging: UploadStaging
  clock: () => number
  log: FastifyBaseLogger
  readBackup?: BackupReader
}

interface Parsed {
  format: ImportFormat
  points: ReadPoint[]
  problems: ImportProblem[]
  zip: ZipReader | null
  /** The folder of the KML inside a KMZ, against which its photo names are read. */
  base: string
}

/** A point that passed every rule, ready to store. */
interface Accepted {
  number: number
  place: ImportedPlace
  gcj: LatLon
  zipPhotos: { slot: 1 | 2 | 3; entry: ZipEntryInfo }[]
}

interface Plan {
  format: ImportFormat
  accepted: Accepted[]
  already: number
  problems: ImportProblem[]
  zip: ZipReader | null
}

async function head(file: string, bytes: number): Promise<Buffer> {
  const handle = await open(file, 'r')
  try {
    const buffer = Buffer.alloc(bytes)
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

class RootFound extends Error {
  readonly local: string
  constructor(local: string) {
    super(local)
    this.local = local
  }
}

/** The name of an XML file's root element (a DOCTYPE before it refuses the file). */
async function xmlRoot(input: Readable): Promise<string> {
  try {
    await readXml(input, {
      open(tag) {
        throw new RootFound(tag.local)
      },
      close() {},
      text() {},
    })
  } catch (error) {
    if (error instanceof RootFound) return error.local
    throw error
  }
  return ''
}

/** An entry's stream at once, its inflation started when the zip has it ready. */
function entryStream(zip: ZipReader, entry: ZipEntryInfo): Readable {
  const pass = new PassThrough()
  zip.stream(entry).then(
    (stream) => stream.on('error', (error) => pass.destroy(error)).pipe(pass),
    (error: unknown) => pass.destroy(error instanceof Error ? error : new Error(String(error))),
  )
  return pass
}

async function readXmlFile(
  open: () => Readable,
  sink: PointSink,
  unreadable: (n: number, r: string) => void,
): Promise<'GPX' | 'KML'> {
  const root = await xmlRoot(open())
  if (root === 'gpx') {
    await readGpx(open(), sink)
    return 'GPX'
  }
  if (root === 'kml') {
    await readKml(open(), sink, unreadable)
    return 'KML'
  }
  throw new FileRefusal(UNKNOWN_FORMAT)
}

/** Reads the points of an uploaded file, whatever its format. */
export async function parseFile(file: string, readBackup?: BackupReader): Promise<Parsed> {
  const sink = new PointSink()
  const problems: ImportProblem[] = []
  const unreadable = (number: number, reason: string) => void problems.push({ number, reason })
  const start = await head(file, 4)
  if (start.length === 0) throw new FileRefusal(EMPTY_FILE)
  if (start.toString('latin1', 0, 4) === 'PK\u0003\u0004') {
    const zip = await ZipReader.open(file)
    try {
      const kml = [...zip.entries.values()]
        .filter((e) => e.name.toLowerCase().endsWith('.kml'))
        .sort((a, b) => Number(b.name === 'doc.kml') - Number(a.name === 'doc.kml') || a.name.length - b.name.length)[0]
      if (kml) {
        const format = await readXmlFile(() => entryStream(zip, kml), sink, unreadable)
        if (format !== 'KML') throw new FileRefusal(UNKNOWN_FORMAT)
        return { format: 'KMZ', points: sink.points, problems, zip, base: posix.dirname(kml.name) }
      }
      if (readBackup && zip.entries.has(BACKUP_HEADER_ENTRY)) {
        const backup = await readBackup(file)
        try {
          for (const record of backup.records) sink.add(backupPoint(record, sink.next()))
        } finally {
          backup.close()
        }
        return { format: '备份', points: sink.points, problems, zip, base: '.' }
      }
      throw new FileRefusal(NO_KML_IN_ZIP)
    } catch (error) {
      zip.close()
      throw error
    }
  }
  const text = (await head(file, 1024)).toString('utf8').replace(/^\uFEFF/, '').trimStart()
  if (text.startsWith('<')) {
    const format = await readXmlFile(() => createReadStream(file), sink, unreadable)
    return { format, points: sink.points, problems, zip: null, base: '.' }
  }
  const bytes = await readFile(file)
  if (text.startsWith('{')) {
    readGeojson(bytes, sink, unreadable)
    return { format: 'GeoJSON', points: sink.points, problems, zip: null, base: '.' }
  }
  try {
    readCsv(bytes, sink, unreadable)
  } catch (error) {
    // A text that is no CSV of places is a file of another kind.
    if (error instanceof FileRefusal && sink.points.length === 0 && problems.length === 0) {
      throw new FileRefusal(UNKNOWN_FORMAT, { cause: error })
    }
    throw error
  }
  return { format: 'CSV', points: sink.points, problems, zip: null, base: '.' }
}

function badCoordinate(at: { lat: number; lon: number } | null): boolean {
  if (!at) return false
  return !Number.isFinite(at.lat) || !Number.isFinite(at.lon) || Math.abs(at.lat) > 90 || Math.abs(at.lon) > 180
}

/** Eight decimals: about a millimetre, well below what any file keeps. */
function text8(value: number): string {
  const rounded = Math.round(value * 1e8) / 1e8
  return rounded !== 0 && Math.abs(rounded) < 1e-6 ? rounded.toFixed(8) : String(rounded)
}

function toGcj(p: ReadPoint, at: LatLon): LatLon {
  return p.datum === 'gcj02' ? at : wgsToGcj(at.lat, at.lon)
}

function gcjText(p: ReadPoint, at: LatLon): string {
  const g = toGcj(p, at)
  return p.datum === 'gcj02' ? `${String(g.lon)},${String(g.lat)}` : `${text8(g.lon)},${text8(g.lat)}`
}

/** The first refusal of the server's text rules, or null. */
function textProblem(name: string, remark: string, address: string): string | null {
  return nameRefusal(name) ?? textRefusal(remark, 'remark') ?? textRefusal(address, 'address')
}

const WEB_ADDRESS = /^https?:\/\/[^\s\\]+$/i

/**
 * A photo link of a file, kept when it is a web address a place may hold (http or https; the
 * URL parser gives such an address a host). A path of this server's photo store is not taken
 * from a file: it would name a photo of whoever uploaded it.
 */
function photoText(url: string): string | null {
  return url.length <= MAX_PATH && WEB_ADDRESS.test(url) && URL.canParse(url) ? url : null
}

/** A zip's entry by a name relative to `base`, written as it is or percent-encoded (as in HTML). */
function zipEntry(zip: ZipReader, base: string, name: string): ZipEntryInfo | undefined {
  const find = (n: string) => zip.entries.get(posix.normalize(posix.join(base, n)))
  const found = find(name)
  if (found || !name.includes('%')) return found
  try {
    return find(decodeURIComponent(name))
  } catch {
    return undefined
  }
}

/** Finds the near places of the same name. */
class SameNames {
  private readonly byName = new Map<string, LatLon[]>()

  add(name: string, at: LatLon): void {
    const list = this.byName.get(name)
    if (list) list.push(at)
    else this.byName.set(name, [at])
  }

  has(name: string, at: LatLon): boolean {
    return (this.byName.get(name) ?? []).some((other) => distanceMetres(other, at) <= SAME_PLACE_METRES)
  }
}

/**
 * Checks every point: a coordinate that is not a number or out of range refuses the file; a point
 * without a name or position, or whose texts break the server's rules, is listed with its number
 * and reason and not taken; a point with the same name within 10 m of a place already recorded
 * (or of an earlier point of the file) is skipped.
 */
export function planImport(
  parsed: Parsed,
  existing: { describe: string; lat: string; longs: string }[],
  now: number,
): Plan {
  const problems = [...parsed.problems]
  const seen = new SameNames()
  for (const row of existing) seen.add(row.describe, { lat: Number(row.lat), lon: Number(row.longs) })
  const accepted: Accepted[] = []
  let already = 0
  for (const p of parsed.points) {
    const at = p.lat === null || p.lon === null ? null : { lat: p.lat, lon: p.lon }
    for (const [what, position] of [
      ['', at],
      ['周边地址的', p.addressAt],
      ['纠正位置的', p.correction],
    ] as const) {
      if (!position) continue
      if (!Number.isFinite(position.lat) || !Number.isFinite(position.lon)) {
        throw new FileRefusal(`第${p.number}个地点${what}坐标不是数字，文件未导入`)
      }
      if (badCoordinate(position)) {
        throw new FileRefusal(
          `第${p.number}个地点${what}坐标超出范围（纬度${position.lat}，经度${position.lon}），文件未导入`,
        )
      }
    }
    if (!at) {
      problems.push({ number: p.number, reason: '没有坐标，未导入' })
      continue
    }
    // Texts are taken as the file has them: a text the rules refuse is reported, not changed.
    const name = p.name ?? ''
    const remark = p.remark
    const address = p.address ?? ''
    const refusal = name.trim() === '' ? '没有名称，未导入' : textProblem(name, remark, address)
    if (refusal !== null) {
      problems.push({ number: p.number, reason: refusal })
      continue
    }
    const gcj = toGcj(p, at)
    if (seen.has(name, gcj)) {
      already++
      continue
    }
    seen.add(name, gcj)
    const paths: string[] = []
    const zipPhotos: Accepted['zipPhotos'] = []
    for (const photo of p.photos) {
      if (paths.length + zipPhotos.length >= 3) break
      if (photo.kind === 'web') {
        const url = photoText(photo.url)
        if (url !== null && !paths.includes(url)) paths.push(url)
      } else if (parsed.zip) {
        const entry = zipEntry(parsed.zip, parsed.base, photo.name)
        // The same picture named twice (in the data and in the description) is one photo.
        if (entry && !zipPhotos.some((z) => z.entry === entry)) zipPhotos.push({ slot: (paths.length + zipPhotos.length + 1) as 1 | 2 | 3, entry })
      }
    }
    const slots = [NONE, NONE, NONE]
    let i = 0
    for (const path of paths) {
      while (zipPhotos.some((z) => z.slot === i + 1)) i++
      slots[i++] = path
    }
    const texts: PlaceTexts = {
      address: address.trim() === '' ? NONE : address,
      addressLocation: p.addressAt && address.trim() !== '' ? gcjText(p, p.addressAt) : NONE,
      atendLocation: p.correction ? gcjText(p, p.correction) : NONE,
      describe: name,
      kind: p.category !== null && isPlaceKind(p.category) ? p.category : '其它',
      lat: p.datum === 'gcj02' ? String(gcj.lat) : text8(gcj.lat),
      longs: p.datum === 'gcj02' ? String(gcj.lon) : text8(gcj.lon),
      path1: slots[0]!,
      path2: slots[1]!,
      path3: slots[2]!,
      remark: remark.trim() === '' ? NONE : remark,
    }
    const createdAt = p.createdAt ?? now
    accepted.push({
      number: p.number,
      gcj,
      zipPhotos,
      place: { texts, createdAt, time: p.updatedAt ?? createdAt },
    })
  }
  problems.sort((a, b) => a.number - b.number)
  return { format: parsed.format, accepted, already, problems, zip: parsed.zip }
}

function refusalOf(error: unknown): unknown {
  return error instanceof FileRefusal ? new Refusal(error.messageZh, { cause: error }) : error
}

/** The import of files into a user's places; every file is read again for each step. */
export class PlaceImport {
  private readonly deps: ImportDeps

  constructor(deps: ImportDeps) {
    this.deps = deps
  }

  private async plan(userId: number, file: string): Promise<Plan> {
    const parsed = await parseFile(file, this.deps.readBackup)
    try {
      const plan = planImport(parsed, await this.deps.places.positionsOf(userId), this.deps.clock())
      if (plan.accepted.length + plan.already + plan.problems.length === 0) throw new FileRefusal(EMPTY_FILE)
      return plan
    } catch (error) {
      parsed.zip?.close()
      throw error
    }
  }

  /** Checks a zip's photos are pictures, and stores each with `save`; refuses the file otherwise. */
  private async eachZipPhoto(
    plan: Plan,
    visit: (accepted: Accepted, slot: 1 | 2 | 3, file: string, size: number) => Promise<void>,
  ): Promise<void> {
    const zip = plan.zip
    if (!zip) return
    for (const accepted of plan.accepted) {
      for (const { slot, entry } of accepted.zipPhotos) {
        const file = this.deps.staging.newFile()
        try {
          await zip.extract(entry, file)
          try {
            await this.deps.checker.checkFile(file)
          } catch (error) {
            if (error instanceof Refusal) {
              throw new FileRefusal(
                `${plan.format === '备份' ? BACKUP_PHOTO_NOT_PICTURE : KMZ_PHOTO_NOT_PICTURE}（第${accepted.number}个地点，${entry.name}）`,
              )
            }
            throw error
          }
          await visit(accepted, slot, file, (await stat(file)).size)
        } finally {
          await rm(file, { force: true })
        }
      }
    }
  }

  async preview(userId: number, file: string): Promise<ImportPreviewJson> {
    try {
      const plan = await this.plan(userId, file)
      let photos = 0
      let bytes = 0
      try {
        await this.eachZipPhoto(plan, (_a, _s, _f, size) => {
          photos++
          bytes += size
          return Promise.resolve()
        })
      } finally {
        plan.zip?.close()
      }
      if (bytes > 0) await this.deps.records.checkQuota(null, userId, bytes)
      return {
        format: plan.format,
        places: plan.accepted.length,
        already: plan.already,
        unreadable: plan.problems.length,
        problems: plan.problems.slice(0, MAX_LISTED_PROBLEMS),
        photos,
      }
    } catch (error) {
      throw refusalOf(error)
    }
  }

  /** Stores the file's places in one transaction: all of them, or none. */
  async run(userId: number, file: string): Promise<ImportPlacesJson> {
    const saved: { path: string; size: number }[] = []
    try {
      const plan = await this.plan(userId, file)
      try {
        await this.eachZipPhoto(plan, async (accepted, slot, photoFile, size) => {
          const type = await this.deps.checker.checkFile(photoFile)
          const path = await this.deps.store.save(photoFile, type)
          saved.push({ path, size })
          accepted.place.texts[`path${slot}`] = path
        })
      } finally {
        plan.zip?.close()
      }
      const now = this.deps.clock()
      let already = plan.already
      const imported = await this.deps.places.importMany(
        userId,
        (existing) => {
          // Places recorded since the plan was made are not doubled either.
          const seen = new SameNames()
          for (const row of existing) seen.add(row.describe, { lat: Number(row.lat), lon: Number(row.longs) })
          return plan.accepted
            .filter((a) => {
              const dup = seen.has(a.place.texts.describe, a.gcj)
              if (dup) already++
              return !dup
            })
            .map((a) => a.place)
        },
        async (tx) => {
          if (saved.length === 0) return
          await this.deps.records.addImported(tx, userId, saved, now)
        },
      )
      return {
        message_zh: `已导入${imported}个地点`,
        imported,
        already,
        unreadable: plan.problems.length,
      }
    } catch (error) {
      for (const { path } of saved) {
        await this.deps.store.remove(path).catch((err: unknown) => {
          this.deps.log.warn({ err, path }, 'could not remove a photo of a failed import')
        })
      }
      throw refusalOf(error)
    }
  }
}
