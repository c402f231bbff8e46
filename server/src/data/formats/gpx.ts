/*
 * Writes places as GPX 1.1 waypoints and reads waypoints back into ReadPoint records. For export,
 * gpxHead, one gpxWaypoint per place and GPX_TAIL are joined in that order, and the head declares
 * the fwc prefix the waypoints use. For import, readGpx handles XML events: an opening tag chooses
 * what to collect, its closing tag stores the text, and the end of the waypoint hands the point to
 * the sink. Nothing is range-checked here.
 */
import type { Readable } from 'node:stream'
import type { SaxesTagNS } from 'saxes'
import { coord, FileRefusal, isoTime, newPoint, readNumber, readTime, type ExportPlace, type PointSink, type ReadPoint } from './place.ts'
import { readXml, TextCollector, xmlAttr, xmlText } from './xml.ts'

export const GPX_NS = 'http://www.topografix.com/GPX/1/1'
/** Our own elements for what GPX has no element for. */
export const FWC_NS = 'urn:fangweice:places:1'

export const NOT_GPX = '文件不是GPX文件'

export const GPX_TYPE = 'application/gpx+xml'

export function gpxHead(exportedAt: number): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<gpx version="1.1" creator="方位册" xmlns="${GPX_NS}" xmlns:fwc="${FWC_NS}"` +
    ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
    ` xsi:schemaLocation="${GPX_NS} http://www.topografix.com/GPX/1/1/gpx.xsd">\n` +
    `<metadata><name>方位册地点</name><time>${isoTime(exportedAt)}</time></metadata>\n`
  )
}

export const GPX_TAIL = '</gpx>\n'

/** GPX's longitude is -180 ≤ lon < 180: the meridian 180 is written as -180, the same line. */
function gpxLon(lon: number): string {
  // Compared after rounding, so 179.99999996 first becomes "180" and is then written as "-180"; a
  // test on the raw number would miss it.
  const text = coord(lon)
  return text === '180' ? '-180' : text
}

/** One waypoint, its children in the order GPX 1.1 fixes. */
export function gpxWaypoint(p: ExportPlace): string {
  let s = `<wpt lat="${coord(p.wgs.lat)}" lon="${gpxLon(p.wgs.lon)}">`
  s += `<time>${isoTime(p.createdAt)}</time><name>${xmlText(p.name)}</name>`
  if (p.remark !== '') s += `<desc>${xmlText(p.remark)}</desc>`
  for (const photo of p.photos) {
    s += `<link href="${xmlAttr(photo.href)}">${photo.type ? `<type>${photo.type}</type>` : ''}</link>`
  }
  s += `<type>${xmlText(p.kind)}</type><extensions>`
  if (p.address) {
    // An address may have a name but no position; both attributes are then left out, and
    // attrPosition gives null for it on reading.
    const at = p.address.wgs ? ` lat="${coord(p.address.wgs.lat)}" lon="${gpxLon(p.address.wgs.lon)}"` : ''
    s += `<fwc:address${at}>${xmlText(p.address.name)}</fwc:address>`
  }
  if (p.correction) {
    s += `<fwc:correction lat="${coord(p.correction.wgs.lat)}" lon="${gpxLon(p.correction.wgs.lon)}"/>`
  }
  s += `<fwc:updated>${isoTime(p.updatedAt)}</fwc:updated></extensions></wpt>\n`
  return s
}

function attr(tag: SaxesTagNS, name: string): string | null {
  const a = tag.attributes[name]
  return a === undefined ? null : a.value
}

/**
 * Gives null when either attribute is absent or blank, so half a position is dropped. Text that is
 * no number stays as NaN, which is not null, so lat="x" lon="116" still yields an object.
 */
function attrPosition(tag: SaxesTagNS): { lat: number; lon: number } | null {
  const lat = readNumber(attr(tag, 'lat') ?? '')
  const lon = readNumber(attr(tag, 'lon') ?? '')
  return lat === null || lon === null ? null : { lat, lon }
}

/** The children of a waypoint whose text is read. */
const WPT_TEXTS = new Set(['name', 'desc', 'cmt', 'type', 'time'])

/** Names that map applications give a waypoint's category inside its extensions. */
const CATEGORY_NAMES = new Set(['category', 'type'])

/**
 * Reads the waypoints of a GPX file (1.0 or 1.1). Tracks and routes are not places. The
 * category comes from `type`, else from a category element of the extensions (where several
 * applications keep their favourites' groups).
 */
export async function readGpx(input: Readable, sink: PointSink): Promise<void> {
  let point: ReadPoint | null = null
  // Depth counts open elements, the root being 1; a waypoint sits at 2, its direct children at 3
  // and the contents of extensions at 4 or deeper.
  let depth = 0
  let wptDepth = 0
  let inExtensions = false
  let extCategory: string | null = null
  let extAddress: string | null = null
  let cmt = ''
  let collecting: string | null = null
  const text = new TextCollector()
  let sawGpx = false

  await readXml(input, {
    open(tag) {
      depth++
      if (depth === 1) {
        sawGpx = tag.local === 'gpx'
        return
      }
      if (!sawGpx) return
      if (tag.local === 'wpt' && depth === 2) {
        // The number is taken when the waypoint opens, so the 10,001st throws a FileRefusal before
        // any of its content is read. The extension and cmt variables are reset below, else one
        // waypoint's values would leak into the next.
        point = newPoint(sink.next())
        point.lat = readNumber(attr(tag, 'lat') ?? '')
        point.lon = readNumber(attr(tag, 'lon') ?? '')
        wptDepth = depth
        inExtensions = false
        extCategory = null
        extAddress = null
        cmt = ''
        return
      }
      if (!point) return
      if (depth === wptDepth + 1) {
        if (tag.local === 'extensions') {
          inExtensions = true
          return
        }
        if (tag.local === 'link') {
          const href = attr(tag, 'href')
          if (href) point.photos.push({ kind: 'web', url: href })
          return
        }
        if (WPT_TEXTS.has(tag.local)) {
          collecting = tag.local
          text.start()
        }
        return
      }
      if (!inExtensions) return
      // Matched by namespace URI, so a file may use another prefix. The return keeps our own
      // address element from also reaching the generic address test below.
      if (tag.uri === FWC_NS) {
        if (tag.local === 'address') {
          point.addressAt = attrPosition(tag)
          collecting = 'fwc:address'
          text.start()
        } else if (tag.local === 'correction') {
          point.correction = attrPosition(tag)
        } else if (tag.local === 'updated') {
          collecting = 'fwc:updated'
          text.start()
        }
        return
      }
      const local = tag.local.toLowerCase()
      // The first category with text wins: a blank one is stored as null on closing, which leaves
      // the way open for a later one.
      if (extCategory === null && CATEGORY_NAMES.has(local)) {
        collecting = 'ext:category'
        text.start()
      } else if (extAddress === null && local === 'address') {
        // A favourite's address, which some applications keep in an element of their own.
        collecting = 'ext:address'
        text.start()
      }
    },
    close(tag) {
      // Taken before the decrement, so it equals the depth that open saw for the same element.
      const d = depth
      depth--
      if (!point) return
      if (d === wptDepth && tag.local === 'wpt') {
        // Fallbacks wait until the waypoint ends because children may come in any order: desc
        // beats cmt even when cmt stands first, and the waypoint's own type beats an extension
        // category.
        if (point.remark === '' && cmt !== '') point.remark = cmt
        if (point.category === null) point.category = extCategory
        if (point.address === null) point.address = extAddress
        sink.add(point)
        point = null
        return
      }
      if (d === wptDepth + 1 && tag.local === 'extensions') inExtensions = false
      if (collecting === null) return
      const name = collecting
      const value = text.take()
      collecting = null
      switch (name) {
        case 'name':
          point.name = value
          break
        case 'desc':
          point.remark = value
          break
        case 'cmt':
          cmt = value
          break
        case 'type':
          point.category = value.trim()
          break
        case 'time':
          point.createdAt = readTime(value)
          break
        case 'fwc:address':
          point.address = value
          break
        case 'fwc:updated':
          point.updatedAt = readTime(value)
          break
        case 'ext:category':
          extCategory = value.trim() || null
          break
        case 'ext:address':
          extAddress = value.trim() || null
          break
      }
    },
    text(t) {
      text.add(t)
    },
  })
  // Reached after the whole input was read; under another root element open returned early each
  // time, so no points were gathered.
  if (!sawGpx) throw new FileRefusal(NOT_GPX)
}

