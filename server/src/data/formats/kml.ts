/*
 * Writes places as KML placemarks and reads placemarks back into ReadPoint records. An export is
 * kmlHead, one kmlPlacemark per place, then KML_TAIL; the styles in the head are what each
 * placemark's styleUrl points to. On import, readKml follows XML events with a stack of element
 * names and a parallel list of folder names, collects one text at a time, and routes ExtendedData
 * through setData. Photos become either web links or names inside a zip, and placemarks without a
 * point go to the unreadable callback instead of the sink.
 */
import type { Readable } from 'node:stream'
import type { SaxesTagNS } from 'saxes'
import { Parser as HtmlParser } from 'htmlparser2'
import { PLACE_KINDS, isPlaceKind } from '@fwc/contract'
import {
  coord,
  FileRefusal,
  isoTime,
  newPoint,
  readLonLat,
  readTime,
  type ExportPlace,
  type PointSink,
  type ReadPoint,
} from './place.ts'
import { readXml, TextCollector, xmlAttr, xmlText } from './xml.ts'

export const KML_NS = 'http://www.opengis.net/kml/2.2'
export const KML_TYPE = 'application/vnd.google-earth.kml+xml'
export const KMZ_TYPE = 'application/vnd.google-earth.kmz'
export const NOT_KML = '文件不是KML文件'

/** A colour per kind (KML writes aabbggrr), in the kinds' order. */
const KIND_COLOURS = ['ff3b8bff', 'ffd18b2f', 'ff4caf50', 'ff00a5ff', 'ffb05cd9', 'ff8d6e63', 'ff9e9e9e']

/**
 * The index must match the ids kmlHead writes. A kind that is not in PLACE_KINDS gives -1 and
 * takes the last kind's style, so the reference never dangles.
 */
function styleId(kind: string): string {
  const i = (PLACE_KINDS as readonly string[]).indexOf(kind)
  return `kind-${i < 0 ? PLACE_KINDS.length - 1 : i}`
}

export function kmlHead(): string {
  let s = '<?xml version="1.0" encoding="UTF-8"?>\n'
  s += `<kml xmlns="${KML_NS}"><Document><name>方位册地点</name>\n`
  // Colours are picked by position, so a kind added to PLACE_KINDS needs a colour at the same
  // index, else "undefined" is written.
  PLACE_KINDS.forEach((kind, i) => {
    s += `<Style id="kind-${i}"><IconStyle><color>${KIND_COLOURS[i]}</color></IconStyle>`
    s += `<LabelStyle><scale>0.8</scale></LabelStyle></Style>\n`
  })
  return s
}

export const KML_TAIL = '</Document></kml>\n'

function data(name: string, value: string): string {
  return `<Data name="${xmlAttr(name)}"><value>${xmlText(value)}</value></Data>`
}

/** One placemark; `photos` hrefs are addresses (KML) or names inside the KMZ. */
export function kmlPlacemark(p: ExportPlace): string {
  let s = `<Placemark><name>${xmlText(p.name)}</name>`
  if (p.remark !== '') s += `<description>${xmlText(p.remark)}</description>`
  s += `<TimeStamp><when>${isoTime(p.createdAt)}</when></TimeStamp><styleUrl>#${styleId(p.kind)}</styleUrl>`
  // The member names used from here on are those setData recognises; renaming one here alone would
  // lose that value on re-import.
  s += '<ExtendedData>' + data('kind', p.kind) + data('updated', isoTime(p.updatedAt))
  if (p.address) {
    s += data('address', p.address.name)
    if (p.address.wgs) s += data('addressLocation', `${coord(p.address.wgs.lon)},${coord(p.address.wgs.lat)}`)
  }
  if (p.correction) s += data('correction', `${coord(p.correction.wgs.lon)},${coord(p.correction.wgs.lat)}`)
  // Numbered from 1: the first two photos become photo1 and photo2, which PHOTO_DATA matches.
  p.photos.forEach((photo, i) => (s += data(`photo${i + 1}`, photo.href)))
  s += `</ExtendedData><Point><coordinates>${coord(p.wgs.lon)},${coord(p.wgs.lat)}</coordinates></Point></Placemark>\n`
  return s
}

/** ExtendedData members that name a photo. */
const PHOTO_DATA = /^(photo|image|picture|图片)\d*$/i

function isWebAddress(text: string): boolean {
  return /^https?:\/\//i.test(text)
}

function photoRef(text: string): ReadPoint['photos'][number] {
  return isWebAddress(text) ? { kind: 'web', url: text } : { kind: 'zip', name: text }
}

/**
 * The pictures a description's HTML shows (`<img src>`): where a KMZ written by a globe
 * application keeps a placemark's photos.
 */
function imageSources(html: string): string[] {
  const found: string[] = []
  // HtmlParser lower-cases tag and attribute names by default, so <IMG SRC=...> is found too, and
  // it copes with markup that is not well-formed XML.
  const parser = new HtmlParser({
    onopentag(name, attributes) {
      const src = attributes.src?.trim()
      if (name === 'img' && src) found.push(src)
    },
  })
  parser.write(html)
  parser.end()
  return found
}

/**
 * Reads the point placemarks of a KML document, in folders at any depth. A placemark without a
 * point (a line, an area) is reported as unreadable. A folder named like one of our kinds gives
 * its placemarks that kind unless they name their own.
 */
export async function readKml(input: Readable, sink: PointSink, unreadable: (number: number, reason: string) => void): Promise<void> {
  const stack: string[] = []
  // One entry per open Folder or Document, outermost first, null until its name has been read.
  // Push and pop must stay paired, or a placemark would take its category from the wrong folder.
  const folderNames: (string | null)[] = []
  let point: ReadPoint | null = null
  let hasPoint = false
  let dataName: string | null = null
  let collecting: string | null = null
  const text = new TextCollector()
  let sawKml = false

  const setData = (p: ReadPoint, name: string, value: string) => {
    const v = value.trim()
    if (name === 'kind' || name === '类别' || name.toLowerCase() === 'category') p.category = v
    else if (name === 'updated') p.updatedAt = readTime(v)
    else if (name === 'created') p.createdAt = readTime(v)
    else if (name === 'address' || name === '地址') p.address = v
    else if (name === 'addressLocation') p.addressAt = readLonLat(v)
    else if (name === 'correction') p.correction = readLonLat(v)
    else if (PHOTO_DATA.test(name) && v !== '') p.photos.push(photoRef(v))
    // A web map's own export: the links of a placemark's pictures, separated by blanks.
    else if (name === 'gx_media_links') {
      for (const link of v.split(/\s+/)) if (isWebAddress(link)) p.photos.push(photoRef(link))
    }
  }

  // Valid only inside open, where the current element is already on top of the stack; close pops
  // first.
  const parent = () => stack[stack.length - 2]

  await readXml(input, {
    open(tag: SaxesTagNS) {
      stack.push(tag.local)
      if (stack.length === 1) {
        sawKml = tag.local === 'kml'
        return
      }
      if (!sawKml) return
      const local = tag.local
      if (local === 'Folder' || local === 'Document') folderNames.push(null)
      if (local === 'Placemark') {
        point = newPoint(sink.next())
        hasPoint = false
        // The nearest folder named like a kind of ours, else the nearest named one.
        const folder = folderNames.findLast((n) => n !== null && isPlaceKind(n)) ?? folderNames.findLast((n) => n !== null)
        // Only a default: a kind member read later replaces it. In our own exports the Document
        // name lands here first and the kind data then overrides it.
        if (folder) point.category = folder
        return
      }
      if (local === 'name' && !point && (parent() === 'Folder' || parent() === 'Document')) {
        collecting = 'folder'
        text.start()
        return
      }
      if (!point) return
      // Set for a Point at any depth in the placemark, so one inside a MultiGeometry counts; with
      // several, the last coordinates read are kept.
      if (local === 'Point') hasPoint = true
      if (local === 'name' && parent() === 'Placemark') collecting = 'name'
      else if (local === 'description' && parent() === 'Placemark') collecting = 'description'
      else if (local === 'when' && parent() === 'TimeStamp') collecting = 'when'
      else if (local === 'coordinates' && parent() === 'Point') collecting = 'coordinates'
      else if (local === 'Data' || local === 'SimpleData') {
        // Data keeps its text in a value child, so the name is remembered until that child opens;
        // SimpleData holds the text itself and is collected at once.
        dataName = tag.attributes.name?.value ?? null
        if (local === 'SimpleData') collecting = 'data'
        else return
      } else if (local === 'value' && parent() === 'Data') collecting = 'data'
      else return
      text.start()
    },
    close(tag: SaxesTagNS) {
      stack.pop()
      const local = tag.local
      if (local === 'Folder' || local === 'Document') folderNames.pop()
      if (collecting === 'folder' && local === 'name') {
        const name = text.take().trim()
        collecting = null
        // Nested folders have already popped their entries, so the last entry belongs to the
        // folder being named. Placemarks that came before the name do not get it.
        if (folderNames.length > 0) folderNames[folderNames.length - 1] = name || null
        return
      }
      if (!point) return
      if (local === 'Placemark') {
        // The skipped placemark keeps its number: if the second of three is a line, the third is
        // still reported as 3.
        if (!hasPoint) unreadable(point.number, '不是一个点（线或面），未导入')
        else sink.add(point)
        point = null
        return
      }
      if (collecting === null) return
      const value = text.take()
      const what = collecting
      collecting = null
      if (what === 'name') point.name = value
      else if (what === 'description') {
        point.remark = value
        // The description stays whole as the remark; the quick test spares the HTML parser for
        // texts without pictures.
        if (/<img\b/i.test(value)) for (const src of imageSources(value)) point.photos.push(photoRef(src))
      }
      else if (what === 'when') point.createdAt = readTime(value)
      else if (what === 'coordinates') {
        // A point has one tuple; blanks around it are allowed.
        const at = readLonLat(value.trim().split(/\s+/)[0] ?? '')
        // An unusable tuple gives NaN, while a Point without coordinates leaves null.
        // "116.4,39.9,0" gives lat 39.9 and lon 116.4, the altitude being ignored.
        point.lat = at ? at.lat : Number.NaN
        point.lon = at ? at.lon : Number.NaN
      } else if (what === 'data' && dataName !== null) setData(point, dataName, value)
    },
    text(t) {
      text.add(t)
    },
  })
  if (!sawKml) throw new FileRefusal(NOT_KML)
}
