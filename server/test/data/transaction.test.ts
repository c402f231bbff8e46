/*
 * Makes an import fail in the photo store, in the database and at the photo quota, and checks that
 * neither places nor photos are left behind. Each test builds a KMZ of noisy photos and sends it
 * through importFile; the first two send the same file again once the fault is lifted. The server,
 * the store and the photo directory are shared, so each test registers its own user. The first
 * test expects an empty directory and must run first, while the later ones compare with a listing
 * taken before.
 */
import { mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDb, findAdr, messageOf, startServer, type DbKind, type TestServer } from '../helpers.ts'
import { DiskPhotoStore, type PhotoType } from '../../src/photos/store.ts'
import { importFile, kmlOf, zipOf } from './helpers.ts'

/** A disk store whose saves fail from the `failFrom`-th on (a disk that fills half-way). */
class FailingStore extends DiskPhotoStore {
  saves = 0
  /**
   * With Infinity no save fails; a test lowers it for a single import and then sets it back.
   */
  failFrom = Infinity
  override async save(file: string, type: PhotoType): Promise<string> {
    this.saves++
    // The count is raised before this check, so failFrom = 3 lets two saves through and stops the
    // third before it writes anything.
    if (this.saves >= this.failFrom) throw new Error('disk gone')
    return super.save(file, type)
  }
}

/**
 * Random pixels hardly compress, so the file's size follows the side: 640 gives 640 × 640 × 3 =
 * 1,228,800 raw bytes. Each call also gives a different picture.
 */
async function noisyJpeg(side: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp')
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer()
}

/**
 * Placemark i is named 地点i, lies at longitude 100 + i and points to files/i.jpg, so neither names
 * nor positions repeat within the file.
 */
async function kmzWithPhotos(photos: Buffer[]): Promise<Buffer> {
  const placemarks = photos
    .map(
      (_p, i) =>
        `<Placemark><name>地点${i}</name><ExtendedData><Data name="photo1"><value>files/${i}.jpg</value></Data>` +
        `</ExtendedData><Point><coordinates>${100 + i},30</coordinates></Point></Placemark>`,
    )
    .join('')
  return zipOf([['doc.kml', kmlOf(placemarks)], ...photos.map((p, i): [string, Buffer] => [`files/${i}.jpg`, p])])
}

/**
 * A trigger on the server's own database that fails the insert of a place named `name` (a disk
 * that fills half-way through the transaction); the returned function removes it.
 */
async function failInsertsNamed(s: TestServer, db: DbKind, name: string): Promise<() => Promise<void>> {
  if (db === 'sqlite') {
    const { default: Sqlite } = await import('better-sqlite3')
    // A second connection to the server's own database file. It stays open until the returned
    // function has dropped the trigger.
    const conn = new Sqlite(s.config.databaseUrl)
    // SQLite allows no bound parameters inside a trigger, so the name goes into the statement's
    // text. raise(abort) undoes only the failing insert; taking back the earlier ones is left to
    // the server's transaction.
    conn
      .prepare(
        `create trigger import_fails before insert on places when new.describe = '${name}'` +
          ` begin select raise(abort, 'disk full'); end`,
      )
      .run()
    return () => {
      conn.prepare('drop trigger import_fails').run()
      conn.close()
      return Promise.resolve()
    }
  }
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: s.config.databaseUrl })
  await client.connect()
  // PostgreSQL wants the trigger's body as a function of its own. Returning new lets every other
  // row through.
  await client.query(
    `create function import_fails() returns trigger language plpgsql as $$ begin` +
      ` if new.describe = '${name}' then raise exception 'disk full'; end if; return new; end $$`,
  )
  await client.query('create trigger import_fails before insert on places for each row execute function import_fails()')
  return async () => {
    // The trigger goes first, since PostgreSQL refuses to drop a function that a trigger still
    // uses.
    await client.query('drop trigger import_fails on places')
    await client.query('drop function import_fails()')
    await client.end()
  }
}

/**
 * Keeps names with a dot, which leaves out plain subdirectories of the recursive listing. A
 * directory that cannot be read counts as empty.
 */
function files(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true }).map(String).filter((n) => n.includes('.'))
  } catch {
    return []
  }
}

describeEachDb('one import is one transaction', (db) => {
  let s: TestServer
  const photoDir = mkdtempSync(join(tmpdir(), 'fwc-import-photos-'))
  const store = new FailingStore(photoDir)
  beforeAll(async () => {
    // The quota of 1 MB is meant for the last test; the small pictures of the others stay far
    // below it.
    s = await startServer(db, { photoQuotaMb: 1 }, { photoStore: store })
  })
  afterAll(() => s.close())

  it('stores nothing when the photo store fails half-way', async () => {
    const user = await s.registerUser()
    const kmz = await kmzWithPhotos(await Promise.all([40, 41, 42].map(noisyJpeg)))
    store.saves = 0
    // The third of three photos fails, so two are already on disk when the import has to give up.
    store.failFrom = 3
    const reply = await importFile(s, user.token, 'importPlaces', kmz, 'a.kmz')
    store.failFrom = Infinity
    expect(reply.code).toBe(1)
    expect((await findAdr(s, user.token)).list).toHaveLength(0)
    // The two photos saved before the failure are gone again.
    expect(files(photoDir)).toEqual([])
    // And the same file goes in whole once the store works.
    expect((await importFile(s, user.token, 'importPlaces', kmz, 'a.kmz')).code).toBe(0)
    expect((await findAdr(s, user.token)).list).toHaveLength(3)
  })

  it('stores nothing when the database fails at the fifth place', async () => {
    const user = await s.registerUser()
    const kmz = await kmzWithPhotos(await Promise.all([30, 31, 32, 33, 34, 35].map(noisyJpeg)))
    const before = files(photoDir)
    // Names count from 0, so 地点4 is the fifth of six places and four can be inserted before the
    // failure.
    const drop = await failInsertsNamed(s, db, '地点4')
    try {
      const reply = await importFile(s, user.token, 'importPlaces', kmz, 'a.kmz')
      expect(reply.code).not.toBe(0)
    } finally {
      // Runs even when the expectation fails; otherwise the trigger and its connection would
      // outlive this test on the shared database.
      await drop()
    }
    expect((await findAdr(s, user.token)).list).toHaveLength(0)
    // The photos stored for the file before the transaction are gone with it.
    expect(files(photoDir)).toEqual(before)
    expect((await importFile(s, user.token, 'importPlaces', kmz, 'a.kmz')).code).toBe(0)
    expect((await findAdr(s, user.token)).list).toHaveLength(6)
  })

  it('checks the photo quota first in the preview and again in the transaction', async () => {
    const user = await s.registerUser()
    const kmz = await kmzWithPhotos(await Promise.all([640, 641, 642].map(noisyJpeg)))
    // Guards the test's own premise: below 1,048,576 bytes the photos might fit the quota and
    // nothing would be refused.
    expect(kmz.length).toBeGreaterThan(1024 * 1024)
    const before = files(photoDir)
    // The import is sent although the preview was refused, so each operation has to check the
    // quota by itself.
    for (const op of ['importPreview', 'importPlaces'] as const) {
      const reply = await importFile(s, user.token, op, kmz, 'a.kmz')
      expect(messageOf(reply), op).toBe('图片存储空间已满，请删除一些带图片的地址后再试')
    }
    expect((await findAdr(s, user.token)).list).toHaveLength(0)
    expect(files(photoDir)).toEqual(before)
  })
})
