/*
 * Sends files that must be refused to both importPreview and importPlaces, and checks that each
 * gets its message and leaves no place and no photo file behind. HOSTILE pairs a function that
 * builds the bytes with a file name and a message pattern; a few archives are built validly and
 * then have bytes overwritten. A last test imports a good file, so a server that refuses
 * everything would not pass.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { describeEachDb, findAdr, messageOf, useServer, useUser } from '../helpers.ts'
import { gpxOf, importFile, kmlOf, patchBytes, zipOf } from './helpers.ts'

/**
 * The photo1 value names files/a.jpg; the case that uses this puts plain text under that name in
 * the archive.
 */
const KML_WITH_PHOTO = kmlOf(
  '<Placemark><name>有图</name><ExtendedData><Data name="photo1"><value>files/a.jpg</value></Data></ExtendedData>' +
    '<Point><coordinates>116.39,39.9</coordinates></Point></Placemark>',
)

/** What each hostile or false file is, and the start of the message it is refused with. */
const HOSTILE: [string, () => Promise<Buffer> | Buffer, string, RegExp][] = [
  [
    'an external entity',
    () =>
      Buffer.from(
        gpxOf(
          [{ lat: '39.9', lon: '116.4', inner: '<name>&xxe;</name>' }],
          '<!DOCTYPE gpx [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>',
        ),
      ),
    'a.gpx',
    /^文件含有DTD或实体声明/,
  ],
  [
    'entity expansion',
    () =>
      Buffer.from(
        gpxOf(
          [{ lat: '39.9', lon: '116.4', inner: '<name>&lol3;</name>' }],
          '<!DOCTYPE gpx [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
            '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]>',
        ),
      ),
    'a.gpx',
    /^文件含有DTD或实体声明/,
  ],
  [
    'an undeclared entity',
    () => Buffer.from(gpxOf([{ lat: '39.9', lon: '116.4', inner: '<name>&nbsp;</name>' }])),
    'a.gpx',
    /^文件不是有效的XML/,
  ],
  [
    'zip slip',
    async () => patchBytes(await zipOf([['doc.kml', kmlOf('')], ['xx/evil.jpg', 'x']]), 'xx/evil', '../evil'),
    'a.kmz',
    /^压缩包中的文件名指向压缩包以外的位置/,
  ],
  [
    'an absolute name in a zip',
    async () => patchBytes(await zipOf([['doc.kml', kmlOf('')], ['xetc/a.jpg', 'x']]), 'xetc/a', '/etc/a'),
    'a.kmz',
    /^压缩包中的文件名指向压缩包以外的位置/,
  ],
  [
    'a zip bomb (ratio)',
    () => zipOf([['doc.kml', kmlOf(' '.repeat(20 * 1024 * 1024))]]),
    'a.kmz',
    /^压缩包解压后过大或文件过多/,
  ],
  [
    'a zip whose size lies',
    async () => {
      // The directory says 64 bytes; the entry inflates to far more.
      const small = await zipOf([['doc.kml', 'A'.repeat(64)], ['other.txt', 'B'.repeat(64)]])
      // Same entry names in the same order as in small, because lyingSizes pairs the directory
      // records by position.
      const big = await zipOf([['doc.kml', 'A'.repeat(900_000)], ['other.txt', 'B'.repeat(64)]])
      return lyingSizes(big, small)
    },
    'a.kmz',
    /^压缩包(已损坏|解压后过大)/,
  ],
  [
    'a zip of too many entries',
    () => zipOf(Array.from({ length: 31_001 }, (_, i): [string, string] => [`files/${i}.jpg`, '']), true),
    'a.kmz',
    /^压缩包解压后过大或文件过多/,
  ],
  [
    '10,001 points',
    () => Buffer.from(gpxOf(Array.from({ length: 10_001 }, (_, i) => ({ lat: '30', lon: String(100 + i / 1e4) })))),
    'a.gpx',
    /^文件中的地点超过10000个/,
  ],
  ['a 60 MB file', () => Buffer.alloc(60 * 1024 * 1024, 0x20), 'a.gpx', /^文件不能超过50MB/],
  [
    'NaN',
    () => Buffer.from(gpxOf([{ lat: '39.9', lon: '116.4' }, { lat: 'NaN', lon: '116.4' }])),
    'a.gpx',
    /^第2个地点坐标不是数字/,
  ],
  [
    'latitude 91',
    () => Buffer.from(gpxOf([{ lat: '91', lon: '116.4' }])),
    'a.gpx',
    /^第1个地点坐标超出范围（纬度91，经度116.4）/,
  ],
  [
    'longitude -180.5 in a GeoJSON',
    () =>
      Buffer.from(
        JSON.stringify({
          type: 'FeatureCollection',
          features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [-180.5, 10] }, properties: { name: 'x' } }],
        }),
      ),
    'a.geojson',
    /^第1个地点坐标超出范围/,
  ],
  [
    'a KML coordinate that is no number',
    () => Buffer.from(kmlOf('<Placemark><name>x</name><Point><coordinates>东经116,北纬39</coordinates></Point></Placemark>')),
    'a.kml',
    /^第1个地点坐标不是数字/,
  ],
  [
    'a CSV latitude of 91',
    () => Buffer.from('名称,纬度,经度\r\n好的,30,120\r\n太北,91,120\r\n'),
    'a.csv',
    /^第2个地点坐标超出范围（纬度91，经度120）/,
  ],
  [
    'a KMZ photo that is not a picture',
    () => zipOf([['doc.kml', KML_WITH_PHOTO], ['files/a.jpg', 'this is no picture at all']]),
    'a.kmz',
    /^KMZ中的图片不是有效的图片/,
  ],
  ['a file of another kind', () => Buffer.from('%PDF-1.7\n%âãÏÓ\n'), 'a.gpx', /^无法识别的文件格式/],
  ['XML that is no GPX or KML', () => Buffer.from('<html><body>hi</body></html>'), 'a.gpx', /^无法识别的文件格式/],
  ['a zip that is no KMZ', () => zipOf([['readme.txt', 'hello']]), 'a.kmz', /^压缩包中没有KML文件/],
  ['broken XML', () => Buffer.from('<gpx><wpt lat="1" lon="2"><name>x</wpt>'), 'a.gpx', /^文件不是有效的XML/],
]

/**
 * `big` with the sizes its central directory and local headers declare taken from `small` (two
 * zips of the same names): what a zip bomb that lies about its sizes looks like.
 */
function lyingSizes(big: Buffer, small: Buffer): Buffer {
  const out = Buffer.from(big)
  // Gives the offsets of the central directory records, found by their signature, in file order.
  const sizesOf = (zip: Buffer) => {
    const found: number[] = []
    // indexOf returns -1 when nothing is left, which ends the loop; i + 4 steps over the signature
    // just found.
    for (let i = zip.indexOf('PK\u0001\u0002', 0, 'latin1'); i >= 0; i = zip.indexOf('PK\u0001\u0002', i + 4, 'latin1')) {
      found.push(i)
    }
    return found
  }
  const [bigDir, smallDir] = [sizesOf(big), sizesOf(small)]
  // For doc.kml the directory then claims 64 bytes although the data inflates to 900,000. The
  // small zip needs at least as many records as the big one, or the lookup by position finds
  // nothing.
  bigDir.forEach((at, n) => {
    const from = smallDir[n]!
    // Uncompressed size (offset 24) from the small zip; the compressed size stays true.
    out.writeUInt32LE(small.readUInt32LE(from + 24), at + 24)
  })
  return out
}

/**
 * Names below the photos directory that contain a dot, which leaves out subdirectories without
 * one.
 */
function photoFiles(dataDir: string): string[] {
  try {
    return readdirSync(join(dataDir, 'photos'), { recursive: true }).map(String).filter((n) => n.includes('.'))
  } catch {
    // A photos directory that cannot be read, such as one not created yet, counts as holding no
    // files, so the comparison before and after still works.
    return []
  }
}

describeEachDb('hostile and false files', (db) => {
  const s = useServer(db)
  const user = useUser(s)

  // The builders run inside the test, so the large files are not all made when the table is read.
  it.each(HOSTILE)('refuses %s with its message and stores nothing', async (_what, make, filename, message) => {
    const bytes = await make()
    const before = photoFiles(s.config.dataDir)
    for (const op of ['importPreview', 'importPlaces'] as const) {
      const reply = await importFile(s, user.token, op, bytes, filename)
      // importFile throws on any HTTP status but 200, so each refusal, even of the 60 MB file, has
      // to arrive as a reply with code 1.
      expect(reply.code, op).toBe(1)
      expect(messageOf(reply), op).toMatch(message)
    }
    // One bad point refuses the whole file: in the NaN case the first point is good and still may
    // not be stored.
    expect((await findAdr(s, user.token)).list).toHaveLength(0)
    // A database rollback does not remove files on disk, so the photos are checked apart.
    expect(photoFiles(s.config.dataDir)).toEqual(before)
  })

  // Shows that the refused files leave the import working. gpxOf supplies the name 点 here, without
  // which the point would count as unreadable.
  it('still takes the valid file after all that', async () => {
    const reply = await importFile(s, user.token, 'importPlaces', Buffer.from(gpxOf([{ lat: '39.9', lon: '116.4' }])))
    expect(reply.code, JSON.stringify(reply)).toBe(0)
    expect((await findAdr(s, user.token)).list).toHaveLength(1)
  })
})
