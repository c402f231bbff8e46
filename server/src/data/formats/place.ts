import type { LatLon } from '../coordinates.ts'

/** A place as the writers see it: texts as stored, positions in both datums. */
export interface ExportPlace {
  id: number
  name: string
  kind: string
  /** "" when the place has none. */
  remark: string
  createdAt: number
  updatedAt: number
  gcj: LatLon
  wgs: LatLon
  /** The nearby address, or null. */
  address: { name: string; gcj: LatLon | null; wgs: LatLon | null } | null
  correction: { gcj: LatLon; wgs: LatLon } | null
  photos: ExportPhoto[]
}

export interface ExportPhoto {
  /** The stored path or web address, as the place holds it. */
  path: string
  /** Where a reader of the file finds it: an absolute address, or the name inside a KMZ. */
  href: string
  /** The picture's media type, when known. */
  type: string | null
}

/** How a reader found a photo of a point. */
export type PhotoRef = { kind: 'web'; url: string } | { kind: 'zip'; name: string }

/** One point as a reader found it; nothing is checked yet but the file's own structure. */
export interface ReadPoint {
  /** 1 for the file's first point. */
  number: number
  name: string | null
  remark: string
  /** The file's category text, if any (a kind of ours is kept, anything else becomes "其它"). */
  category: string | null
  createdAt: number | null
  updatedAt: number | null
  /** As written in the file: NaN when the file's text is not a number; null when absent. */
  lat: number | null
  lon: number | null
  datum: 'wgs84' | 'gcj02'
  address: string | null
  addressAt: LatLon | null
  correction: LatLon | null
  photos: PhotoRef[]
}

export function newPoint(number: number, datum: ReadPoint['datum'] = 'wgs84'): ReadPoint {
  return {
    number,
    name: null,
    remark: '',
    category: null,
    createdAt: null,
    updatedAt: null,
    lat: null,
    lon: null,
    datum,
    address: null,
    addressAt: null,
    correction: null,
    photos: [],
  }
}

/** A file that is not what it claims or is hostile: the whole file is refused with `message`. */
export class FileRefusal extends Error {
  readonly messageZh: string
  constructor(messageZh: string, options?: ErrorOptions) {
    super(messageZh, options)
    this.messageZh = messageZh
  }
}

export const MAX_POINTS = 10_000
export const TOO_MANY_POINTS = `文件中的地点超过${MAX_POINTS}个，请分成几个文件导入`

/** Receives the points of a file in order; refuses the file past MAX_POINTS. */
export class PointSink {
  readonly points: ReadPoint[] = []
  private count = 0

  /** The number the next point gets. */
  next(): number {
    this.count++
    if (this.count > MAX_POINTS) throw new FileRefusal(TOO_MANY_POINTS)
    return this.count
  }

  add(point: ReadPoint): void {
    this.points.push(point)
  }
}

/** Coordinates are written with 7 decimals: about a centimetre. */
export function coord(value: number): string {
  const rounded = Math.round(value * 1e7) / 1e7
  // Shortest form, never the exponent form XML and JSON readers of coordinates may refuse.
  return rounded !== 0 && Math.abs(rounded) < 1e-6 ? rounded.toFixed(7) : String(rounded)
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace('.000Z', 'Z')
}

/** A time text as files write it (ISO 8601, with or without zone; a zone-less time reads as UTC). */
export function readTime(text: string): number | null {
  const t = text.trim()
  if (t === '') return null
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(t)) return Date.parse(`${t}Z`)
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return null
  const ms = Date.parse(t)
  return Number.isFinite(ms) ? ms : null
}

/** A coordinate text: null when empty, NaN when it is not a decimal number. */
export function readNumber(text: string): number | null {
  const t = text.trim()
  if (t === '') return null
  if (!/^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/.test(t)) return Number.NaN
  return Number(t)
}

/** "lon,lat" or "lon,lat,alt" (KML, our extension members). */
export function readLonLat(text: string): { lat: number; lon: number } | null {
  const parts = text.trim().split(/\s*,\s*/)
  if (parts.length < 2 || parts.length > 3) return null
  const lon = readNumber(parts[0]!)
  const lat = readNumber(parts[1]!)
  if (lon === null || lat === null) return null
  return { lat, lon }
}
