/*
 * Imports hand-made GPX, KML, KMZ, GeoJSON and CSV samples and checks what the server makes of
 * them. A table of samples goes through importPreview for counts and numbered problems; later
 * tests run importPlaces, list the account's places and check texts, kinds, positions and photos.
 * Positions in the samples are WGS-84 unless a column names GCJ-02, while the list returns GCJ-02.
 * Each test registers its own user, because places already saved change what a later import
 * counts.
 */
import { expect, it } from 'vitest'
import type { ImportPreviewJson } from '@fwc/contract'
import { describeEachDb, findAdr, messageOf, useServer, type TestServer } from '../helpers.ts'
import { distanceMetres, wgsToGcj } from '../../src/data/coordinates.ts'
import { importFile, kmlOf, zipOf } from './helpers.ts'

// Files as other map applications and people write them, made by hand here.

const FAVOURITES_GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="某地图" xmlns="http://www.topografix.com/GPX/1/1"
     xmlns:gpxx="http://www.garmin.com/xmlschemas/GpxExtensions/v3" xmlns:x="urn:example:fav"
     xmlns:osmand="https://osmand.net">
  <wpt lat="39.9087" lon="116.3975">
    <name>天安门广场</name>
    <cmt>备注在 cmt 里</cmt>
    <type>景点记</type>
  </wpt>
  <wpt lat="31.2397" lon="121.4998">
    <time>2021-03-04T05:06:07Z</time>
    <name>东方明珠</name>
    <desc>上海</desc>
    <extensions><gpxx:WaypointExtension><gpxx:Categories><gpxx:Category>住宅记</gpxx:Category></gpxx:Categories></gpxx:WaypointExtension></extensions>
  </wpt>
  <wpt lat="22.54" lon="114.05"><name>福田</name><extensions><x:category>Favourites</x:category></extensions></wpt>
  <wpt lat="22.55" lon="114.06"></wpt>
  <wpt lat="22.56" lon="114.07"><name>${'长'.repeat(101)}</name></wpt>
  <wpt lat="39.9163" lon="116.3972"><time>2022-06-07T08:09:10Z</time><name>故宫博物院</name><type>景点记</type>
    <extensions><osmand:address>北京市东城区景山前街4号</osmand:address><osmand:icon>museum</osmand:icon></extensions></wpt>
  <trk><name>不是地点</name><trkseg><trkpt lat="1" lon="2"/></trkseg></trk>
</gpx>`

/**
 * Version 1.0 has another namespace than 1.1, so this sample fails if points are looked up under
 * the 1.1 namespace alone.
 */
const GPX_10 = `<?xml version="1.0"?>
<gpx version="1.0" creator="old" xmlns="http://www.topografix.com/GPX/1/0">
  <wpt lat="48.8584" lon="2.2945"><name>Tour Eiffel</name><sym>Flag</sym></wpt>
</gpx>`

/**
 * Four placemarks in document order: garage, shop, road, bold name. The road is a line, which is
 * why the preview reports number 3. KML writes longitude first, and the spaces around the first
 * coordinates must be tolerated.
 */
const FOLDERS_KML = kmlOf(`
  <Folder><name>停车记</name>
    <Placemark><name>地下车库 B2</name><Point><coordinates> 121.4737,31.2304,0 </coordinates></Point></Placemark>
    <Folder><name>子文件夹</name>
      <Placemark><name>商场</name>
        <ExtendedData><SchemaData schemaUrl="#s"><SimpleData name="category">商店记</SimpleData></SchemaData></ExtendedData>
        <Point><coordinates>121.48,31.23</coordinates></Point></Placemark>
    </Folder>
  </Folder>
  <Placemark><name>一条路</name><LineString><coordinates>1,2 3,4</coordinates></LineString></Placemark>
  <Placemark><name><![CDATA[<b>加粗</b> & 名字]]></name><description>说明</description>
    <Point><coordinates>116.3,39.9</coordinates></Point></Placemark>`)

/** The saved places of a web map service's data download: name and address under `location`. */
const SAVED_PLACES = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      geometry: { coordinates: [116.3975, 39.9087], type: 'Point' },
      properties: {
        date: '2019-05-06T07:08:09Z',
        google_maps_url: 'http://maps.example/?cid=1',
        location: { address: '中国北京市东城区', country_code: 'CN', name: '故宫' },
      },
      type: 'Feature',
    },
    {
      geometry: { coordinates: [0, 0], type: 'Point' },
      properties: { location: { name: '没有位置的收藏' } },
      type: 'Feature',
    },
  ],
})

const SPREADSHEET_CSV =
  '\uFEFFName,Latitude,Longitude,Description,Category\r\n' +
  '"西湖, 杭州",30.2431,120.1500,"带""引号""的备注\n两行",景点记\r\n' +
  '灵隐寺,30.2408,120.1010,,寺庙\r\n' +
  '没有坐标,,,,\r\n'

/** The older saved-places download: "Title", "Published" and the place under "Location". */
const OLDER_SAVED_PLACES = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [121.4998, 31.2397] },
      properties: {
        Title: '东方明珠',
        Published: '2017-01-02T03:04:05Z',
        Location: { Address: '上海市浦东新区世纪大道1号', 'Business Name': '东方明珠广播电视塔' },
      },
    },
  ],
})

/** A spreadsheet saved in Chinese Excel's default encoding, with ";" between the cells. */
const GBK_CSV = Buffer.from(
  new Uint8Array([
    ...[0xc3, 0xfb, 0xb3, 0xc6], // 名称
    0x3b,
    ...Buffer.from('Latitude (WGS84);Longitude (WGS84);'),
    ...[0xb1, 0xb8, 0xd7, 0xa2], // 备注
    0x0d,
    0x0a,
    ...[0xce, 0xf7, 0xba, 0xfe], // 西湖
    ...Buffer.from(';30.2431;120.15;'),
    ...[0xba, 0xc3, 0xbf, 0xb4], // 好看
    0x0d,
    0x0a,
  ]),
)

/** GCJ-02 pairs only, named by their datum, tab-separated. */
const GCJ_TSV = 'name\tlat_gcj02\tlng_gcj02\n外滩\t31.2400\t121.4900\n'

/**
 * The members of a list entry these tests read. Latitude and longitude arrive as strings, so near
 * turns them into numbers.
 */
interface Listed {
  describe: string
  kind: string
  remark: string
  address: string
  lat: string
  longs: string
  timeStr: string
}

/**
 * Asks for up to 100 places, well above what a test here imports, so nothing falls on a second
 * page.
 */
async function places(s: TestServer, token: string): Promise<Listed[]> {
  return (await findAdr(s, token, { pageSize: 100 })).list as unknown as Listed[]
}

/**
 * Metres between a listed place and the WGS-84 point its file gave, converted to GCJ-02 first.
 * Inside China the two systems lie hundreds of metres apart, so a position stored without
 * conversion fails the 0.01 m limit by far.
 */
function near(place: Listed, wgsLat: number, wgsLon: number): number {
  return distanceMetres({ lat: Number(place.lat), lon: Number(place.longs) }, wgsToGcj(wgsLat, wgsLon))
}

describeEachDb('files from other map applications', (db) => {
  const s = useServer(db)

  // Each row holds a label, the file, its name, the expected counts and the expected problems.
  // Numbers start at 1 and count good points too: of the six waypoints in FAVOURITES_GPX the
  // fourth has no name and the fifth has one of 101 characters, which leaves 4 places and problems
  // 4 and 5. The track is not counted at all.
  it.each([
    [
      'GPX favourites with categories',
      FAVOURITES_GPX,
      'fav.gpx',
      { format: 'GPX', places: 4, unreadable: 2 },
      [
        { number: 4, reason: '没有名称，未导入' },
        { number: 5, reason: '地址名称不能超过100个字' },
      ],
    ],
    ['GPX 1.0', GPX_10, 'old.gpx', { format: 'GPX', places: 1, unreadable: 0 }, []],
    [
      'KML with folders',
      FOLDERS_KML,
      'a.kml',
      { format: 'KML', places: 3, unreadable: 1 },
      [{ number: 3, reason: '不是一个点（线或面），未导入' }],
    ],
    [
      'saved places of a data download',
      SAVED_PLACES,
      'Saved Places.json',
      { format: 'GeoJSON', places: 1, unreadable: 1 },
      [{ number: 2, reason: '没有坐标，未导入' }],
    ],
    ['older saved places', OLDER_SAVED_PLACES, 'Saved Places.json', { format: 'GeoJSON', places: 1, unreadable: 0 }, []],
    ['a GB18030 CSV with ";"', GBK_CSV, 'a.csv', { format: 'CSV', places: 1, unreadable: 0 }, []],
    ['a tab-separated GCJ-02 file', GCJ_TSV, 'a.txt', { format: 'CSV', places: 1, unreadable: 0 }, []],
    [
      'a spreadsheet CSV',
      SPREADSHEET_CSV,
      'a.csv',
      { format: 'CSV', places: 2, unreadable: 1 },
      [{ number: 3, reason: '没有坐标，未导入' }],
    ],
  ] as const)('previews %s with the unreadable points by number', async (_what, text, name, counts, problems) => {
    const user = await s.registerUser()
    const reply = await importFile(s, user.token, 'importPreview', Buffer.isBuffer(text) ? text : Buffer.from(text), name)
    expect(reply.code, JSON.stringify(reply)).toBe(0)
    const preview = reply.json as ImportPreviewJson
    expect(preview).toMatchObject({ ...counts, already: 0, photos: 0 })
    expect(preview.problems).toEqual(problems)
  })

  it('keeps names, remarks, kinds, times and positions of GPX favourites', async () => {
    const user = await s.registerUser()
    // Code 0 although two of the six points are unreadable: they are left out and the rest is
    // imported.
    expect((await importFile(s, user.token, 'importPlaces', Buffer.from(FAVOURITES_GPX))).code).toBe(0)
    const list = await places(s, user.token)
    const by = (name: string) => list.find((p) => p.describe === name)!
    expect(by('天安门广场')).toMatchObject({ kind: '景点记', remark: '备注在 cmt 里' })
    // The kind comes from the nested category extension. 05:06:07Z is listed as 13:06:07, eight
    // hours ahead, so the list shows China time.
    expect(by('东方明珠')).toMatchObject({ kind: '住宅记', remark: '上海', timeStr: '2021-03-04 13:06:07' })
    // Favourites matches no kind, so the place falls back to 其它; '0' stands for an empty remark.
    expect(by('福田')).toMatchObject({ kind: '其它', remark: '0' })
    expect(by('故宫博物院')).toMatchObject({ kind: '景点记', address: '北京市东城区景山前街4号' })
    expect(near(by('天安门广场'), 39.9087, 116.3975)).toBeLessThan(0.01)
  })

  it('reads KML folders as kinds, and a KMZ photo into the place', async () => {
    const user = await s.registerUser()
    const { default: sharp } = await import('sharp')
    const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c00' } })
      .jpeg()
      .toBuffer()
    // The value of photo1 must equal the name of the zip entry below, as that is how the picture
    // is found.
    const kml = kmlOf(
      '<Folder><name>公司记</name><Placemark><name>办公室</name><ExtendedData>' +
        '<Data name="photo1"><value>images/desk.jpg</value></Data></ExtendedData>' +
        '<Point><coordinates>113.93,22.54</coordinates></Point></Placemark></Folder>',
    )
    const kmz = await zipOf([
      ['doc.kml', kml],
      ['images/desk.jpg', jpeg],
    ])
    expect((await importFile(s, user.token, 'importPlaces', Buffer.from(FOLDERS_KML), 'a.kml')).code).toBe(0)
    expect((await importFile(s, user.token, 'importPlaces', kmz, 'a.kmz')).code).toBe(0)
    const list = await places(s, user.token)
    expect(list.find((p) => p.describe === '地下车库 B2')?.kind).toBe('停车记')
    // Its folders are 停车记 and 子文件夹, yet the kind is 商店记: the placemark's own category goes before
    // a folder's name.
    expect(list.find((p) => p.describe === '商场')?.kind).toBe('商店记')
    expect(list.find((p) => p.describe === '<b>加粗</b> & 名字')?.remark).toBe('说明')
    const office = list.find((p) => p.describe === '办公室') as (Listed & { path1: string }) | undefined
    expect(office?.kind).toBe('公司记')
    const res = await s.app.inject({ method: 'GET', url: office?.path1 ?? '' })
    expect(res.rawPayload).toEqual(jpeg)
  })

  it('reads the texts of the older saved places and of spreadsheets in other encodings and separators', async () => {
    const user = await s.registerUser()
    // All three go into one account, so the names must differ for the lookups below. Decoding the
    // GBK bytes as UTF-8 would garble the headers as well as the texts.
    for (const [bytes, name] of [
      [Buffer.from(OLDER_SAVED_PLACES), 'a.json'],
      [GBK_CSV, 'a.csv'],
      [Buffer.from(GCJ_TSV), 'a.txt'],
    ] as const) {
      expect((await importFile(s, user.token, 'importPlaces', bytes, name)).code, name).toBe(0)
    }
    const list = await places(s, user.token)
    // The name is taken from Title, not from the longer Business Name.
    expect(list.find((p) => p.describe === '东方明珠')).toMatchObject({ address: '上海市浦东新区世纪大道1号' })
    const lake = list.find((p) => p.describe === '西湖')!
    expect(lake.remark).toBe('好看')
    // The headers say WGS84, so this position has to be converted, unlike the GCJ-02 one below.
    expect(near(lake, 30.2431, 120.15)).toBeLessThan(0.01)
    // GCJ-02 is taken as it stands.
    expect(list.find((p) => p.describe === '外滩')).toMatchObject({ lat: '31.24', longs: '121.49' })
  })

  it('reads the photos a globe application puts in a KMZ description, and picture links of a web map', async () => {
    const user = await s.registerUser()
    const { default: sharp } = await import('sharp')
    // Different colours give different bytes, so swapped photos would show.
    const picture = (colour: string) =>
      sharp({ create: { width: 4, height: 4, channels: 3, background: colour } })
        .jpeg()
        .toBuffer()
    const [summit, lake] = await Promise.all([picture('#0c0'), picture('#00c')])
    // The description holds two img tags, one with double and one with single quotes. The first
    // src says IMG%201.jpg while the zip entry is named with a space, so the path must be
    // percent-decoded before the lookup.
    const kml = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document><name>我的地点</name>
<Folder><name>景点记</name><Folder><name>2023 旅行</name>
  <Placemark><name>山顶</name>
    <description><![CDATA[<img style="max-width:500px;" src="files/IMG%201.jpg"><br/>在山顶<img src='files/lake.jpg'>]]></description>
    <Point><coordinates>120.1,30.2,0</coordinates></Point></Placemark>
</Folder></Folder>
<Placemark><name>网上的图</name>
  <ExtendedData><Data name="gx_media_links"><value>https://img.example/a.jpg https://img.example/b.jpg</value></Data></ExtendedData>
  <Point><coordinates>120.2,30.3</coordinates></Point></Placemark>
</Document></kml>`
    const kmz = await zipOf([
      ['doc.kml', kml],
      ['files/IMG 1.jpg', summit],
      ['files/lake.jpg', lake],
    ])
    const preview = await importFile(s, user.token, 'importPreview', kmz, 'a.kmz')
    // Only the two pictures inside the archive count as photos; the two web links do not.
    expect(preview.json).toMatchObject({ format: 'KMZ', places: 2, photos: 2 })
    expect((await importFile(s, user.token, 'importPlaces', kmz, 'a.kmz')).code).toBe(0)
    const list = (await places(s, user.token)) as (Listed & Record<'path1' | 'path2' | 'path3', string>)[]
    const top = list.find((p) => p.describe === '山顶')!
    // The nearest folder named like a kind of ours gives the kind.
    expect(top.kind).toBe('景点记')
    // The photo slots follow the order of the img tags in the description.
    for (const [path, bytes] of [
      [top.path1, summit],
      [top.path2, lake],
    ] as const) {
      expect((await s.app.inject({ method: 'GET', url: path })).rawPayload).toEqual(bytes)
    }
    expect(top.path3).toBe('0')
    const web = list.find((p) => p.describe === '网上的图')!
    // One value with two links separated by a space fills two slots, and the links are kept as
    // they stand.
    expect([web.path1, web.path2]).toEqual(['https://img.example/a.jpg', 'https://img.example/b.jpg'])
  })

  it('reads the address of saved places, and skips the same name within 10 m', async () => {
    const user = await s.registerUser()
    expect((await importFile(s, user.token, 'importPlaces', Buffer.from(SAVED_PLACES), 'a.json')).code).toBe(0)
    const [palace] = await places(s, user.token)
    expect(palace).toMatchObject({ describe: '故宫', address: '中国北京市东城区' })
    // 5 m away: the same place; 50 m away: another one.
    const moved = (metres: number) =>
      SAVED_PLACES.replace('[116.3975,39.9087]', `[116.3975,${39.9087 + metres / 111_195}]`)
    // A degree of latitude is about 111,195 m, so 5 m adds roughly 0.000045 and 50 m roughly
    // 0.00045. Both runs only preview, so the first cannot add a place the second would match.
    for (const [metres, expected] of [
      [5, { places: 0, already: 1 }],
      [50, { places: 1, already: 0 }],
    ] as const) {
      const preview = await importFile(s, user.token, 'importPreview', Buffer.from(moved(metres)), 'a.json')
      expect(preview.json, `${metres} m`).toMatchObject(expected)
    }
  })

  it('refuses a file with nothing to import', async () => {
    const user = await s.registerUser()
    // Well-formed KML with an empty Document, so the refusal is about having no points, not about
    // the format.
    const reply = await importFile(s, user.token, 'importPreview', Buffer.from(kmlOf('')), 'a.kml')
    expect(messageOf(reply)).toBe('文件中没有可以导入的地点')
  })
})
