import { mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { PHOTO_PREFIX } from '@fwc/contract'
import { buildServer, type BuildOptions } from '../src/app.ts'
import { loadConfig, type ServerConfig } from '../src/config.ts'
import { DiskPhotoStore, type StoredFile } from '../src/photos/store.ts'
import {
  describeEachDb,
  findAdr,
  placeTexts,
  startServer,
  upload,
  type TestServer,
  type TestUser,
} from './helpers.ts'
import { logCollector, ManualTimers, WARN, type LogLine } from './jobs.ts'

const HOUR = 3_600_000
const FIRST_SWEEP = 60_000
const FIRST_PURGE = 30_000

let jpeg: Buffer
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#00aeb0' } })
    .jpeg()
    .toBuffer()
})

interface Setup {
  s: TestServer
  timers: ManualTimers
  lines: LogLine[]
}

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  )

const sweepLines = (lines: LogLine[]) => lines.filter((l) => l.msg.startsWith('photo sweep removed'))
// The console text-message provider writes its codes as warnings.
const problems = (lines: LogLine[]) =>
  lines.filter((l) => l.level >= WARN && !l.msg.startsWith('[console sms]'))

describeEachDb('photo sweep', (db) => {
  const open: TestServer[] = []
  afterEach(async () => {
    for (const s of open.splice(0)) await s.close()
  })

  async function setup(overrides: Partial<ServerConfig> = {}, options: BuildOptions = {}): Promise<Setup> {
    const timers = new ManualTimers()
    const { stream, lines } = logCollector()
    const s = await startServer(
      db,
      { logLevel: 'info', sqliteMergeIntervalMinutes: 0, binPurgeIntervalHours: 0, ...overrides },
      { jobTimers: timers, logStream: stream, ...options },
    )
    open.push(s)
    return { s, timers, lines }
  }

  const photosDir = (s: TestServer) => join(s.config.dataDir, 'photos')
  const onDisk = (s: TestServer, path: string) => join(photosDir(s), path.slice(PHOTO_PREFIX.length))
  /** Sets a file's change time to `hours` before the app's clock. */
  const age = async (s: TestServer, file: string, hours: number) => {
    const at = (s.clock.now - hours * HOUR) / 1000
    await utimes(file, at, at)
  }
  /** A photo uploaded `hours` before the app's clock (its row and its file). */
  const stored = async (s: TestServer, user: TestUser, hours: number) => {
    s.clock.advance(-hours * HOUR)
    const path = (await upload(s, user.token, jpeg)).json as string
    s.clock.advance(hours * HOUR)
    await age(s, onDisk(s, path), hours)
    return path
  }
  const served = async (s: TestServer, path: string) =>
    (await s.app.inject({ method: 'GET', url: path })).statusCode
  /** A file as an interrupted save leaves it, next to the photos of `dir`. */
  const leftover = async (s: TestServer, dir: string, hours: number) => {
    const file = join(
      photosDir(s),
      dir,
      `${dir}${randomBytes(15).toString('hex')}.jpg.${randomBytes(4).toString('hex')}.tmp`,
    )
    await writeFile(file, 'half a photo')
    await age(s, file, hours)
    return file
  }

  it('removes old photos no place uses and old leftovers; keeps used, young and foreign files', async () => {
    const { s, timers, lines } = await setup()
    const user = await s.registerUser()
    const other = await s.registerUser()

    const unused = await stored(s, user, 25)
    const used = await stored(s, user, 25)
    const young = await stored(s, user, 23)
    const importedOnly = await stored(s, user, 25)
    const correction = await stored(s, user, 25)
    await s.call('createAdr', placeTexts({ describe: '用过的', path1: used }), user.token)
    // Shared, imported by another user, then deleted by its owner: the copy still uses the photo.
    await s.call('createAdr', placeTexts({ describe: '分享的', path2: importedOnly }), user.token)
    await s.call(
      'creatRecogniseAddress',
      { ...placeTexts({ describe: '导入的', path2: importedOnly }), fromUserId: user.id, fromLayerNum: 1 },
      other.token,
    )
    const shared = (await findAdr(s, user.token, { searchContent: '分享的' })).list[0]!
    expect((await s.call('delAdr', { id: shared.id }, user.token)).code).toBe(0)
    await s.call('createAdr', placeTexts({ describe: '纠正的' }), user.token)
    const place = (await findAdr(s, user.token, { searchContent: '纠正的' })).list[0]!
    const corrected = {
      ...place,
      atendLocation: '116.1,39.1',
      isMerge: 0,
      aPath1: correction,
      aPath2: '0',
      aPath3: '0',
    }
    expect((await s.call('updateAddress', corrected, user.token)).code).toBe(0)

    const dir = unused.slice(PHOTO_PREFIX.length, PHOTO_PREFIX.length + 2)
    const oldLeftover = await leftover(s, dir, 25)
    const youngLeftover = await leftover(s, dir, 23)
    const foreign = [join(photosDir(s), dir, 'notes.txt'), join(photosDir(s), 'notes.jpg')]
    for (const file of foreign) {
      await writeFile(file, 'not ours')
      await age(s, file, 1000)
    }

    await timers.fire(FIRST_SWEEP)
    expect(await served(s, unused)).toBe(404)
    expect(await exists(onDisk(s, unused))).toBe(false)
    for (const path of [used, young, importedOnly, correction]) expect(await served(s, path), path).toBe(200)
    expect(await exists(oldLeftover)).toBe(false)
    expect(await exists(youngLeftover)).toBe(true)
    for (const file of foreign) expect(await exists(file)).toBe(true)
    expect(sweepLines(lines).map((l) => l.msg)).toEqual([
      'photo sweep removed 1 unused photo files and 1 leftover files',
    ])
    expect(problems(lines)).toEqual([])
    expect(timers.delays()).toEqual([6 * HOUR])

    // Two hours on, the young files have passed the grace period too.
    s.clock.advance(2 * HOUR)
    await timers.fire(6 * HOUR)
    expect(await served(s, young)).toBe(404)
    expect(await exists(youngLeftover)).toBe(false)
    for (const path of [used, importedOnly, correction]) expect(await served(s, path), path).toBe(200)
    expect(sweepLines(lines).at(-1)?.msg).toBe(
      'photo sweep removed 1 unused photo files and 1 leftover files',
    )
  })

  it.each([
    [24, 23, true],
    [24, 25, false],
    [48, 47, true],
    [48, 49, false],
  ])(
    'with a grace period of %i hours, an unused photo %i hours old is kept: %s',
    async (grace, hours, kept) => {
      const { s, timers } = await setup({ photoSweepGraceHours: grace })
      const user = await s.registerUser()
      const path = await stored(s, user, hours)
      await timers.fire(FIRST_SWEEP)
      expect(await served(s, path)).toBe(kept ? 200 : 404)
    },
  )

  it.each([
    [{}, db === 'sqlite' ? [FIRST_PURGE, FIRST_SWEEP, HOUR] : [FIRST_PURGE, FIRST_SWEEP]],
    [{ photoSweepIntervalHours: 0 }, db === 'sqlite' ? [FIRST_PURGE, HOUR] : [FIRST_PURGE]],
    [{ photoSweepIntervalHours: 0, binPurgeIntervalHours: 0 }, db === 'sqlite' ? [HOUR] : []],
    [{ photoSweepIntervalHours: 0, binPurgeIntervalHours: 0, sqliteMergeIntervalMinutes: 0 }, []],
  ])('with %j the jobs wait %j ms first, and closing stops them', async (overrides, delays) => {
    const { s, timers } = await setup({
      sqliteMergeIntervalMinutes: 60,
      binPurgeIntervalHours: 6,
      ...overrides,
    })
    expect(timers.delays()).toEqual(delays)
    await s.app.close()
    expect(timers.delays()).toEqual([])
  })

  it('closing during a sweep stops it early, waits for it and plans no other', async () => {
    let openGate = () => {}
    const gate = new Promise<void>((resolve) => {
      openGate = resolve
    })
    class SlowStore extends DiskPhotoStore {
      override async *list(): AsyncIterable<StoredFile> {
        await gate
        yield* super.list()
      }
    }
    const dataDir = await mkdtemp(join(tmpdir(), 'fwc-sweep-'))
    try {
      const { s, timers, lines } = await setup({}, { photoStore: new SlowStore(dataDir) })
      const user = await s.registerUser()
      const path = (await upload(s, user.token, jpeg)).json as string
      await age(s, join(dataDir, path.slice(PHOTO_PREFIX.length)), 30)

      const sweeping = timers.fire(FIRST_SWEEP)
      let closed = false
      const closing = s.app.close().then(() => {
        closed = true
      })
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(closed).toBe(false)
      openGate()
      await Promise.all([closing, sweeping])
      expect(timers.delays()).toEqual([])
      expect(problems(lines)).toEqual([])
      expect(sweepLines(lines).map((l) => l.removedPhotos)).toEqual([0])
      expect(await exists(join(dataDir, path.slice(PHOTO_PREFIX.length)))).toBe(true)
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })

  it('logs a failed sweep, keeps serving and sweeps again later', async () => {
    class FailingStore extends DiskPhotoStore {
      override list(): AsyncIterable<StoredFile> {
        return { [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('disk gone')) }) }
      }
    }
    const { s, timers, lines } = await setup(
      {},
      { photoStore: new FailingStore(join(process.cwd(), 'none')) },
    )
    await timers.fire(FIRST_SWEEP)
    const failed = lines.filter((l) => l.msg === 'photo sweep failed')
    expect(failed).toHaveLength(1)
    expect((failed[0]!.err as { message: string }).message).toBe('disk gone')
    expect((await s.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200)
    expect(timers.delays()).toEqual([6 * HOUR])
  })

  it('two servers sweeping the same store and database at once remove each unused file once', async () => {
    const { s, timers, lines } = await setup()
    const secondTimers = new ManualTimers()
    const second = logCollector()
    const other = await buildServer(s.config, {
      clock: s.clock.read,
      jobTimers: secondTimers,
      logStream: second.stream,
    })
    try {
      const user = await s.registerUser()
      const unused = [await stored(s, user, 25), await stored(s, user, 25), await stored(s, user, 25)]
      const used = await stored(s, user, 25)
      await s.call('createAdr', placeTexts({ path1: used }), user.token)
      for (let i = 0; i < 3; i++) await leftover(s, unused[i]!.slice(8, 10), 25)

      await Promise.all([timers.fire(FIRST_SWEEP), secondTimers.fire(FIRST_SWEEP)])
      for (const path of unused) expect(await served(s, path)).toBe(404)
      expect(await served(s, used)).toBe(200)
      expect(problems([...lines, ...second.lines])).toEqual([])
      const removed = sweepLines([...lines, ...second.lines]).map((l) => Number(l.removedPhotos))
      expect(removed).toHaveLength(2)
      expect(removed.reduce((a, b) => a + b)).toBeGreaterThanOrEqual(3)
    } finally {
      await other.close()
    }
  })
})

describe('maintenance settings', () => {
  it('has defaults and reads the names the deployment guide lists', () => {
    expect(loadConfig({})).toMatchObject({
      photoSweepGraceHours: 24,
      photoSweepIntervalHours: 6,
      sqliteMergeIntervalMinutes: 60,
    })
    expect(
      loadConfig({
        PHOTO_SWEEP_GRACE_HOURS: '48',
        PHOTO_SWEEP_INTERVAL_HOURS: '0',
        SQLITE_MERGE_INTERVAL_MINUTES: '15',
      }),
    ).toMatchObject({ photoSweepGraceHours: 48, photoSweepIntervalHours: 0, sqliteMergeIntervalMinutes: 15 })
  })

  it.each([
    [{ PHOTO_SWEEP_GRACE_HOURS: '0' }, '/photoSweepGraceHours'],
    [{ PHOTO_SWEEP_GRACE_HOURS: '1.5' }, 'PHOTO_SWEEP_GRACE_HOURS'],
    [{ PHOTO_SWEEP_INTERVAL_HOURS: '-1' }, '/photoSweepIntervalHours'],
    [{ SQLITE_MERGE_INTERVAL_MINUTES: 'hourly' }, 'SQLITE_MERGE_INTERVAL_MINUTES'],
  ])('refuses %j, naming it', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name)
  })
})
