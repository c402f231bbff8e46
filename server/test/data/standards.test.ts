// Exported files read by parsers that are not the app's own (xmllint against the GPX 1.1 schema,
// xmldom with togeojson, fflate for the KMZ, check-geojson, csv-parse), and compared place by
// place with what the account holds, positions included.
import { readFileSync } from 'node:fs'
import { expect, it } from 'vitest'
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom'
import { gpx as gpxToGeojson, kml as kmlToGeojson } from '@tmcw/togeojson'
import { check as checkGeojson } from '@placemarkio/check-geojson'
import { parse as parseCsv } from 'csv-parse/sync'
import { unzipSync } from 'fflate'
import { validateXML } from 'xmllint-wasm'
import { readPosition } from '@fwc/contract'
import { createPlace, describeEachDb, findAdr, uploadedPhoto, useServer, type TestUser } from '../helpers.ts'
import { distanceMetres, wgsToGcj } from '../../src/data/coordinates.ts'
import { exported } from './helpers.ts'

/**
 * Found relative to this module, so the working directory of the test run does not matter.
 */
const GPX_SCHEMA = readFileSync(new URL('../fixtures/gpx11.xsd', import.meta.url), 'utf8')
const KML_NS = 'http://www.opengis.net/kml/2.2'
/**
 * The namespace of the elements that GPX itself does not define. Lookups go by this URI, so the
 * prefix used in the file does not matter.
 */
const FWC_NS = 'urn:fangweice:places:1'

/** Places meant to catch what a writer could get wrong: markup, quotes, line breaks, the edges. */
const PLACES: Record<string, string>[] = [
  {
    describe: '天安门 <东> & "西" \'南\'',
    kind: '景点记',
    remark: '第一行，有逗号\n第二行 "引号" & <尖括号>\r\n第三行',
    lat: '39.908823',
    longs: '116.39747',
    address: '北京市东城区东长安街',
    addressLocation: '116.397128,39.916527',
    atendLocation: '116.398,39.9095',
  },
  { describe: '=SUM(A1) 停车', kind: '停车记', lat: '31.2304', longs: '121.4737' },
  { describe: '巴黎 Paris', kind: '其它', lat: '48.8566', longs: '2.3522', remark: '国外的地点' },
  { describe: '深圳南山 😀', kind: '公司记', lat: '22.5431', longs: '113.9298', remark: 'emoji 😀 与 tab\t' },
  { describe: '日界线上', kind: '商店记', lat: '-89.5', longs: '180' },
  { describe: '西经', kind: '住宅记', lat: '-33.8688', longs: '-151.2093', remark: ',"' },
]

/**
 * A place as the account lists it: coordinates are GCJ-02 text, and '0' in remark, address,
 * addressLocation, atendLocation or path1 means there is none.
 */
interface Held {
  id: number
  describe: string
  kind: string
  remark: string
  lat: string
  longs: string
  address: string
  addressLocation: string
  atendLocation: string
  path1: string
}

/** The place the account holds under `name`, with its GCJ-02 position. */
function heldNamed(held: Held[], name: string): Held {
  // The names in PLACES are distinct, so the first match is the only one. A name that a writer
  // escaped wrongly finds nothing and is reported by the error below.
  const place = held.find((h) => h.describe === name)
  if (!place) throw new Error(`no place named ${name}`)
  return place
}

/** Metres between a WGS-84 position of a file and the GCJ-02 position the account holds. */
function offBy(wgs: { lat: number; lon: number }, lat: string, longs: string): number {
  // Both sides must be in one system before measuring. Inside China the two lie some hundreds of
  // metres apart, so a writer that skipped the conversion would miss the bounds used below by far.
  return distanceMetres(wgsToGcj(wgs.lat, wgs.lon), { lat: Number(lat), lon: Number(longs) })
}

/**
 * Gives the position as the account holds it, in GCJ-02. Callers rule out '0' first, since text
 * that is no position throws.
 */
function positionOf(text: string): { lat: number; lon: number } {
  const p = readPosition(text)
  if (!p) throw new Error(`not a position: ${text}`)
  return { lat: p.latitude, lon: p.longitude }
}

/** Parses XML with xmldom, failing on any warning or error it reports. */
function parseXml(text: string) {
  // Problems are collected so that a failing test prints their messages and not just a count.
  const problems: string[] = []
  const doc = new DOMParser({ onError: (level, message) => void problems.push(`${level}: ${message}`) }).parseFromString(
    text,
    'text/xml',
  )
  expect(problems).toEqual([])
  return doc
}

function children(element: XmlElement): XmlElement[] {
  const out: XmlElement[] = []
  // Node type 1 is an element. White space between tags forms text nodes, which would otherwise
  // disturb the check of the order.
  for (let n = element.firstChild; n; n = n.nextSibling) if (n.nodeType === 1) out.push(n as XmlElement)
  return out
}

/** KML 2.2's order of a Placemark's children (those of Feature, then the geometry). */
const PLACEMARK_ORDER = [
  'name',
  'visibility',
  'open',
  'author',
  'link',
  'address',
  'AddressDetails',
  'phoneNumber',
  'Snippet',
  'description',
  'LookAt',
  'Camera',
  'TimeStamp',
  'TimeSpan',
  'styleUrl',
  'Style',
  'StyleMap',
  'Region',
  'ExtendedData',
  'Point',
]

/**
 * Only the members read here, to which the parsers' wider results are cast. Coordinates are
 * longitude first.
 */
interface GeoFeature {
  type: string
  geometry: { type: string; coordinates: number[] }
  properties: Record<string, unknown>
}

describeEachDb('exported files read by independent parsers', (db) => {
  const s = useServer(db)
  let owner: TestUser
  // Empty until seed has finished, which is how seed knows whether it has work to do.
  let held: Held[] = []
  let photo = ''
  let photoBytes: Buffer = Buffer.alloc(0)

  // Fills the shared state once per database. Since held is set only after every place is created,
  // a seed that failed earlier starts over with a new account and not with a half-filled one.
  async function seed(): Promise<void> {
    if (held.length > 0) return
    owner = await s.registerUser()
    photo = await uploadedPhoto(s, owner.token)
    // Read back from the server, so the KMZ is compared with the photo as served, whatever the
    // upload did to it.
    photoBytes = (await s.app.inject({ method: 'GET', url: photo })).rawPayload
    for (const [i, texts] of PLACES.entries()) await createPlace(s, owner, i === 0 ? { ...texts, path1: photo } : texts)
    held = (await findAdr(s, owner.token, { pageSize: 100 })).list as unknown as Held[]
    // Guards the tests below, which look up every exported place in this list.
    expect(held).toHaveLength(PLACES.length)
  }

  // Turns the stored '0' into the empty text. '日界线上' has no remark and gives '', while the remark
  // ',"' of '西经' is returned as it is.
  function remarkOf(place: Held): string {
    return place.remark === '0' ? '' : place.remark
  }

  it('GPX: valid against the GPX 1.1 schema, every waypoint as the place', async () => {
    await seed()
    const text = (await exported(s, owner.token, 'gpx')).bytes.toString('utf8')
    const result = await validateXML({
      xml: { fileName: 'places.gpx', contents: text },
      schema: { fileName: 'gpx.xsd', contents: GPX_SCHEMA },
    })
    // Checked before the plain flag, so an invalid file fails with xmllint's own messages.
    expect(result.errors.map((e) => e.rawMessage)).toEqual([])
    expect(result.valid).toBe(true)

    const doc = parseXml(text)
    const features = gpxToGeojson(doc).features as unknown as GeoFeature[]
    expect(features).toHaveLength(PLACES.length)
    // The waypoints are read again from the XML because the elements of FWC_NS are checked there.
    // The i-th waypoint pairs with the i-th feature, which relies on the file holding waypoints
    // and no tracks or routes.
    const waypoints = Array.from(doc.getElementsByTagNameNS('http://www.topografix.com/GPX/1/1', 'wpt'))
    for (const [i, feature] of features.entries()) {
      const place = heldNamed(held, feature.properties.name as string)
      const [lon, lat] = feature.geometry.coordinates as [number, number]
      expect(feature.geometry.type).toBe('Point')
      // A bound of 0.01 m is about 0.0000001 degree of latitude. Coordinates rounded to six
      // decimals can be off by about 0.055 m and would not meet it.
      expect(offBy({ lat, lon }, place.lat, place.longs), place.describe).toBeLessThan(0.01)
      expect(feature.properties.type).toBe(place.kind)
      // A place without a remark may leave the element out. XML parsers turn a raw CR LF into LF,
      // so a CR that the account holds survives only when written as a character reference.
      expect(feature.properties.desc ?? '').toBe(remarkOf(place))
      expect(String(feature.properties.time)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/)
      const links = (feature.properties.links ?? []) as { href: string }[]
      // Only the path is compared, as the host depends on the server. A place without a photo must
      // have no link at all.
      expect(links.map((l) => new URL(l.href).pathname)).toEqual(place.path1 === '0' ? [] : [place.path1])
      // Our own elements: the nearby address with its position, the correction, the update time.
      const wpt = waypoints[i]!
      const address = wpt.getElementsByTagNameNS(FWC_NS, 'address')[0]
      const correction = wpt.getElementsByTagNameNS(FWC_NS, 'correction')[0]
      expect(address?.textContent ?? '0').toBe(place.address)
      if (place.addressLocation !== '0') {
        // The attributes are WGS-84 like the waypoint itself, so they are converted before the
        // comparison with the GCJ-02 text held.
        const at = { lat: Number(address!.getAttribute('lat')), lon: Number(address!.getAttribute('lon')) }
        const want = positionOf(place.addressLocation)
        expect(distanceMetres(wgsToGcj(at.lat, at.lon), want)).toBeLessThan(0.01)
      }
      // The element must be there exactly when the place holds an atendLocation.
      expect(correction === undefined).toBe(place.atendLocation === '0')
      expect(wpt.getElementsByTagNameNS(FWC_NS, 'updated')[0]?.textContent).toMatch(/Z$/)
    }
  })

  it('KML: placemarks in the order KML 2.2 fixes, a style per kind, each as the place', async () => {
    await seed()
    const text = (await exported(s, owner.token, 'kml')).bytes.toString('utf8')
    const doc = parseXml(text)
    expect(doc.documentElement?.namespaceURI).toBe(KML_NS)
    expect(doc.documentElement?.localName).toBe('kml')
    // Being a set, it drops repeated ids, so two styles with the same id would make the count
    // below fall short.
    const styles = new Set(Array.from(doc.getElementsByTagNameNS(KML_NS, 'Style')).map((e) => e.getAttribute('id')))
    // The six places use six kinds, so this count does not simply follow the kinds present in the
    // file.
    expect(styles.size).toBe(7)
    for (const placemark of Array.from(doc.getElementsByTagNameNS(KML_NS, 'Placemark'))) {
      const names = children(placemark).map((c) => c.localName)
      // Each child becomes its place in the fixed order: name, description, styleUrl gives 0, 9,
      // 14. An element not in the list gives -1 and fails the next check.
      const order = names.map((n) => PLACEMARK_ORDER.indexOf(n!))
      expect(order.every((o) => o >= 0), names.join()).toBe(true)
      // The copy matters, because sort works in place and would make both sides equal. Without the
      // comparison function the numbers would sort as text, 14 before 9.
      expect([...order].sort((a, b) => a - b)).toEqual(order)
      const styleUrl = placemark.getElementsByTagNameNS(KML_NS, 'styleUrl')[0]!.textContent!
      // A styleUrl has the form #id; the slice drops the # so that the rest can be looked up among
      // the styles of this document.
      expect(styles.has(styleUrl.slice(1))).toBe(true)
    }

    const features = kmlToGeojson(doc).features as unknown as GeoFeature[]
    expect(features).toHaveLength(PLACES.length)
    for (const feature of features) {
      const place = heldNamed(held, feature.properties.name as string)
      const [lon, lat] = feature.geometry.coordinates as [number, number]
      expect(offBy({ lat, lon }, place.lat, place.longs), place.describe).toBeLessThan(0.01)
      expect(feature.properties.kind).toBe(place.kind)
      expect(feature.properties.description ?? '').toBe(remarkOf(place))
      expect(feature.properties.address ?? '0').toBe(place.address)
      // A missing timestamp becomes the empty text and fails the pattern.
      expect(String((feature.properties.timestamp as string | undefined) ?? '')).toMatch(/Z$/)
      if (place.path1 !== '0') expect(new URL(feature.properties.photo1 as string).pathname).toBe(place.path1)
    }
  })

  it('KMZ: the KML first, its photos inside the zip under the names its placemarks give', async () => {
    await seed()
    const bytes = (await exported(s, owner.token, 'kmz')).bytes
    // Gives an object keyed by entry name. Its keys keep the order in which the entries were read,
    // so the first key is the first entry.
    const files = unzipSync(new Uint8Array(bytes))
    const names = Object.keys(files)
    expect(names[0]).toBe('doc.kml')
    const doc = parseXml(Buffer.from(files['doc.kml']!).toString('utf8'))
    const features = kmlToGeojson(doc).features as unknown as GeoFeature[]
    expect(features).toHaveLength(PLACES.length)
    let photos = 0
    for (const feature of features) {
      const place = heldNamed(held, feature.properties.name as string)
      const [lon, lat] = feature.geometry.coordinates as [number, number]
      expect(offBy({ lat, lon }, place.lat, place.longs)).toBeLessThan(0.01)
      const name = feature.properties.photo1 as string | undefined
      // The placemark must name a photo exactly when the place has one.
      expect(name === undefined).toBe(place.path1 === '0')
      if (name === undefined) continue
      photos++
      // The name from the KML is used unchanged as the key into the zip, so a name that leads to
      // no entry fails here.
      expect(Buffer.from(files[name]!).equals(photoBytes)).toBe(true)
    }
    expect(photos).toBe(1)
    // With one photo that makes two entries, which rules out stray files and photos that no
    // placemark names.
    expect(names).toHaveLength(1 + photos)
  })

  it('GeoJSON: valid by RFC 7946, [longitude, latitude] in WGS-84, the fields as properties', async () => {
    await seed()
    const text = (await exported(s, owner.token, 'geojson')).bytes.toString('utf8')
    // The checker throws on invalid GeoJSON, so reaching the next line already means the text
    // passed.
    const doc = checkGeojson(text) as unknown as { type: string; crs?: unknown; features: GeoFeature[] }
    expect(doc.type).toBe('FeatureCollection')
    // RFC 7946 dropped the crs member: coordinates are WGS-84 without saying so.
    expect(doc.crs).toBeUndefined()
    expect(doc.features).toHaveLength(PLACES.length)
    for (const feature of doc.features) {
      const place = heldNamed(held, feature.properties.name as string)
      expect(feature.geometry.type).toBe('Point')
      const [lon, lat] = feature.geometry.coordinates as [number, number]
      // The place at longitude 180 and latitude -89.5 tests this, as a conversion must not carry
      // it over the edge.
      expect(Math.abs(lon)).toBeLessThanOrEqual(180)
      expect(Math.abs(lat)).toBeLessThanOrEqual(90)
      expect(offBy({ lat, lon }, place.lat, place.longs), place.describe).toBeLessThan(0.01)
      // The remark has to be present even when empty: a missing property would not match ''.
      // Properties not named here are ignored.
      expect(feature.properties).toMatchObject({ kind: place.kind, remark: remarkOf(place) })
      if (place.addressLocation !== '0') {
        const [aLon, aLat] = feature.properties.addressCoordinates as [number, number]
        expect(distanceMetres(wgsToGcj(aLat, aLon), positionOf(place.addressLocation))).toBeLessThan(0.01)
      }
    }
  })

  it('CSV: UTF-8 with BOM, RFC 4180 quoting, both coordinate pairs named', async () => {
    await seed()
    const bytes = (await exported(s, owner.token, 'csv')).bytes
    // The UTF-8 byte order mark, by which spreadsheet programs such as Excel recognise the
    // encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Strict RFC 4180: CRLF rows, quotes only around whole fields, doubled inside.
    const records = parseCsv<Record<string, string>>(bytes, {
      bom: true,
      columns: true,
      record_delimiter: '\r\n',
      relax_quotes: false,
      relax_column_count: false,
    })
    expect(records).toHaveLength(PLACES.length)
    for (const record of records) {
      // A text that a spreadsheet would run as a formula is written with a leading "'".
      const name = record['名称']!.replace(/^'(?=[=+\-@])/, '')
      // The pattern above removes a quote only in front of =, +, - or @, so "'=SUM(A1) 停车" becomes
      // the name held, and a quote before other text would stay.
      const place = heldNamed(held, name)
      expect(record['类别']).toBe(place.kind)
      expect(record['备注']).toBe(remarkOf(place))
      // These columns take no conversion, so they must equal the stored text digit for digit.
      expect(record['纬度(GCJ-02)']).toBe(place.lat)
      expect(record['经度(GCJ-02)']).toBe(place.longs)
      const wgs = { lat: Number(record['纬度(WGS-84)']), lon: Number(record['经度(WGS-84)']) }
      expect(offBy(wgs, place.lat, place.longs), place.describe).toBeLessThan(0.01)
      // An empty CSV cell is '' and not undefined, hence || where the other tests use ??.
      expect(record['周边地址'] || '0').toBe(place.address)
      // toISOString writes milliseconds, so a time ending in 05Z has to come back ending in
      // 05.000Z. Only UTC times in whole seconds pass, and text that is no date throws.
      expect(new Date(record['创建时间']!).toISOString()).toBe(record['创建时间']!.replace('Z', '.000Z'))
      if (place.path1 !== '0') expect(new URL(record['图片1']!).pathname).toBe(place.path1)
    }
  })
})
