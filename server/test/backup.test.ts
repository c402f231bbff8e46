/*
 * Takes accounts through backup and restore and compares what comes back, down to the photo bytes.
 * Places are created through the API, the zip is fetched from the server, unpacked with the
 * server's own readBackup and posted back as an upload, into the same account or another one.
 * Hand-made zips supply the faults that an exported one would not have, and the tests using them
 * check that a refused restore leaves neither places nor photos behind. The tests of a block share
 * one server per database, while each registers its own users. A temporary directory holds the
 * unpacked zips and the store of the failure test.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { zipSync } from 'fflate'
import sharp from 'sharp'
import { PHOTO_PREFIX } from '@fwc/contract'
import {
  BACKUP_COLUMNS,
  BACKUP_FORMAT,
  NOT_A_BACKUP,
  readBackup,
  type BackupRecord,
} from '../src/data/backup.ts'
import { QUOTA_FULL } from '../src/photos/records.ts'
import { DiskPhotoStore, type PhotoType } from '../src/photos/store.ts'
import {
  createPlace,
  describeEachDb,
  findAdr,
  messageOf,
  multipartBody,
  startServer,
  uploadedPhoto,
  type Reply,
  type TestServer,
  type TestUser,
} from './helpers.ts'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fwc-backup-test-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/**
 * Numbers the zip files in the shared directory, so that a test can unpack several without one
 * overwriting another.
 */
let files = 0
/** The backup zip of the user, as the server streams it. */
async function backupOf(s: TestServer, user: TestUser): Promise<Buffer> {
  // A successful reply is a zip and not the usual JSON envelope, so the test reads the raw payload
  // and the headers directly.
  const res = await s.app.inject({
    method: 'POST',
    url: '/app/backupPlaces',
    headers: { token: user.token },
    payload: {},
  })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('application/zip')
  expect(String(res.headers['content-disposition'])).toMatch(/^attachment; filename="backup-\d{8}\.zip"/)
  // The estimate for the app's progress bar is of the zip's order of size.
  const estimate = Number(res.headers['x-export-estimate'])
  // The estimate may be off by a factor of three either way, with 4096 bytes more allowed above so
  // that tiny zips pass. A zip of 30,000 bytes needs an estimate between 10,000 and 94,096.
  expect(estimate).toBeGreaterThan(res.rawPayload.length / 3)
  expect(estimate).toBeLessThan(res.rawPayload.length * 3 + 4096)
  return res.rawPayload
}

/** What the zip holds, read back: records and photo bytes by stored path. */
async function contentsOf(zip: Buffer) {
  // readBackup takes a path, so the bytes have to go to disk first.
  const file = join(dir, `${++files}.zip`)
  await writeFile(file, zip)
  const backup = await readBackup(file)
  try {
    const photos = new Map<string, Buffer>()
    // Every photo is read into memory here, because the backup is closed before the caller gets
    // the result.
    for (const path of backup.photos.keys()) photos.set(path, await backup.readPhoto(path))
    return { records: backup.records, photos }
  } finally {
    backup.close()
  }
}

/**
 * Uploads the zip as a multipart file and hands back the envelope. Refusals arrive with status 200
 * too, so callers must look at the code or message to learn how it went.
 */
async function restore(s: TestServer, user: TestUser, zip: Buffer): Promise<Reply> {
  const { payload, headers } = multipartBody(zip, { filename: 'backup.zip', contentType: 'application/zip' })
  const res = await s.app.inject({
    method: 'POST',
    url: '/app/restoreBackup',
    headers: { ...headers, token: user.token },
    payload,
  })
  expect(res.statusCode).toBe(200)
  return res.json<Reply>()
}

/**
 * Gives null for any status but 200, so a test can state that a photo is gone. No token is sent:
 * stored photos are served without one.
 */
const photoBytes = async (s: TestServer, path: string) => {
  const res = await s.app.inject({ method: 'GET', url: path })
  return res.statusCode === 200 ? res.rawPayload : null
}

/** A hand-made zip of the backup's layout. */
function handMade(entries: Record<string, Buffer | string>): Promise<Buffer> {
  // Hides the outer counter of the same name. The keys become the entry names in the zip, and
  // strings are written as UTF-8.
  const files: Record<string, Uint8Array> = {}
  for (const [name, data] of Object.entries(entries)) files[name] = new Uint8Array(Buffer.from(data))
  return Promise.resolve(Buffer.from(zipSync(files)))
}

/**
 * The count of places stays 1 even in zips with two records, and the tests using those expect the
 * fault in the record or photo to be reported, not the count.
 */
const HEADER = JSON.stringify({ format: BACKUP_FORMAT, version: 1, createdAt: 0, places: 1 })
/**
 * A record that restores without complaint, so a test can override one column and know that this
 * column causes the refusal. In the path columns '0' means that there is no photo.
 */
function record(overrides: Partial<BackupRecord> = {}): BackupRecord {
  return {
    id: 7,
    uid: 'hand-made-uid-0001',
    describe: '手工备份',
    kind: '其它',
    lat: '39.9',
    longs: '116.4',
    address: '0',
    address_location: '0',
    atend_location: '0',
    remark: '0',
    path1: '0',
    path2: '0',
    path3: '0',
    apath1: '0',
    apath2: '0',
    apath3: '0',
    from_user_id: 0,
    layer_num: 0,
    time: 1_700_000_000_000,
    created_at: 1_700_000_000_000,
    ...overrides,
  }
}
/**
 * One JSON object to a line, each line ended by a newline. A test can therefore append a broken
 * line and expect it to be reported as the next place.
 */
const jsonl = (...records: BackupRecord[]) => records.map((r) => JSON.stringify(r) + '\n').join('')
/**
 * The form of a stored path: the folder repeats the first two characters of the file name. Inside
 * the zip the entry has the same name without the leading slash, hence the slice(1) in the tests.
 */
const FAKE_PATH = '/photos/ab/ab0123456789abcdef0123456789abcd.jpg'

describeEachDb('backup and restore', (db) => {
  let s: TestServer
  beforeAll(async () => {
    // The quota is small enough for the quota test to exceed with two files of 700 KiB, yet leaves
    // room for the little pictures of the other tests.
    s = await startServer(db, { photoQuotaMb: 1 })
  })
  afterAll(() => s.close())

  /** Places of several shapes: photos, a correction with its photo, a web photo, texts. */
  async function filledAccount() {
    const user = await s.registerUser()
    const first = await uploadedPhoto(s, user.token)
    const second = await uploadedPhoto(s, user.token, 'png')
    const correction = await uploadedPhoto(s, user.token)
    // The values are chosen to suffer from careless handling: quotes, a backslash, a line break,
    // an emoji, and a latitude whose last zero would vanish if it passed through a number.
    await createPlace(s, user, {
      describe: '西湖断桥 "引号" \\ 反斜杠',
      kind: '景点记',
      remark: '第一行\n第二行 🌸 https://example.com/a?b=1',
      address: '杭州市西湖区北山街',
      addressLocation: '120.151,30.258',
      lat: '30.2587890',
      longs: '120.1512345',
      path1: first,
      path2: 'https://store.example.com/poi/1.jpg',
      path3: second,
    })
    // Sets the two live places exactly 61 seconds apart, a difference the backup test checks and
    // one that fixes their order.
    s.clock.advance(61_000)
    // Reuses the first photo, so the two places hold four references to only three stored files,
    // and the zip should contain three.
    const corrected = await createPlace(s, user, { describe: '公司', kind: '公司记', path1: first })
    // The correction and its photo are added by an update to the existing place. The request
    // spells the field aPath1, while the backup column is apath1.
    const update = {
      ...corrected,
      atendLocation: '116.40001,39.90001',
      isMerge: 0,
      aPath1: correction,
      aPath2: '0',
      aPath3: '0',
    }
    expect((await s.call('updateAddress', update, user.token)).code).toBe(0)
    s.clock.advance(61_000)
    const binned = await createPlace(s, user, { describe: '删掉的不备份' })
    // Only moves the place to the bin, which is already enough to keep it out of the backup.
    await s.call('delAdr', { id: binned.id }, user.token)
    return { user, photos: [first, second, correction] }
  }

  it('holds every live place as stored and every photo byte for byte', async () => {
    const { user, photos } = await filledAccount()
    const { records, photos: inZip } = await contentsOf(await backupOf(s, user))
    // The backup runs from the oldest place to the newest, the reverse of findAdr, and the binned
    // place is absent.
    expect(records.map((r) => r.describe)).toEqual(['西湖断桥 "引号" \\ 反斜杠', '公司'])
    // Comparing arrays checks the order of the columns as well as their names.
    for (const r of records) expect(Object.keys(r)).toEqual([...BACKUP_COLUMNS])
    const listed = (await findAdr(s, user.token)).list
    const lake = records[0]!
    const listedLake = listed.find((p) => p.id === lake.id)!
    expect(lake).toMatchObject({
      uid: listedLake.uid,
      remark: '第一行\n第二行 🌸 https://example.com/a?b=1',
      lat: '30.2587890',
      longs: '120.1512345',
      address_location: '120.151,30.258',
      path2: 'https://store.example.com/poi/1.jpg',
    })
    expect(records[1]).toMatchObject({ atend_location: '116.40001,39.90001', apath1: photos[2] })
    expect(records[1]!.time - lake.time).toBe(61_000)
    expect([...inZip.keys()].sort()).toEqual([...photos].sort())
    for (const path of photos) expect(inZip.get(path)!.equals((await photoBytes(s, path))!)).toBe(true)
  })

  it('restores into another account exactly, photos byte for byte, and skips them the second time', async () => {
    const { user } = await filledAccount()
    const zip = await backupOf(s, user)
    const other = await s.registerUser()
    const reply = await restore(s, other, zip)
    // The web photo has no entry in the zip, yet it is not counted as missing; only paths of the
    // photo store are.
    expect(reply.json).toEqual({ message_zh: '已恢复2个地址', restored: 2, skipped: 0, missingPhotos: 0 })

    const before = (await contentsOf(zip)).records
    const after = await contentsOf(await backupOf(s, other))
    // The same places but for their id and, the codes being taken, their share codes.
    const strip = ({ id: _id, uid: _uid, ...rest }: BackupRecord) => rest
    // The photo paths take part in this comparison, so the copy must name the same paths as the
    // backup.
    expect(after.records.map(strip)).toEqual(before.map(strip))
    for (const r of after.records) expect(before.map((b) => b.uid)).not.toContain(r.uid)
    expect(after.photos.size).toBe(3)
    const original = await contentsOf(zip)
    for (const [path, bytes] of original.photos) expect(after.photos.get(path)?.equals(bytes)).toBe(true)
    for (const r of after.records) {
      // Filters out '0' and the web photo, which this server does not serve.
      for (const path of [r.path1, r.path3, r.apath1].filter((p) => p.startsWith(PHOTO_PREFIX))) {
        expect(await photoBytes(s, path), path).not.toBeNull()
      }
    }
    const names = (await findAdr(s, other.token, { searchContent: '断桥' })).list.map((p) => p.describe)
    expect(names).toEqual(['西湖断桥 "引号" \\ 反斜杠'])

    // The copies carry other share codes than the backup, as checked above, so recognising them
    // cannot depend on the code alone.
    expect((await restore(s, other, zip)).json).toMatchObject({ restored: 0, skipped: 2 })
    expect((await findAdr(s, other.token)).list).toHaveLength(2)
  })

  it('restores into the same account: a binned place comes back whole, a purged one with its photos', async () => {
    const { user } = await filledAccount()
    const zip = await backupOf(s, user)
    const [lake, office] = (await contentsOf(zip)).records
    // The two places end up in different states: the first stays in the bin, the second is purged
    // from it and has to be created anew.
    await s.call('delAdr', { id: lake!.id }, user.token)
    await s.call('delAdr', { id: office!.id }, user.token)
    await s.call('purgeAdr', { id: office!.id }, user.token)
    // No other place used the correction photo, so purging removed the file and the restore must
    // take it from the zip.
    expect(await photoBytes(s, office!.apath1)).toBeNull()

    expect((await restore(s, user, zip)).json).toMatchObject({ restored: 2, skipped: 0, missingPhotos: 0 })
    const { list } = await findAdr(s, user.token)
    expect(list.map((p) => p.describe)).toEqual(['公司', '西湖断桥 "引号" \\ 反斜杠'])
    // The binned place keeps its id, so it was brought back and not copied.
    expect(list[1]!.id).toBe(lake!.id)
    // The share codes were free again, so both work as before.
    for (const r of [lake!, office!]) {
      expect((await s.call('getAddress', { codeRecogniseText: r.uid })).code, r.describe).toBe(0)
    }
    const again = await contentsOf(await backupOf(s, user))
    // The share code stays in the comparison here, unlike in the test with another account. The id
    // and the two photo paths are left out, since the purged place may get new ones.
    const strip = ({ id: _id, apath1: _a, path1: _p, ...rest }: BackupRecord) => rest
    expect(again.records.map(strip)).toEqual([lake!, office!].map(strip))
    const original = await contentsOf(zip)
    const restoredOffice = again.records[1]!
    // The path may have changed, so each zip is asked for the photo under the path its own record
    // names.
    expect(again.photos.get(restoredOffice.apath1)?.equals(original.photos.get(office!.apath1)!)).toBe(true)
  })

  it('checks the photo quota before it stores anything', async () => {
    const user = await s.registerUser()
    // Two of these make 1400 KiB, over the quota of 1 MB, while one alone would fit. Repeated
    // bytes compress to almost nothing, so it is the unpacked size that counts. They are no
    // picture either, and the quota message shows which check comes first.
    const noise = Buffer.alloc(700 * 1024, 7)
    const paths = ['/photos/cd/cd0123456789abcdef0123456789abcd.jpg', FAKE_PATH]
    const zip = await handMade({
      'backup.json': HEADER,
      'places.jsonl': jsonl(record({ path1: paths[0]!, path2: paths[1]! })),
      [paths[0]!.slice(1)]: noise,
      [paths[1]!.slice(1)]: noise,
    })
    expect(messageOf(await restore(s, user, zip))).toBe(QUOTA_FULL)
    expect((await findAdr(s, user.token)).list).toEqual([])
  })

  it('restores a place whose photo the backup lacks without it, and says so', async () => {
    const user = await s.registerUser()
    const zip = await handMade({
      'backup.json': HEADER,
      'places.jsonl': jsonl(record({ path1: FAKE_PATH, remark: '缺图' })),
    })
    expect((await restore(s, user, zip)).json).toMatchObject({ restored: 1, missingPhotos: 1 })
    // The path is set to '0', so the place does not point to a photo that is not there.
    expect((await findAdr(s, user.token)).list.map((p) => [p.remark, p.path1])).toEqual([['缺图', '0']])
  })

  // The zips are given as functions so that each is built inside its own test. Places are numbered
  // from 1 in the messages. JSON.stringify drops a property that is undefined, which is how the
  // record with a missing column comes about.
  it.each([
    ['a file that is not a zip', () => Promise.resolve(Buffer.from('PK not really a zip')), NOT_A_BACKUP],
    ['a zip without the header', () => handMade({ 'places.jsonl': jsonl(record()) }), NOT_A_BACKUP],
    [
      'another format',
      () => handMade({ 'backup.json': '{"format":"other"}', 'places.jsonl': jsonl(record()) }),
      NOT_A_BACKUP,
    ],
    [
      'a later version',
      () => handMade({ 'backup.json': HEADER.replace('"version":1', '"version":2'), 'places.jsonl': '' }),
      '备份文件的版本不受支持',
    ],
    [
      'a record that is not JSON',
      () => handMade({ 'backup.json': HEADER, 'places.jsonl': jsonl(record()) + '{"id":\n' }),
      '备份中第2个地址的记录不正确',
    ],
    [
      'a record with a missing column',
      () =>
        handMade({ 'backup.json': HEADER, 'places.jsonl': JSON.stringify({ ...record(), time: undefined }) }),
      '备份中第1个地址的记录不正确',
    ],
    [
      'a kind that is not ours',
      () => handMade({ 'backup.json': HEADER, 'places.jsonl': jsonl(record(), record({ kind: '秘密记' })) }),
      '备份中第2个地址：地址类别不正确',
    ],
    [
      'a latitude of 91',
      () => handMade({ 'backup.json': HEADER, 'places.jsonl': jsonl(record({ lat: '91' })) }),
      '备份中第1个地址：纬度不正确',
    ],
    [
      'a photo path outside the store',
      () => handMade({ 'backup.json': HEADER, 'places.jsonl': jsonl(record({ path1: '/etc/passwd' })) }),
      '备份中第1个地址：图片地址不正确',
    ],
    [
      'a photo that is not a picture',
      () =>
        handMade({
          'backup.json': HEADER,
          'places.jsonl': jsonl(record(), record({ uid: 'second', describe: '第二', path1: FAKE_PATH })),
          [FAKE_PATH.slice(1)]: '<?php echo 1; ?>',
        }),
      '请上传 JPEG、PNG、WebP 或 HEIC 格式的图片',
    ],
  ])('refuses %s and stores nothing', async (_, make, message) => {
    const user = await s.registerUser()
    // The photo store is shared with the other tests and need not be empty, so the listing is
    // compared before and after.
    const before = await storedPhotoFiles(s)
    expect(messageOf(await restore(s, user, await make()))).toBe(message)
    expect((await findAdr(s, user.token)).list).toEqual([])
    expect(await storedPhotoFiles(s)).toEqual(before)
  })

  it('a store failure part-way leaves no place and no photo behind', async () => {
    let saves = 0
    // Lets the first photo through and fails on the second, so that one file is already stored
    // when the restore has to give up.
    class FailingSecond extends DiskPhotoStore {
      override save(file: string, type: PhotoType): Promise<string> {
        if (++saves === 2) return Promise.reject(new Error('bucket unreachable'))
        return super.save(file, type)
      }
    }
    const failing = await startServer(db, {}, { photoStore: new FailingSecond(join(dir, `store-${db}`)) })
    try {
      const user = await failing.registerUser()
      // A real JPEG is needed: anything else would be refused as no picture before the store is
      // reached.
      const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
        .jpeg()
        .toBuffer()
      const other = '/photos/cd/cd0123456789abcdef0123456789abcd.jpg'
      const zip = await handMade({
        'backup.json': HEADER,
        'places.jsonl': jsonl(record({ path1: FAKE_PATH, path2: other })),
        [FAKE_PATH.slice(1)]: picture,
        [other.slice(1)]: picture,
      })
      expect((await restore(failing, user, zip)).code).not.toBe(0)
      // Shows that the failure really happened part-way; without this, a restore refused earlier
      // would pass the checks below as well.
      expect(saves).toBe(2)
      expect((await findAdr(failing, user.token)).list).toEqual([])
      // Looks for photo files only, so empty folders may remain.
      expect(await readdir(join(dir, `store-${db}`), { recursive: true })).not.toContainEqual(
        expect.stringMatching(/\.jpg$/),
      )
    } finally {
      // afterAll closes only the shared server, so this one has to be closed here even when a
      // check fails.
      await failing.close()
    }
  })
})

/** The stored photo files on disk. */
async function storedPhotoFiles(s: TestServer): Promise<string[]> {
  const root = join(s.config.dataDir, 'photos')
  const out: string[] = []
  // A folder that does not exist yet counts as empty, as before the first upload. The result is
  // sorted because readdir promises no order, and two listings are compared.
  for (const sub of await readdir(root).catch(() => [])) {
    for (const name of await readdir(join(root, sub)).catch(() => [])) out.push(`${sub}/${name}`)
  }
  return out.sort()
}
