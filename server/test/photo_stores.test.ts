import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { DiskPhotoStore, type PhotoStore, type PhotoType, type StoredFile } from '../src/photos/store.ts'
import { S3PhotoStore } from '../src/photos/s3_store.ts'
import { NOT_SAVED } from '../src/photos/routes.ts'
import type { ServerConfig } from '../src/config.ts'
import { UPLOADS_TOO_FAST } from '../src/photos/records.ts'
import {
  describeEachDb,
  findAdr,
  messageOf,
  placeTexts,
  startServer,
  upload,
  type TestServer,
  deleteForGood,
} from './helpers.ts'
import { logCollector, ManualTimers } from './jobs.ts'
import { useS3 } from './s3.ts'
import { killed, startProcess } from './processes.ts'

const HOUR = 3_600_000
const FIRST_SWEEP = 60_000

const fixture = useS3()

interface StoreSetup {
  store: PhotoStore
  /** A store of the same kind whose writes fail (an unusable folder, a missing bucket). */
  failing: PhotoStore
  /** Puts something into the store's space that is not a photo of it. */
  foreign(name: string): Promise<void>
  cleanup(): Promise<void>
}

const STORES: Record<string, () => Promise<StoreSetup>> = {
  disk: async () => {
    const root = await mkdtemp(join(tmpdir(), 'fwc-store-'))
    await writeFile(join(root, 'not-a-folder'), 'x')
    return {
      store: new DiskPhotoStore(join(root, 'photos')),
      failing: new DiskPhotoStore(join(root, 'not-a-folder')),
      async foreign(name) {
        const file = join(root, 'photos', name)
        await mkdir(join(file, '..'), { recursive: true })
        await writeFile(file, 'not ours')
      },
      cleanup: () => rm(root, { recursive: true, force: true }),
    }
  },
  ...Object.fromEntries(
    ['', 'fangweice/photos/'].map((prefix) => [
      prefix ? `s3 under "${prefix}"` : 's3',
      async (): Promise<StoreSetup> => {
        const bucket = await fixture.s3.bucket()
        const store = new S3PhotoStore(fixture.s3.settings(bucket, { prefix }))
        const failing = new S3PhotoStore(fixture.s3.settings(`missing-${randomBytes(4).toString('hex')}`))
        return {
          store,
          failing,
          async foreign(name) {
            await fixture.s3.put(bucket, name, 'not ours')
            // A key that would be a photo, outside the prefix: another user of the bucket.
            if (prefix) await fixture.s3.put(bucket, `ab/ab${'0'.repeat(30)}.jpg`, 'x')
          },
          cleanup() {
            store.close()
            failing.close()
            return Promise.resolve()
          },
        }
      },
    ]),
  ),
}

async function listAll(store: PhotoStore): Promise<StoredFile[]> {
  const files: StoredFile[] = []
  for await (const file of store.list()) files.push(file)
  return files
}

async function saveBytes(store: PhotoStore, bytes: Buffer, type: PhotoType): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'fwc-upload-'))
  try {
    const file = join(dir, 'picture')
    await writeFile(file, bytes)
    return await store.save(file, type)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

describe.each(Object.keys(STORES))('photo store behaviour [%s]', (kind) => {
  let setup: StoreSetup
  beforeAll(async () => {
    setup = await STORES[kind]!()
  })
  afterAll(async () => {
    await setup.cleanup()
  })

  it('gives back what it saved, by a stored path of its type, as a stream of its size', async () => {
    for (const type of ['jpg', 'png', 'webp', 'heic'] as const) {
      const bytes = randomBytes(70_000 + type.length)
      const path = await setup.store.save(
        await (async () => {
          const dir = await mkdtemp(join(tmpdir(), 'fwc-upload-'))
          await writeFile(join(dir, 'f'), bytes)
          return join(dir, 'f')
        })(),
        type,
      )
      expect(path).toMatch(new RegExp(`^/photos/([0-9a-f]{2})/\\1[0-9a-f]{30}\\.${type}$`))
      const found = await setup.store.open(path)
      expect(found).toMatchObject({ size: bytes.length, type })
      const chunks: Buffer[] = []
      for await (const chunk of found!.stream) chunks.push(chunk as Buffer)
      expect(Buffer.concat(chunks).equals(bytes)).toBe(true)
    }
  })

  it.each([
    ['an unknown photo', `/photos/ab/ab${'1'.repeat(30)}.jpg`],
    ['a folder that is not the name’s start', `/photos/cd/ab${'1'.repeat(30)}.jpg`],
    ['another type', `/photos/ab/ab${'1'.repeat(30)}.gif`],
    ['a path out of the store', '/photos/../../etc/passwd'],
    ['a short name', '/photos/ab/abc.jpg'],
  ])('opens %s as nothing', async (_, path) => {
    expect(await setup.store.open(path)).toBeNull()
  })

  it('removes a photo once, and again without complaint', async () => {
    const path = await saveBytes(setup.store, fixture.jpeg, 'jpg')
    await setup.store.remove(path)
    expect(await setup.store.open(path)).toBeNull()
    await setup.store.remove(path)
    await setup.store.remove('/photos/../secret.jpg')
    expect((await listAll(setup.store)).map((f) => f.kind === 'photo' && f.path)).not.toContain(path)
  })

  it('lists its photos with their change time, and nothing that is not its own', async () => {
    const before = Date.now()
    const paths = [
      await saveBytes(setup.store, fixture.jpeg, 'jpg'),
      await saveBytes(setup.store, fixture.jpeg, 'png'),
    ]
    const after = Date.now()
    await setup.foreign('notes.txt')
    await setup.foreign(`${paths[0]!.slice(8, 10)}/notes.jpg`)
    const listed = await listAll(setup.store)
    const photos = listed.filter((f) => f.kind === 'photo')
    expect(listed.filter((f) => f.kind !== 'photo')).toEqual([])
    for (const path of paths) {
      const file = photos.find((f) => f.path === path)
      expect(file, path).toBeDefined()
      // Object stores keep whole seconds.
      expect(file!.modifiedAt).toBeGreaterThanOrEqual(before - 1000)
      expect(file!.modifiedAt).toBeLessThanOrEqual(after + 1000)
    }
    for (const f of photos)
      expect(f.path).toMatch(/^\/photos\/([0-9a-f]{2})\/\1[0-9a-f]{30}\.(jpg|png|webp|heic)$/)
    expect(photos.some((f) => f.path === `/photos/ab/ab${'0'.repeat(30)}.jpg`)).toBe(false)
  })

  it('fails a save it cannot complete, and lists nothing of it', async () => {
    await expect(saveBytes(setup.failing, fixture.jpeg, 'jpg')).rejects.toThrow()
    const left = await listAll(setup.failing).catch(() => [])
    expect(left).toEqual([])
  })
})

/** Saves to `failing` once, then to `real`; everything else is `real`'s. */
class FirstSaveFails implements PhotoStore {
  private failed = false
  private readonly real: PhotoStore
  private readonly failing: PhotoStore
  constructor(real: PhotoStore, failing: PhotoStore) {
    this.real = real
    this.failing = failing
  }
  save(file: string, type: PhotoType) {
    if (this.failed) return this.real.save(file, type)
    this.failed = true
    return this.failing.save(file, type)
  }
  open(path: string) {
    return this.real.open(path)
  }
  remove(path: string) {
    return this.real.remove(path)
  }
  list() {
    return this.real.list()
  }
  removeLeftover(key: string) {
    return this.real.removeLeftover(key)
  }
}

describeEachDb('photos through the app', (db) => {
  describe.each(Object.keys(STORES).slice(0, 2))('on the %s store', (kind) => {
    const open: TestServer[] = []
    const stores: StoreSetup[] = []
    afterEach(async () => {
      for (const s of open.splice(0)) await s.close()
      for (const store of stores.splice(0)) await store.cleanup()
    })
    async function setup(
      overrides: Partial<ServerConfig> = {},
      wrap = (made: StoreSetup): PhotoStore => made.store,
    ) {
      const made = await STORES[kind]!()
      stores.push(made)
      const timers = new ManualTimers()
      const { stream, lines } = logCollector()
      const s = await startServer(
        db,
        { logLevel: 'info', sqliteMergeIntervalMinutes: 0, ...overrides },
        { jobTimers: timers, logStream: stream, photoStore: wrap(made) },
      )
      open.push(s)
      // Real time: the store keeps its own change times.
      s.clock.now = Date.now()
      return { s, timers, lines, made }
    }
    const served = async (s: TestServer, path: string) =>
      (await s.app.inject({ method: 'GET', url: path })).statusCode

    it('serves an upload streamed, with its type and cache headers', async () => {
      const { s } = await setup()
      const user = await s.registerUser()
      const png = await sharp({ create: { width: 9, height: 9, channels: 3, background: '#123456' } })
        .png()
        .toBuffer()
      const path = (await upload(s, user.token, png)).json as string
      const res = await s.app.inject({ method: 'GET', url: path })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload.equals(png)).toBe(true)
      expect(res.headers).toMatchObject({
        'content-type': 'image/png',
        'content-length': String(png.length),
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
      })
      // The same path with its last digit changed.
      const other = `${path.slice(0, -5)}${path.at(-5) === '0' ? '1' : '0'}.png`
      const missing = await s.app.inject({ method: 'GET', url: other })
      expect(missing.statusCode).toBe(404)
      expect(missing.json()).toMatchObject({ json: { message_zh: '图片不存在' } })
    })

    it('answers a failed store write in Chinese and keeps nothing that counts', async () => {
      const { s, lines, made } = await setup(
        { uploadsPerHour: 1 },
        (made) => new FirstSaveFails(made.store, made.failing),
      )
      const user = await s.registerUser()
      const refused = await upload(s, user.token, fixture.jpeg)
      expect(refused.code).not.toBe(0)
      expect(messageOf(refused)).toBe(NOT_SAVED)
      expect(lines.filter((l) => l.msg === 'photo store write failed')).toHaveLength(1)
      expect(await listAll(made.store)).toEqual([])
      expect(await readdir(join(s.config.dataDir, 'uploads'))).toEqual([])
      // The failed upload took nothing of the hourly allowance of one.
      const stored = await upload(s, user.token, fixture.jpeg)
      expect(stored.code).toBe(0)
      expect(await served(s, stored.json as string)).toBe(200)
      expect(messageOf(await upload(s, user.token, fixture.jpeg))).toBe(UPLOADS_TOO_FAST)
    })

    it('removes the photo of a deleted place, and sweeps old unused and unrecorded ones', async () => {
      const { s, timers, made } = await setup()
      const user = await s.registerUser()
      const uploadAt = async (hoursAgo: number) => {
        s.clock.advance(-hoursAgo * HOUR)
        const reply = await upload(s, user.token, fixture.jpeg)
        s.clock.advance(hoursAgo * HOUR)
        expect(reply.code, JSON.stringify(reply)).toBe(0)
        return reply.json as string
      }
      const deleted = await uploadAt(0)
      await s.call('createAdr', placeTexts({ describe: '删除的', path1: deleted }), user.token)
      const place = (await findAdr(s, user.token, { searchContent: '删除的' })).list[0]!
      await deleteForGood(s, user.token, place.id)
      expect(await served(s, deleted)).toBe(404)

      const unused = await uploadAt(25)
      const used = await uploadAt(25)
      await s.call('createAdr', placeTexts({ describe: '用过的', path1: used }), user.token)
      const fresh = await uploadAt(0)
      await timers.fire(FIRST_SWEEP)
      expect(await served(s, unused)).toBe(404)
      expect(await served(s, used)).toBe(200)
      expect(await served(s, fresh)).toBe(200)

      // Saved without a row (its reply was lost, say): removed once it is old.
      const unrecorded = await saveBytes(made.store, fixture.jpeg, 'jpg')
      s.clock.advance(25 * HOUR)
      await timers.fire(6 * HOUR)
      expect(await served(s, unrecorded)).toBe(404)
      expect(await served(s, fresh)).toBe(404)
      expect(await served(s, used)).toBe(200)
      expect((await listAll(made.store)).map((f) => f.kind === 'photo' && f.path)).toEqual([used])
    })
  })
})

describe('a server on an object store', () => {
  it.each([
    ['a missing bucket', (env: Record<string, string>) => ({ ...env, S3_BUCKET: 'no-such-bucket' })],
    ['an unknown key', (env: Record<string, string>) => ({ ...env, AWS_ACCESS_KEY_ID: 'NOT-A-KEY' })],
  ])('does not start with %s, and says so in one line', async (_, change) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'fwc-s3-start-'))
    try {
      const env = change(fixture.s3.env(await fixture.s3.bucket()))
      const started = startProcess({ ...env, PORT: '0', DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'silent' })
      const error = await started.then(
        async (p) => {
          await killed(p.child)
          return null
        },
        (e: unknown) => e as Error,
      )
      expect(error?.message).toMatch(
        /server exited with 1: bad server settings: the bucket S3_BUCKET "[^"]+" cannot be used \([^\n]+\) \/ 服务器设置有误：无法访问图片存储桶 S3_BUCKET\n$/,
      )
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
