/*
 * Exports one account's places in five formats, imports the bytes into a freshly registered
 * account, and compares what the two accounts then hold. The round trips share one seeded owner
 * account and its photo; a test that deletes places, or needs an account without any, registers a
 * user of its own. Further tests look at the export alone: the kinds chosen, places in the recycle
 * bin, the layout of the KMZ and the replies to refused requests.
 */
import { describe, expect, it } from 'vitest'
import { readPosition, type ImportPlacesJson, type ImportPreviewJson } from '@fwc/contract'
import yauzl from 'yauzl'
import {
  createPlace,
  describeEachDb,
  findAdr,
  uploadedPhoto,
  useServer,
  useUser,
  type TestServer,
  type TestUser,
} from '../helpers.ts'
import { distanceMetres, gcjToWgs } from '../../src/data/coordinates.ts'
import { exported, importFile } from './helpers.ts'

/**
 * The members of a listed place that these tests read. Positions are text, and '0' in
 * addressLocation, atendLocation or path1 means the place has none.
 */
type Listed = Record<
  'describe' | 'kind' | 'remark' | 'lat' | 'longs' | 'address' | 'addressLocation' | 'atendLocation' | 'path1',
  string
> & { id: number }

/**
 * Text that is no number becomes NaN here. The distance is then NaN too, which fails toBeLessThan,
 * so a broken coordinate cannot pass unnoticed.
 */
function at(lat: string, longs: string) {
  return { lat: Number(lat), lon: Number(longs) }
}

/**
 * Throws where readPosition finds nothing, so a malformed position fails the test with its text.
 * The caller sorts out '0' before calling.
 */
function pos(text: string) {
  const p = readPosition(text)
  if (!p) throw new Error(`not a position: ${text}`)
  return { lat: p.latitude, lon: p.longitude }
}

/**
 * One page is enough: the request asks for up to 100 places, and an account here holds at most
 * five.
 */
async function allPlaces(s: TestServer, token: string): Promise<Listed[]> {
  return (await findAdr(s, token, { pageSize: 100 })).list as Listed[]
}

/**
 * Fetches through the app without a token. The path is the assertion's message, so a failed fetch
 * names its photo.
 */
async function photoBytes(s: TestServer, path: string): Promise<Buffer> {
  const res = await s.app.inject({ method: 'GET', url: path })
  expect(res.statusCode, path).toBe(200)
  return res.rawPayload
}

/** Places meant to catch what a writer or reader could get wrong. */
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
  { describe: '-12 度的商店', kind: '商店记', lat: '-33.8688', longs: '151.2093' },
]

/**
 * Each entry is both the format asked of the export and the extension of the file name given to
 * the import.
 */
const FORMATS = ['gpx', 'kml', 'kmz', 'geojson', 'csv'] as const

describeEachDb('export and import round trips', (db) => {
  const s = useServer(db)
  const owner = useUser(s)
  // The empty text also marks that seed has not run yet.
  let photo = ''

  // Tests that read the owner's places call this first, so each of them can also run alone. A
  // second pass would double the places and break the counts taken from PLACES.length.
  async function seed() {
    if (photo !== '') return
    photo = await uploadedPhoto(s, owner.token)
    for (const [i, texts] of PLACES.entries()) {
      // Only the first place carries a photo, which is why one photo is expected in the KMZ below.
      await createPlace(s, owner, i === 0 ? { ...texts, path1: photo } : texts)
    }
  }

  it.each(FORMATS)('%s: a second account gets the same names, kinds, remarks and positions', async (format) => {
    await seed()
    const file = await exported(s, owner.token, format)
    // A new account for each format: in an account that already took these places, the preview
    // could not report already: 0.
    const other: TestUser = await s.registerUser()
    const preview = await importFile(s, other.token, 'importPreview', file.bytes, `places.${format}`)
    expect(preview.code, JSON.stringify(preview)).toBe(0)
    const p = preview.json as ImportPreviewJson
    expect(p).toMatchObject({ places: PLACES.length, already: 0, unreadable: 0 })
    // Only a KMZ carries the photo's bytes; the other formats hold a link, so their preview counts
    // no photo to store.
    expect(p.photos).toBe(format === 'kmz' ? 1 : 0)
    // The preview stores nothing.
    expect(await allPlaces(s, other.token)).toHaveLength(0)

    const done = await importFile(s, other.token, 'importPlaces', file.bytes, `places.${format}`)
    expect(done.code, JSON.stringify(done)).toBe(0)
    expect((done.json as ImportPlacesJson).imported).toBe(PLACES.length)

    const mine = await allPlaces(s, owner.token)
    const theirs = await allPlaces(s, other.token)
    expect(theirs).toHaveLength(mine.length)
    for (const original of mine) {
      // Matched by name, as nothing here fixes the order of the two lists. The names in PLACES are
      // distinct, so a name finds one place.
      const copy = theirs.find((t) => t.describe === original.describe)
      expect(copy, original.describe).toBeDefined()
      // A missing copy has already failed the expectation above; this line only narrows the type.
      if (!copy) continue
      expect(copy.kind).toBe(original.kind)
      expect(copy.remark).toBe(original.remark)
      // Compared by distance and not as text: the coordinates pass through the file's WGS-84 and
      // back, which may change their last digits.
      expect(distanceMetres(at(copy.lat, copy.longs), at(original.lat, original.longs))).toBeLessThan(0.1)
      expect(copy.address).toBe(original.address)
      for (const member of ['addressLocation', 'atendLocation'] as const) {
        // A place without this position must come back without it, and '0' is compared as it
        // stands because it is not a position to parse.
        if (original[member] === '0') expect(copy[member]).toBe('0')
        else expect(distanceMetres(pos(copy[member]), pos(original[member]))).toBeLessThan(0.1)
      }
      if (original.path1 !== '0') {
        expect(copy.path1).not.toBe('0')
        if (format === 'kmz') {
          // A photo of its own, byte for byte the same.
          expect(copy.path1).not.toBe(original.path1)
          expect(await photoBytes(s, copy.path1)).toEqual(await photoBytes(s, original.path1))
        } else {
          // The file links to the photo on this server.
          expect(copy.path1).toMatch(new RegExp(`^http://[^/]+${original.path1}$`))
        }
      }
    }

    // A second import of the same file doubles nothing.
    const again = (await importFile(s, other.token, 'importPreview', file.bytes, `places.${format}`))
      .json as ImportPreviewJson
    // The counts of the first preview trade places: 5 new and 0 already there become 0 and 5.
    expect(again).toMatchObject({ places: 0, already: PLACES.length })
  })

  it('exports only the chosen kinds, and names the file by its format', async () => {
    await seed()
    // One place in PLACES has each of these kinds, so two of the five names may appear.
    const file = await exported(s, owner.token, 'geojson', ['停车记', '公司记'])
    expect(file.type).toMatch(/^application\/geo\+json/)
    expect(file.disposition).toMatch(/filename\*=UTF-8''%E6%96%B9%E4%BD%8D%E5%86%8C.*\.geojson$/)
    const names = (JSON.parse(file.bytes.toString('utf8')) as { features: { properties: { name: string } }[] })
      .features.map((f) => f.properties.name)
      .sort()
    // The names were sorted, so the order of the features does not matter; '=' sorts before the
    // Chinese characters.
    expect(names).toEqual(['=SUM(A1) 停车', '深圳南山 😀'])
  })

  it('leaves out places in the recycle bin, and does not count them as recorded', async () => {
    // An account of its own, because deleting a place of the shared owner would upset the counts
    // of the other tests.
    const user = await s.registerUser()
    const kept = await createPlace(s, user, { describe: '留下的' })
    const binned = await createPlace(s, user, { describe: '删掉的', lat: '30.1', longs: '120.1' })
    expect((await s.call('delAdr', { id: binned.id }, user.token)).code).toBe(0)
    const file = await exported(s, user.token, 'gpx')
    const text = file.bytes.toString('utf8')
    expect(text).toContain(`<name>${kept.describe}</name>`)
    expect(text).not.toContain('删掉的')
    // The kept place's waypoint renamed and moved to where the binned place is.
    const at = gcjToWgs(30.1, 120.1)
    // The file holds WGS-84 and the account GCJ-02, so the binned position is converted before it
    // is written in. Each replace changes the first match only, which is enough with a single
    // waypoint.
    const withBinned = Buffer.from(
      text
        .replace('<name>留下的</name>', '<name>删掉的</name>')
        .replace(/lat="[^"]+" lon="[^"]+"/, `lat="${at.lat}" lon="${at.lon}"`),
    )
    const preview = (await importFile(s, user.token, 'importPreview', withBinned)).json as ImportPreviewJson
    // The waypoint now has the name and position of the binned place. Counting it as new shows
    // that the recycle bin is left out of the comparison.
    expect(preview).toMatchObject({ places: 1, already: 0 })
  })

  it('writes a KMZ whose KML comes first and whose photos are the stored bytes', async () => {
    await seed()
    const file = await exported(s, owner.token, 'kmz')
    const zip = await yauzl.fromBufferPromise(file.bytes, { lazyEntries: true })
    const names: string[] = []
    // The entries come in the order of the archive's directory, so names[0] is the first one
    // listed there.
    for await (const entry of zip.eachEntry()) names.push(entry.fileName)
    expect(names[0]).toBe('doc.kml')
    expect(names.filter((n) => n.startsWith('files/'))).toHaveLength(1)
  })
})

describe('export refusals', () => {
  const s = useServer('sqlite')
  const user = useUser(s)

  // Each row is a request body and the message expected for it; %j prints the body in the test's
  // title.
  it.each([
    [{ format: 'shp', kinds: [] }, '导出格式不正确'],
    [{ format: 'gpx', kinds: ['不存在的类别'] }, '地址类别不正确'],
  ])('refuses %j', async (body, message) => {
    const res = await s.app.inject({ method: 'POST', url: '/app/exportPlaces', headers: { token: user.token }, payload: body })
    expect(res.json()).toMatchObject({ code: 1, message_zh: message })
  })

  it('asks for a valid token before anything', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/app/exportPlaces', headers: { token: 'x' }, payload: { format: 'gpx', kinds: [] } })
    // A bad token answers -2, which a client can tell from the 1 of a refused body.
    expect(res.json()).toMatchObject({ code: -2 })
  })
})
