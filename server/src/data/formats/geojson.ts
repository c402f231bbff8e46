import { coord, FileRefusal, isoTime, newPoint, readTime, type ExportPlace, type PointSink, type ReadPoint } from './place.ts'

export const GEOJSON_TYPE = 'application/geo+json'
export const NOT_GEOJSON = '文件不是GeoJSON文件'

export const GEOJSON_HEAD = '{"type":"FeatureCollection","features":[\n'
export const GEOJSON_TAIL = '\n]}\n'

function pair(at: { lat: number; lon: number }): number[] {
  return [Number(coord(at.lon)), Number(coord(at.lat))]
}

/** One feature (RFC 7946: [longitude, latitude], WGS-84). */
export function geojsonFeature(p: ExportPlace): string {
  const properties: Record<string, unknown> = {
    name: p.name,
    kind: p.kind,
    remark: p.remark,
    created: isoTime(p.createdAt),
    updated: isoTime(p.updatedAt),
  }
  if (p.address) {
    properties.address = p.address.name
    if (p.address.wgs) properties.addressCoordinates = pair(p.address.wgs)
  }
  if (p.correction) properties.correctionCoordinates = pair(p.correction.wgs)
  if (p.photos.length > 0) properties.photos = p.photos.map((photo) => photo.href)
  return JSON.stringify({ type: 'Feature', geometry: { type: 'Point', coordinates: pair(p.wgs) }, properties })
}

type Json = Record<string, unknown>

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function textOf(...values: unknown[]): string | null {
  for (const v of values) if (typeof v === 'string' && v.trim() !== '') return v
  return null
}

/** An object's members by their names in lower case, blanks and underscores left out. */
function members(object: Json): (...names: string[]) => unknown[] {
  const byName = new Map<string, unknown>()
  for (const [key, value] of Object.entries(object)) {
    const k = key.toLowerCase().replace(/[\s_]/g, '')
    if (!byName.has(k)) byName.set(k, value)
  }
  return (...names) => names.map((n) => byName.get(n))
}

/** [lon, lat] of a position member; NaN members when it is there but not two numbers. */
function position(v: unknown): { lat: number; lon: number } | null {
  if (v === undefined || v === null) return null
  if (!Array.isArray(v) || v.length < 2 || typeof v[0] !== 'number' || typeof v[1] !== 'number') {
    return { lat: Number.NaN, lon: Number.NaN }
  }
  return { lon: v[0], lat: v[1] }
}

function timeOf(v: unknown): number | null {
  return typeof v === 'string' ? readTime(v) : null
}

/**
 * Reads the point features of a FeatureCollection (or one Feature). Besides our own members, the
 * saved-places file of a web map service's data download is read: its properties keep the name
 * and address under `location`, and a place it has no position for carries [0, 0].
 */
export function readGeojson(bytes: Buffer, sink: PointSink, unreadable: (number: number, reason: string) => void): void {
  let doc: unknown
  try {
    doc = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''))
  } catch (error) {
    throw new FileRefusal(NOT_GEOJSON, { cause: error })
  }
  if (!isObject(doc)) throw new FileRefusal(NOT_GEOJSON)
  const features = doc.type === 'FeatureCollection' ? doc.features : doc.type === 'Feature' ? [doc] : null
  if (!Array.isArray(features)) throw new FileRefusal(NOT_GEOJSON)
  for (const feature of features) {
    const number = sink.next()
    if (!isObject(feature) || feature.type !== 'Feature') {
      unreadable(number, '不是GeoJSON要素，未导入')
      continue
    }
    const geometry = feature.geometry
    if (!isObject(geometry) || geometry.type !== 'Point') {
      unreadable(number, '不是一个点（线或面），未导入')
      continue
    }
    const props = isObject(feature.properties) ? feature.properties : {}
    // Member names as files spell them: "name", "Name", "Title"; "location" or an older "Location".
    const prop = members(props)
    const [locationValue] = prop('location')
    const loc = members(isObject(locationValue) ? locationValue : {})
    const at = position(geometry.coordinates) ?? { lat: Number.NaN, lon: Number.NaN }
    if (at.lat === 0 && at.lon === 0) {
      unreadable(number, '没有坐标，未导入')
      continue
    }
    const p: ReadPoint = newPoint(number)
    p.lat = at.lat
    p.lon = at.lon
    p.name = textOf(...prop('name', 'title'), ...loc('name', 'businessname'))
    p.remark = textOf(...prop('remark', 'description', 'desc', 'comment', 'note', 'notes')) ?? ''
    p.category = textOf(...prop('kind', 'category', 'type'))
    p.address = textOf(...prop('address'), ...loc('address'))
    p.createdAt = timeOf(textOf(...prop('created', 'date', 'time', 'published')))
    p.updatedAt = timeOf(textOf(...prop('updated')))
    p.addressAt = position(props.addressCoordinates)
    p.correction = position(props.correctionCoordinates)
    if (Array.isArray(props.photos)) {
      for (const url of props.photos) if (typeof url === 'string') p.photos.push({ kind: 'web', url })
    }
    sink.add(p)
  }
}
