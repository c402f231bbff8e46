import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { AmapPlaceTextReply, AmapRegeoReply, amapText } from '@fwc/contract'
import { buildServer } from '../../src/app.ts'
import { loadConfig } from '../../src/config.ts'
import { distanceMeters } from '../../src/standins/amap/geo.ts'
import { amapStandin, DEFAULT_STANDIN_KEY } from '../../src/standins/amap/plugin.ts'
import { loadPlaces } from '../../src/standins/amap/places.ts'
import { pixelAt, readPng } from './png_reader.ts'

// Ports 18200-18299 belong to these tests.
const LISTEN_PORT = 18201

/**
 * `address` is `unknown` because a place without one carries an empty list, not a text. `distance`
 * is a number written as text.
 */
interface RegeoPoi {
  name: string
  address: unknown
  type: string
  location: string
  distance: string
}
interface SearchPoi {
  name: unknown
  address: unknown
  location: string
  photos?: { title: unknown; url: string }[]
}
/**
 * One shape for both requests: `regeocode` belongs to reverse geocoding, `count` and the outer
 * `pois` to the search. A refusal has just the first three fields.
 */
interface Body {
  status: string
  info: string
  infocode: string
  count?: string
  regeocode?: { formatted_address: unknown; addressComponent: Record<string, unknown>; pois?: RegeoPoi[] }
  pois?: SearchPoi[]
}

const KEY = DEFAULT_STANDIN_KEY
/**
 * Longitude comes first, as in the "location" parameter; `distanceMeters` takes latitude first.
 */
const TIANANMEN = '116.397455,39.909187'

let app: FastifyInstance

beforeAll(async () => {
  app = Fastify()
  await app.register(amapStandin)
  await app.ready()
})
afterAll(() => app.close())

/**
 * Refusals also come with HTTP 200 and JSON, so callers must look at `status` in the body.
 * Requests that expect a 404 or a picture cannot go through here.
 */
async function get(path: string, query: Record<string, string>): Promise<Body> {
  const reply = await app.inject({ method: 'GET', url: path, query })
  expect(reply.statusCode).toBe(200)
  expect(reply.headers['content-type']).toMatch(/^application\/json/)
  return reply.json<Body>()
}

/** The query the app sends for the nearby addresses of a position. */
function regeo(location: string, extra: Record<string, string> = {}): Promise<Body> {
  // `extra` is spread last, so it replaces a default: `{ radius: '50' }` wins over 1000.
  return get('/amap/v3/geocode/regeo', {
    key: KEY,
    output: 'JSON',
    location,
    extensions: 'all',
    radius: '1000',
    ...extra,
  })
}

/** The query the app sends for a keyword search. */
function search(keywords: string, extra: Record<string, string> = {}): Promise<Body> {
  // The default page holds 10 places; a test that needs more of the matches has to pass its own
  // `offset`.
  return get('/amap/v3/place/text', {
    key: KEY,
    page: '1',
    offset: '10',
    city: '',
    output: 'JSON',
    keywords,
    extensions: 'all',
    ...extra,
  })
}

/**
 * A missing part becomes NaN, for which comparisons are false, so a malformed location fails the
 * test that uses it.
 */
function lngLat(location: string): [number, number] {
  const [lng, lat] = location.split(',').map(Number)
  return [lng ?? NaN, lat ?? NaN]
}

describe('the key', () => {
  const refused = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['wrong', 'ffffffffffffffffffffffffffffffff'],
    ['in capitals', KEY.toUpperCase()],
    ['one character short', KEY.slice(1)],
  ])('%s: both requests are refused with HTTP 200 like the real service', async (_, key) => {
    for (const path of ['/amap/v3/geocode/regeo', '/amap/v3/place/text']) {
      // Both requests get a location and keywords, which leaves the key as the sole reason for a
      // refusal.
      const query: Record<string, string> = { location: TIANANMEN, keywords: '天安门' }
      // `undefined` leaves the parameter out, while the empty text is sent as `key=`; the two
      // cases stay distinct.
      if (key !== undefined) query.key = key
      expect(await get(path, query)).toEqual(refused)
    }
  })

  it('is checked before the other parameters', async () => {
    // The location is missing too, which would give MISSING_REQUIRED_PARAMS with a good key.
    // Getting the key error proves the order.
    expect(await get('/amap/v3/geocode/regeo', { key: 'nope' })).toMatchObject({ info: 'INVALID_USER_KEY' })
  })

  it('is a setting: AMAP_STANDIN_KEY replaces the default', async () => {
    // Set before the plugin is registered and kept until both requests are answered. A separate
    // instance is needed because the shared one already runs with the default key.
    vi.stubEnv('AMAP_STANDIN_KEY', 'abcdefabcdefabcdefabcdefabcdefab')
    const other = Fastify()
    try {
      await other.register(amapStandin)
      const ask = async (key: string) =>
        (await other.inject({ url: '/amap/v3/place/text', query: { key, keywords: '外滩' } })).json<Body>()
      expect((await ask('abcdefabcdefabcdefabcdefabcdefab')).status).toBe('1')
      expect(await ask(KEY)).toMatchObject({ status: '0', infocode: '10001' })
    } finally {
      // Done even when an expectation fails, otherwise the changed key would reach the tests that
      // follow.
      vi.unstubAllEnvs()
      await other.close()
    }
  })
})

describe('reverse geocoding "v3/geocode/regeo"', () => {
  it('answers success with "status" "1", "info" "OK" and "infocode" "10000" in the contract shape', async () => {
    const body = await regeo(TIANANMEN)
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
    expect(Value.Check(AmapRegeoReply, body)).toBe(true)
  })

  it('lists the points within the radius, nearest first, each with its distance in metres', async () => {
    const at = lngLat(TIANANMEN)
    for (const radius of [300, 1000, 2500]) {
      const pois = (await regeo(TIANANMEN, { radius: String(radius) })).regeocode?.pois ?? []
      const meters = pois.map((p) => Number(p.distance))
      expect(meters.every((m) => m <= radius)).toBe(true)
      // The copy matters: `sort` works in place, and without it the list would be compared with
      // itself.
      expect(meters).toEqual([...meters].sort((a, b) => a - b))
      for (const poi of pois) {
        const [lng, lat] = lngLat(poi.location)
        // Two digits allow a difference below 0.005 m, which leaves room for the rounding to at
        // most four decimals checked next.
        expect(Number(poi.distance)).toBeCloseTo(distanceMeters(at[1], at[0], lat, lng), 2)
        expect(poi.distance).toMatch(/^\d+(\.\d{1,4})?$/)
      }
      // Everything of the data set inside the radius is listed, nothing is left out.
      const inside = loadPlaces().filter((p) => distanceMeters(at[1], at[0], p.lat, p.lng) <= radius)
      // Both sides are sorted by name because the reply is ordered by distance and the data set is
      // not. This also catches an empty reply, which the `every` check above would accept.
      expect(pois.map((p) => p.name).sort()).toEqual(inside.map((p) => p.name).sort())
    }
  })

  it('is not trivial around 天安门: several points within 1000 m, 天安门 itself first at "0"', async () => {
    // This rounded position lies about 44 m from 天安门 (some 39 m west and 21 m south), yet that
    // must still be the nearest point. Only the exact position gives the distance "0".
    const pois = (await regeo('116.397,39.909')).regeocode?.pois ?? []
    expect(pois.length).toBeGreaterThanOrEqual(8)
    expect(pois[0]?.name).toBe('天安门')
    const exact = (await regeo(TIANANMEN)).regeocode?.pois ?? []
    expect(exact[0]).toMatchObject({ name: '天安门', distance: '0', address: '东长安街' })
  })

  it('never searches wider than 3000 m, whatever radius is asked for', async () => {
    const at = lngLat(TIANANMEN)
    const pois = (await regeo(TIANANMEN, { radius: '20000' })).regeocode?.pois ?? []
    // Proves that the data set has places beyond the limit; without them the maximum below would
    // say nothing.
    const beyond3000 = loadPlaces().filter((p) => distanceMeters(at[1], at[0], p.lat, p.lng) > 3000)
    expect(beyond3000.length).toBeGreaterThan(0)
    expect(Math.max(...pois.map((p) => Number(p.distance)))).toBeLessThanOrEqual(3000)
    // A search 3000 m wide must find more than the default 1000 m, so cutting 20000 down to
    // something small, or answering nothing, fails.
    expect(pois.length).toBeGreaterThan((await regeo(TIANANMEN)).regeocode?.pois?.length ?? 0)
  })

  it('writes an empty list instead of a text for a point without an address', async () => {
    // 50 m is narrow enough to leave this one monument in the reply.
    const pois = (await regeo('116.397860,39.904900', { radius: '50' })).regeocode?.pois ?? []
    expect(pois).toHaveLength(1)
    expect(pois[0]).toMatchObject({
      name: '人民英雄纪念碑',
      address: [],
      type: '风景名胜;风景名胜相关;旅游景点',
    })
    // The contract's `amapText` reads the empty list as no text, so a client using it gets
    // `undefined` and not an array.
    expect(amapText(pois[0]?.address)).toBeUndefined()
  })

  it('answers an empty list far from every landmark, and no city level for a municipality', async () => {
    const nowhere = await regeo('100.000000,30.000000')
    // A place with nothing around it is still a success, not an error: the empty lists carry the
    // message.
    expect(nowhere).toMatchObject({ status: '1', infocode: '10000' })
    expect(nowhere.regeocode).toMatchObject({ formatted_address: [], pois: [] })

    // For a municipality the name stands in `province`, and `city` is an empty list although
    // `citycode` is filled.
    const beijing = (await regeo(TIANANMEN)).regeocode?.addressComponent
    expect(beijing).toMatchObject({ province: '北京市', city: [], citycode: '010', district: '东城区' })
  })

  it('gives only the address without "extensions" "all"', async () => {
    // Calls `get` directly because `regeo` always adds `extensions: 'all'`.
    const body = await get('/amap/v3/geocode/regeo', { key: KEY, location: TIANANMEN })
    expect(body.status).toBe('1')
    expect(body.regeocode?.formatted_address).toBe('北京市东城区天安门')
    expect(body.regeocode?.pois).toBeUndefined()
  })

  // A missing and an empty location share code 20001; a value that is present but unusable gives
  // 20000. In the swapped row 116.4 lands in the latitude, which cannot exceed 90.
  it.each([
    ['no location', {}, 'MISSING_REQUIRED_PARAMS', '20001'],
    ['an empty location', { location: '' }, 'MISSING_REQUIRED_PARAMS', '20001'],
    ['a location that is not a position', { location: '天安门' }, 'INVALID_PARAMS', '20000'],
    ['latitude and longitude swapped out of range', { location: '39.9,116.4' }, 'INVALID_PARAMS', '20000'],
    ['a radius that is not a number', { location: TIANANMEN, radius: 'far' }, 'INVALID_PARAMS', '20000'],
    ['XML output', { location: TIANANMEN, output: 'XML' }, 'INVALID_PARAMS', '20000'],
  ])('refuses %s the way the service does', async (_, query, info, infocode) => {
    expect(await get('/amap/v3/geocode/regeo', { key: KEY, ...query })).toEqual({
      status: '0',
      info,
      infocode,
    })
  })
})

describe('keyword search "v3/place/text"', () => {
  // A second instance with a real socket, since the picture addresses in a reply are absolute and
  // `fetch` has to reach them.
  let listening: FastifyInstance
  beforeAll(async () => {
    listening = Fastify()
    await listening.register(amapStandin)
    // The port is fixed, so it must be free when the tests run; `LISTEN_PORT` is also used to
    // build the expected origin.
    await listening.listen({ host: '127.0.0.1', port: LISTEN_PORT })
  })
  afterAll(() => listening.close())

  it('finds 天安门 first, with "infocode" "10000" and pictures that load from this server', async () => {
    const origin = `http://127.0.0.1:${LISTEN_PORT}`
    const url = new URL('/amap/v3/place/text', origin)
    const query = {
      key: KEY,
      page: '1',
      offset: '10',
      city: '',
      output: 'JSON',
      keywords: '天安门',
      extensions: 'all',
    }
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
    const body = (await (await fetch(url)).json()) as Body
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
    expect(Value.Check(AmapPlaceTextReply, body)).toBe(true)

    const first = body.pois?.[0]
    expect(first).toMatchObject({
      name: '天安门',
      address: '东长安街',
      pname: '北京市',
      cityname: '北京市',
      adname: '东城区',
      location: TIANANMEN,
    })
    const photos = first?.photos ?? []
    expect(photos.length).toBeGreaterThanOrEqual(1)
    for (const photo of photos) {
      // The prefix includes scheme, host and port, so a picture address pointing at another server
      // would fail before it is fetched.
      expect(photo.url.startsWith(`${origin}/amap/photos/`)).toBe(true)
      const picture = await fetch(photo.url)
      expect(picture.status).toBe(200)
      expect(picture.headers.get('content-type')).toBe('image/png')
      const png = readPng(Buffer.from(await picture.arrayBuffer()))
      expect([png.width, png.height]).toEqual([640, 480])
    }
    // Two pictures of one place are different pictures.
    const [a, b] = await Promise.all(
      photos.slice(0, 2).map(async (p) => Buffer.from(await (await fetch(p.url)).arrayBuffer())),
    )
    expect(a?.equals(b ?? Buffer.alloc(0))).toBe(false)
  })

  it('builds picture addresses from the host the request was sent to', async () => {
    // `inject` needs no such host to exist: the header alone decides the origin, as for a phone
    // that reaches the server over the local network.
    const reply = await app.inject({
      url: '/amap/v3/place/text',
      query: { key: KEY, keywords: '故宫博物院', extensions: 'all' },
      headers: { host: '192.168.1.20:8080' },
    })
    const photos = reply.json<Body>().pois?.[0]?.photos ?? []
    expect(photos.map((p) => p.url)).toEqual(
      [1, 2, 3].map((n) => `http://192.168.1.20:8080/amap/photos/B0FWC00018/${n}.png`),
    )
  })

  it('gives an empty "photos" list to a place without pictures, and an empty list for a missing address', async () => {
    // The landmark data has no address for this place; the reply writes that as an empty list, the
    // same way as reverse geocoding.
    const [poi] = (await search('午门')).pois ?? []
    expect(poi).toMatchObject({ name: '午门', address: [], photos: [] })
  })

  it('matches the keywords against name, address and type, Chinese substrings, names first', async () => {
    // 25 is the largest page, so matches further down the list are not lost to the default 10.
    const names = async (keywords: string) =>
      ((await search(keywords, { offset: '25' })).pois ?? []).map((p) => p.name)
    // This is a street, found through the address field: 天安门 has it as its address.
    // `arrayContaining` accepts further matches and any order.
    expect(await names('东长安街')).toEqual(expect.arrayContaining(['天安门', '中国国家博物馆', '北京饭店']))
    // None of these names contains the keyword, so they can only be found through another field.
    expect(await names('火车站')).toEqual(
      expect.arrayContaining(['北京站', '上海站', '北京西站', '上海南站']),
    )
    expect((await names('明珠'))[0]).toBe('东方明珠广播电视塔')
    // "|" separates alternatives; a place matching either one is found.
    expect(await names('外滩|豫园')).toEqual(expect.arrayContaining(['外滩', '豫园']))
    // An exact name comes before names that only contain it.
    expect((await names('北京站'))[0]).toBe('北京站')
    expect(await names('没有这个地方')).toEqual([])
  })

  it('pages with "page" and "offset" and counts every match', async () => {
    const page = async (n: number, offset: string) => search('北京', { page: String(n), offset })
    const one = await page(1, '10')
    const two = await page(2, '10')
    const total = Number(one.count)
    // More than 20 matches are needed for two full pages of 10 with something left over.
    expect(total).toBeGreaterThan(20)
    expect(two.count).toBe(one.count)
    expect(one.pois).toHaveLength(10)
    expect(two.pois).toHaveLength(10)
    const firstNames = new Set(one.pois?.map((p) => p.name))
    expect(two.pois?.some((p) => firstNames.has(p.name))).toBe(false)

    const wide = await page(1, '20')
    // One page of 20 must equal two pages of 10 in the same order, so the ranking may not change
    // with the page size.
    expect(wide.pois?.map((p) => p.name)).toEqual(
      [...(one.pois ?? []), ...(two.pois ?? [])].map((p) => p.name),
    )

    // With 43 matches, for example, the last page is 5 and holds 43 - 40 = 3 places; with 40 it is
    // page 4 and holds 10.
    const last = Math.ceil(total / 10)
    expect((await page(last, '10')).pois).toHaveLength(total - (last - 1) * 10)
    // A page past the end is a success with an empty list, not a refusal.
    expect((await page(last + 1, '10')).pois).toEqual([])
    // At most 25 on a page, as the service allows.
    expect((await page(1, '100')).pois).toHaveLength(25)
  })

  it('prefers the asked city, and keeps to it with "citylimit"', async () => {
    const first = async (extra: Record<string, string>) =>
      (await search('火车站', { offset: '25', ...extra })).pois ?? []
    // True marks a place in Shanghai: its longitudes start with 121, those of Beijing lie below
    // 118.
    const preferred = (await first({ city: '上海' })).map((p) => p.location.startsWith('121.'))
    expect(preferred).toContain(false)
    // All true values must stand before the first false. [true, true, false] gives 2 and 1 + 1,
    // which agree; [true, false, true] gives 1 and 3, which do not.
    expect(preferred.indexOf(false)).toBe(preferred.lastIndexOf(true) + 1)
    // The city is given by its telephone code here and by its name above; both forms must work.
    const onlyShanghai = await first({ city: '021', citylimit: 'true' })
    expect(onlyShanghai.length).toBeGreaterThan(0)
    expect(onlyShanghai.every((p) => p.location.startsWith('121.'))).toBe(true)
  })

  it.each([
    ['a page that is not a number', { page: 'x' }],
    ['an offset that is not a number', { offset: '-1' }],
    ['XML output', { output: 'xml' }],
  ])('refuses %s with INVALID_PARAMS', async (_, extra) => {
    // `toEqual` also rules out a `count` or `pois` beside the error.
    expect(await search('天安门', extra)).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
  })
})

describe('pictures and tiles', () => {
  it('answers a tile as a valid 256 × 256 PNG with cache headers and a grid line at its edge', async () => {
    const reply = await app.inject('/amap/tiles/15/26979/12416.png')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/png')
    expect(reply.headers['cache-control']).toMatch(/max-age=\d+/)
    // The raw bytes are needed; `payload` is a decoded string and would damage the PNG.
    const png = readPng(reply.rawPayload)
    expect([png.width, png.height]).toEqual([256, 256])
    const inside = pixelAt(png, 40, 40)
    expect(inside.every((c) => c > 200)).toBe(true)
    // Column 0 and row 0 hold the grid line, so both must differ from the plain pixel at 40, 40.
    expect(pixelAt(png, 0, 40)).not.toEqual(inside)
    expect(pixelAt(png, 40, 0)).not.toEqual(inside)
  })

  it.each(['18/215834/99327', '10/843/387', '3/6/3'])(
    'draws tile %s as a calm background: nothing darker than a pale grey, streets running on across its edges',
    async (t) => {
      const png = readPng((await app.inject(`/amap/tiles/${t}.png`)).rawPayload)
      // Starts at the highest channel value and can only fall; the minimum runs over the channels
      // of all pixels, so a single dark dot fails.
      let darkest = 255
      for (let y = 0; y < png.height; y++) {
        for (let x = 0; x < png.width; x++) darkest = Math.min(darkest, ...pixelAt(png, x, y))
      }
      // Markers, the pin and the list must stand out against whatever the map shows.
      expect(darkest).toBeGreaterThanOrEqual(180)
      // The street on the left edge continues in the neighbour's right edge.
      const [z, x, y] = t.split('/').map(Number) as [number, number, number]
      // The neighbour to the left has the same zoom and row and a column one lower, for example
      // 3/5/3 for 3/6/3. The columns in the table are above 0, so it exists.
      const left = readPng((await app.inject(`/amap/tiles/${z}/${x - 1}/${y}.png`)).rawPayload)
      expect(pixelAt(left, 255, 60)).toEqual(pixelAt(png, 0, 60))
    },
  )

  it('draws a different tile for every position and answers a repeated request with 304', async () => {
    // The second tile is the right-hand neighbour of the first. The third is the first one's upper
    // left quarter one zoom level deeper: 26979 × 2 = 53958 and 12416 × 2 = 24832.
    const tiles = await Promise.all(
      ['15/26979/12416', '15/26980/12416', '16/53958/24832'].map(
        async (t) => (await app.inject(`/amap/tiles/${t}.png`)).rawPayload,
      ),
    )
    // A set compares buffers by identity, so the bytes are turned into text to compare their
    // content.
    expect(new Set(tiles.map((t) => t.toString('base64'))).size).toBe(3)

    const first = await app.inject('/amap/tiles/3/4/2.png')
    const again = await app.inject({
      url: '/amap/tiles/3/4/2.png',
      headers: { 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  // Zoom 2 has 2² = 4 columns, numbered 0 to 3, so column 4 does not exist. Tile 0/0 lies inside
  // the grid at any zoom, so 23 is refused for the zoom itself.
  it.each([
    '/amap/tiles/2/4/0.png',
    '/amap/tiles/23/0/0.png',
    '/amap/tiles/1/-1/0.png',
    '/amap/tiles/a/0/0.png',
  ])('has no tile %s', async (url) => {
    expect((await app.inject(url)).statusCode).toBe(404)
  })

  // Picture numbers start at 1, so 0 is refused as well as a number past a place's last picture.
  // An unknown place gets the same 404.
  it.each([
    '/amap/photos/B0FWC00001/4.png',
    '/amap/photos/B0FWC00003/1.png',
    '/amap/photos/B0NOPE0000/1.png',
    '/amap/photos/B0FWC00001/0.png',
  ])('has no picture %s', async (url) => {
    expect((await app.inject(url)).statusCode).toBe(404)
  })
})

describe('the bundled landmarks', () => {
  const places = loadPlaces()

  it('hold at least 100 real places of Beijing and Shanghai, the well-known ones among them', () => {
    expect(places.length).toBeGreaterThanOrEqual(100)
    const names = places.map((p) => p.name)
    for (const name of [
      '天安门',
      '故宫博物院',
      '天坛公园',
      '颐和园',
      '北京站',
      '外滩',
      '东方明珠广播电视塔',
      '豫园',
      '上海站',
      '南京路步行街',
    ]) {
      expect(names).toContain(name)
    }
    // Names must be unique because the tests above tell places apart by name, for example when
    // they look for overlapping pages.
    expect(new Set(names).size).toBe(names.length)
    const beijing = places.filter((p) => p.cityname === '北京市')
    const shanghai = places.filter((p) => p.cityname === '上海市')
    // The sum covers the whole data set, so a place in a third city would fail here and not slip
    // past the position checks.
    expect(beijing.length + shanghai.length).toBe(places.length)
    // Positions fall inside the right city (GCJ-02, "lng,lat" with six decimals).
    for (const p of beijing) expect(p.lng > 115.4 && p.lng < 117.5 && p.lat > 39.4 && p.lat < 41.1).toBe(true)
    // The two boxes do not overlap in longitude or latitude, so a place filed under the wrong
    // city, or with its coordinates swapped, falls outside.
    for (const p of shanghai)
      expect(p.lng > 120.8 && p.lng < 122.2 && p.lat > 30.6 && p.lat < 31.9).toBe(true)
  })

  it('give pictures to at least 15 places, 天安门 among them, and lack an address for some', () => {
    // `photos` is the number of pictures here, while in a search reply it is the list built from
    // it.
    const pictured = places.filter((p) => p.photos > 0).map((p) => p.name)
    expect(pictured.length).toBeGreaterThanOrEqual(15)
    expect(pictured).toContain('天安门')
    expect(places.filter((p) => p.address === null).length).toBeGreaterThanOrEqual(3)
  })
})

describe('mounting', () => {
  // Runs while the tests are collected, so the directory exists before the first server is built;
  // both cases share it.
  const dataDir = mkdtempSync(join(tmpdir(), 'fwc-amap-standin-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it.each([
    ['with DEV_STANDINS=1', '1', 200],
    ['in a deployment (DEV_STANDINS unset)', undefined, 404],
  ])('the real app answers the stand-in %s', async (_, devStandins, status) => {
    // A new object instead of `process.env`, so a DEV_STANDINS set in the developer's shell cannot
    // change what `loadConfig` gets.
    const env: NodeJS.ProcessEnv = { DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'silent' }
    if (devStandins) env.DEV_STANDINS = devStandins
    const server = await buildServer(loadConfig(env))
    try {
      const search = await server.inject({
        url: '/amap/v3/place/text',
        query: { key: KEY, keywords: '外滩' },
      })
      // Zoom 0 has this one tile, and it is asked for without a key, so a 404 can only mean that
      // the route is not there.
      const tile = await server.inject('/amap/tiles/0/0/0.png')
      expect([search.statusCode, tile.statusCode]).toEqual([status, status])
      if (status === 200) expect(search.json<Body>().pois?.[0]?.name).toBe('外滩')
    } finally {
      // Awaited before `afterAll` removes the directory, so the server has stopped using its data
      // by then.
      await server.close()
    }
  })
})
