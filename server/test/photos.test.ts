import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import sharp from 'sharp'
import { checkReply } from './contract_replies.ts'
import { deflateSync } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import {
  describeEachDb,
  findAdr,
  messageOf,
  placeTexts,
  startServer,
  upload,
  type TestServer,
  type TestUser,
  deleteForGood,
} from './helpers.ts'

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 0, g: 174, b: 176 } } })

let jpeg: Buffer
let png: Buffer
let webp: Buffer
const heic = readFileSync(new URL('./fixtures/tiny.heic', import.meta.url))

/** A PNG whose header claims `width`×`height` but whose pixel data is tiny and wrong. */
function pngClaiming(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    // The CRC is not checked before the size is.
    return Buffer.concat([len, Buffer.from(type), data, Buffer.alloc(4)])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(16))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** `bytes` with every 0xFF turned into 0x00: data that cannot end a JPEG scan. */
const noMarkers = (bytes: Buffer) => bytes.map((b) => (b === 0xff ? 0 : b))

/** A JPEG with `extra` inserted right before its EOI, inside the last scan's data. */
const jpegWithScanJunk = (picture: Buffer, extra: Buffer) =>
  Buffer.concat([picture.subarray(0, -2), noMarkers(extra), picture.subarray(-2)])

/** A JPEG with segments (marker, body) inserted right after its SOI. */
function jpegWithSegments(picture: Buffer, segments: [number, Buffer][]): Buffer {
  const encoded = segments.map(([marker, body]) => {
    const head = Buffer.from([0xff, marker, 0, 0])
    head.writeUInt16BE(body.length + 2, 2)
    return Buffer.concat([head, body])
  })
  return Buffer.concat([picture.subarray(0, 2), ...encoded, picture.subarray(2)])
}

/** A PNG with a private chunk of `data` before its IEND. */
function pngWithChunk(picture: Buffer, type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const iend = picture.length - 12
  return Buffer.concat([
    picture.subarray(0, iend),
    len,
    Buffer.from(type),
    data,
    Buffer.alloc(4),
    picture.subarray(iend),
  ])
}

const EXTRA = '图片含有图片以外的数据，无法上传'

describeEachDb('photos', (db) => {
  let s: TestServer
  let user: TestUser

  beforeAll(async () => {
    jpeg = await solid(120, 80).jpeg().toBuffer()
    png = await solid(30, 20).png().toBuffer()
    webp = await solid(30, 20).webp().toBuffer()
    s = await startServer(db)
    user = await s.registerUser()
  })
  afterAll(() => s.close())

  async function stored(bytes: Buffer): Promise<string> {
    const reply = await upload(s, user.token, bytes)
    expect(reply.code, JSON.stringify(reply)).toBe(0)
    return reply.json as string
  }

  it.each([
    ['JPEG', () => jpeg, 'jpg', 'image/jpeg'],
    ['PNG', () => png, 'png', 'image/png'],
    ['WebP', () => webp, 'webp', 'image/webp'],
    ['HEIC', () => heic, 'heic', 'image/heic'],
  ])(
    'stores a %s picture and serves it back with its type and cache headers',
    async (_, bytes, ext, type) => {
      const path = await stored(bytes())
      expect(path).toMatch(new RegExp(`^/photos/([0-9a-f]{2})/\\1[0-9a-f]{30}\\.${ext}$`))
      const res = await s.app.inject({ method: 'GET', url: path })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(type)
      expect(res.headers['cache-control']).toContain('max-age=31536000')
      expect(res.rawPayload.equals(bytes())).toBe(true)
    },
  )

  it('stores under the file name the app always sends (".jpg"), whatever the real type', async () => {
    const reply = await upload(s, user.token, png, { filename: '1715313600000.jpg' })
    expect(reply.json).toMatch(/\.png$/)
  })

  it.each([
    [
      'a text file named .jpg',
      () => Buffer.from('hello, not a picture'),
      '请上传 JPEG、PNG、WebP 或 HEIC 格式的图片',
    ],
    [
      'an HTML page',
      () => Buffer.from('<html><script>alert(1)</script></html>'),
      '请上传 JPEG、PNG、WebP 或 HEIC 格式的图片',
    ],
    [
      'a GIF',
      () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'),
      '请上传 JPEG、PNG、WebP 或 HEIC 格式的图片',
    ],
    ['a truncated JPEG', () => jpeg.subarray(0, Math.floor(jpeg.length / 2)), '图片已损坏，无法读取'],
    [
      'JPEG magic and garbage',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]),
      '图片已损坏，无法读取',
    ],
    [
      'a HEIC header and garbage',
      () => Buffer.concat([heic.subarray(0, 24), Buffer.alloc(200, 1)]),
      '图片已损坏，无法读取',
    ],
    ['a 60-megapixel PNG header', () => pngClaiming(10_000, 6_000), '图片像素过大，不能超过5000万像素'],
    ['an empty file', () => Buffer.alloc(0), '图片内容为空'],
  ])('refuses %s', async (_, bytes, message) => {
    const reply = await upload(s, user.token, bytes())
    expect(reply.code).toBe(1)
    expect(messageOf(reply)).toBe(message)
  })

  it.each([
    [
      'a tiny JPEG followed by 9 MiB of random bytes',
      () => Buffer.concat([jpeg, randomBytes(9 * 1024 * 1024)]),
    ],
    ['a JPEG followed by 4 KiB', () => Buffer.concat([jpeg, randomBytes(4096)])],
    ['a JPEG with 1 MiB inside its scan data', () => jpegWithScanJunk(jpeg, randomBytes(1024 * 1024))],
    [
      'a JPEG with 600 KiB of comments',
      () =>
        jpegWithSegments(
          jpeg,
          Array.from({ length: 10 }, () => [0xfe, randomBytes(60_000)]),
        ),
    ],
    ['a PNG followed by 4 KiB', () => Buffer.concat([png, randomBytes(4096)])],
    ['a PNG with a 1 MiB private chunk', () => pngWithChunk(png, 'prVt', randomBytes(1024 * 1024))],
    ['a WebP followed by 4 KiB', () => Buffer.concat([webp, randomBytes(4096)])],
    ['a HEIC followed by 4 KiB', () => Buffer.concat([heic, randomBytes(4096)])],
  ])('refuses %s and stores nothing', async (_, bytes) => {
    const files = () => readdirSync(join(s.config.dataDir, 'photos'), { recursive: true }).length
    const before = files()
    const reply = await upload(s, user.token, bytes())
    expect(messageOf(reply)).toBe(EXTRA)
    expect(files()).toBe(before)
  })

  it.each([
    [
      'a JPEG with EXIF and an ICC profile',
      async () => solid(300, 200).withMetadata({ icc: 'p3' }).jpeg().toBuffer(),
    ],
    [
      'a JPEG followed by a few bytes of padding',
      () => Promise.resolve(Buffer.concat([jpeg, Buffer.alloc(200)])),
    ],
    [
      'a multi-picture JPEG (a second picture after the first, as phones write a gain map)',
      async () =>
        Buffer.concat([
          jpegWithSegments(jpeg, [[0xe2, Buffer.concat([Buffer.from('MPF\0'), Buffer.alloc(40)])]]),
          await solid(60, 40).jpeg().toBuffer(),
        ]),
    ],
    [
      'a PNG with a text chunk',
      () => Promise.resolve(pngWithChunk(png, 'tEXt', Buffer.from('Software\0camera'))),
    ],
  ])('stores %s byte for byte', async (_, build) => {
    const bytes = await build()
    const path = await stored(bytes)
    expect((await s.app.inject({ method: 'GET', url: path })).rawPayload.equals(bytes)).toBe(true)
  })

  it('refuses a file over 10 MiB, a wrong part name, a JSON body and a missing token', async () => {
    const big = Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024)])
    expect(messageOf(await upload(s, user.token, big))).toBe('图片不能超过10MB')
    expect(messageOf(await upload(s, user.token, jpeg, { field: 'image' }))).toBe('请以字段 file 上传图片')
    const json = await s.call('uploadAdrImg', { file: 'x' }, user.token)
    expect(messageOf(json)).toBe('请以 multipart/form-data 上传图片')
    expect((await upload(s, '', jpeg)).code).toBe(-2)
  })

  /** A multipart body of the given parts; a part with a filename is a file part. */
  function form(parts: { name: string; filename?: string; data: Buffer | string }[], end = true) {
    const boundary = 'fwc-test-boundary'
    const chunks = parts.flatMap((p) => [
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"` +
          (p.filename ? `; filename="${p.filename}"\r\nContent-Type: image/jpeg` : '') +
          '\r\n\r\n',
      ),
      Buffer.from(p.data),
      Buffer.from('\r\n'),
    ])
    if (end) chunks.push(Buffer.from(`--${boundary}--\r\n`))
    return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
  }

  async function send(payload: Buffer, type: string) {
    const res = await s.app.inject({
      method: 'POST',
      url: '/app/uploadAdrImg',
      headers: { 'content-type': type, token: user.token },
      payload,
    })
    expect(res.statusCode).toBe(200)
    const reply = res.json<{ code: number; json: unknown }>()
    checkReply('uploadAdrImg', reply)
    return reply
  }

  it.each([
    [
      'two file parts',
      () =>
        form([
          { name: 'file', filename: '1.jpg', data: jpeg },
          { name: 'file', filename: '2.jpg', data: png },
        ]),
      '一次只能上传一张图片',
    ],
    [
      'a second file under another name',
      () =>
        form([
          { name: 'file', filename: '1.jpg', data: jpeg },
          { name: 'other', filename: '2.jpg', data: png },
        ]),
      '一次只能上传一张图片',
    ],
    [
      'a form cut short',
      () => form([{ name: 'file', filename: '1.jpg', data: jpeg }], false),
      '上传内容格式不正确',
    ],
    [
      'a form without a boundary',
      () => ({ payload: Buffer.from('--x\r\n\r\nx\r\n--x--\r\n'), type: 'multipart/form-data' }),
      '上传内容格式不正确',
    ],
    [
      'a multipart that is not a form',
      () => ({
        ...form([{ name: 'file', filename: '1.jpg', data: jpeg }]),
        type: 'multipart/mixed; boundary=x',
      }),
      '请以 multipart/form-data 上传图片',
    ],
    [
      'a part named "__proto__"',
      () =>
        form([
          { name: '__proto__', data: 'x' },
          { name: 'file', filename: '1.jpg', data: jpeg },
        ]),
      '上传内容格式不正确',
    ],
    [
      'plain text',
      () => ({ payload: Buffer.from('file=1.jpg'), type: 'text/plain' }),
      '请以 multipart/form-data 上传图片',
    ],
  ])('refuses %s and stores nothing', async (_, build, message) => {
    const files = () => readdirSync(join(s.config.dataDir, 'photos'), { recursive: true }).length
    const before = files()
    const { payload, type } = build()
    const reply = await send(payload, type)
    expect(reply.code).toBe(1)
    expect(messageOf(reply)).toBe(message)
    expect(files()).toBe(before)
  })

  it('takes the file part after a text field', async () => {
    const { payload, type } = form([
      { name: 'note', data: 'x' },
      { name: 'file', filename: '1.jpg', data: jpeg },
    ])
    const reply = await send(payload, type)
    expect(reply.code).toBe(0)
    expect((await s.app.inject({ method: 'GET', url: reply.json as string })).rawPayload.equals(jpeg)).toBe(
      true,
    )
  })

  it.each([
    '/photos/../fangweice.sqlite',
    '/photos/..%2f..%2fetc/passwd',
    '/photos/ab/..%2f..%2ftest.sqlite',
    '/photos/ab/abcdef0123456789abcdef0123456789.jpg',
    '/photos/zz/zz0123456789abcdef0123456789abcd.jpg',
    '/photos/ab/abcdef0123456789abcdef0123456789.txt',
  ])('serves nothing outside the store: %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })

  it('deleting for good removes a photo file once no remaining place uses it, across users too', async () => {
    const other = await s.registerUser()
    const path = await stored(jpeg)
    const served = async () => (await s.app.inject({ method: 'GET', url: path })).statusCode
    await s.call('createAdr', placeTexts({ describe: '照片一', path1: path }), user.token)
    await s.call('createAdr', placeTexts({ describe: '照片二', path2: path }), user.token)
    await s.call(
      'creatRecogniseAddress',
      { ...placeTexts({ describe: '导入的', path3: path }), fromUserId: user.id, fromLayerNum: 1 },
      other.token,
    )
    const [two, one] = (await findAdr(s, user.token, { searchContent: '照片' })).list
    await deleteForGood(s, user.token, one!.id)
    expect(await served()).toBe(200)
    await deleteForGood(s, user.token, two!.id)
    expect(await served()).toBe(200)
    const imported = (await findAdr(s, other.token, { searchContent: '导入的' })).list[0]!
    // In the recycle bin the place still holds it.
    await s.call('delAdr', { id: imported.id }, other.token)
    expect(await served()).toBe(200)
    await s.call('purgeAdr', { id: imported.id }, other.token)
    expect(await served()).toBe(404)
  })

  it('keeps a correction photo while the correction lasts and drops it with a merge', async () => {
    const path = await stored(png)
    const served = async () => (await s.app.inject({ method: 'GET', url: path })).statusCode
    await s.call('createAdr', placeTexts({ describe: '纠正' }), user.token)
    const place = (await findAdr(s, user.token, { searchContent: '纠正' })).list[0]!
    const set = { ...place, atendLocation: '116.1,39.1', isMerge: 0, aPath1: path, aPath2: '0', aPath3: '0' }
    expect((await s.call('updateAddress', set, user.token)).code).toBe(0)
    // An edit that sends no "aPath" keys keeps the correction's photos.
    await s.call(
      'updateAddress',
      { ...place, atendLocation: '116.1,39.1', describe: '纠正后编辑', isMerge: 0 },
      user.token,
    )
    expect(await served()).toBe(200)
    await s.call(
      'updateAddress',
      { ...place, longs: '116.1', lat: '39.1', atendLocation: '0', isMerge: 1 },
      user.token,
    )
    expect(await served()).toBe(404)
  })

  it('cancelAccount removes the photo files of the deleted places', async () => {
    const leaving = await s.registerUser()
    const reply = await upload(s, leaving.token, jpeg)
    const path = reply.json as string
    await s.call('createAdr', placeTexts({ path1: path }), leaving.token)
    expect((await s.app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
    await s.call('cancelAccount', { passWord: leaving.password }, leaving.token)
    expect((await s.app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
  })
})
