// Export and import speed: the GPX export of 10,000 places through the real HTTP app against a
// bare loop that reads the same rows with the same query and writes the same bytes; the import
// preview of that 10,000-point GPX against saxes alone reading the file. Interleaved rounds in one
// run; the figures go to docs/PERFORMANCE.md. Usage: node bench/data/run.ts [--rounds N]
// (BENCH_PORT sets the port; SQLite in a temporary folder).
import { createHash } from 'node:crypto'
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SaxesParser } from 'saxes'
import { buildServer } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'
import { openDatabase } from '../../server/src/db/database.ts'
import { PlaceRepository } from '../../server/src/places/repository.ts'
import { PlaceQuota } from '../../server/src/places/quota.ts'
import { exportPlace, type PhotoHref } from '../../server/src/data/export.ts'
import { GPX_TAIL, gpxHead, gpxWaypoint } from '../../server/src/data/formats/gpx.ts'
import { DiskPhotoStore, parseStoredPath } from '../../server/src/photos/store.ts'
import { PlaceImport } from '../../server/src/data/import.ts'
import { PlaceService } from '../../server/src/places/service.ts'
import { PhotoChecker } from '../../server/src/photos/check.ts'
import { PhotoRecords } from '../../server/src/photos/records.ts'
import { UploadStaging } from '../../server/src/photos/staging.ts'
import { ZonedTime } from '../../server/src/util/zoned_time.ts'
import { median, medianAndSpread } from '../lib/stats.ts'
import { seedAccount } from './seed.ts'

const PLACES = 10_000
const PORT = Number(process.env.BENCH_PORT ?? 8262)
const roundsArg = process.argv.indexOf('--rounds')
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 15
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0)

const dataDir = mkdtempSync(join(tmpdir(), 'fwc-bench-data-'))
const databaseUrl = join(dataDir, 'bench.sqlite')

async function main(): Promise<void> {
  const seeded = await seedAccount(databaseUrl, dataDir, PLACES, 3)
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl }),
    photoSweepIntervalHours: 0,
  }
  const app = await buildServer(config, { clock: () => NOW })
  await app.listen({ port: PORT, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${PORT}`
  const db = await openDatabase({ url: databaseUrl })
  const repo = new PlaceRepository(db.kysely, db.dialect)

  async function viaServer(): Promise<Buffer> {
    const res = await fetch(`${origin}/app/exportPlaces`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: seeded.token },
      body: JSON.stringify({ format: 'gpx', kinds: [] }),
    })
    return Buffer.from(await res.arrayBuffer())
  }

  const href: PhotoHref = (path) => (parseStoredPath(path) ? origin + path : path)
  /** The bare loop: the same pages by the same query, each row formatted, the bytes joined. */
  async function bareLoop(): Promise<Buffer> {
    const parts = [gpxHead(NOW)]
    let after = 0
    for (;;) {
      const rows = await repo.exportPage(seeded.userId, [], after, 500)
      for (const row of rows) parts.push(gpxWaypoint(exportPlace(row, href)))
      if (rows.length < 500) break
      after = rows[rows.length - 1]!.id
    }
    parts.push(GPX_TAIL)
    return Buffer.from(parts.join(''))
  }

  const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex')
  const file = await viaServer()
  if (digest(file) !== digest(await bareLoop())) throw new Error('the export and the bare loop wrote different bytes')
  const gpxPath = join(dataDir, 'places.gpx')
  writeFileSync(gpxPath, file)

  async function preview(): Promise<number> {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(file)]), 'places.gpx')
    const res = await fetch(`${origin}/app/importPreview`, { method: 'POST', headers: { token: seeded.otherToken }, body: form })
    const reply = (await res.json()) as { code: number; json: { places: number } }
    if (reply.code !== 0 || reply.json.places !== PLACES) throw new Error(`preview: ${JSON.stringify(reply)}`)
    return reply.json.places
  }

  // The preview of the file once it has been received: what the server does after the upload.
  const imports = new PlaceImport({
    places: new PlaceService({
      db,
      clock: () => NOW,
      zoned: new ZonedTime('Asia/Shanghai'),
      releasePhotos: () => Promise.resolve(),
      quota: new PlaceQuota(() => NOW, { perUser: 1_000_000, writesPerMinute: 1_000_000, writeBurst: 1_000_000 }),
    }),
    store: new DiskPhotoStore(join(dataDir, 'photos')),
    checker: new PhotoChecker(2),
    records: new PhotoRecords(db.kysely, db.dialect, () => NOW, { perHour: 100, quotaBytes: 1024 * 1024 * 1024 }),
    staging: new UploadStaging(join(dataDir, 'uploads')),
    clock: () => NOW,
    log: app.log,
  })
  const otherId = seeded.userId + 1
  async function previewReceived(): Promise<number> {
    const reply = await imports.preview(otherId, gpxPath)
    if (reply.places !== PLACES) throw new Error(`preview: ${JSON.stringify(reply)}`)
    return reply.places
  }

  /**
   * Saxes alone reading the file from disk: every element and every text of it (the events a
   * reader of the file's content needs), counting the waypoints. `tagsOnly` listens to the start
   * tags alone, which spares saxes building the texts.
   */
  async function saxesAlone(tagsOnly = false): Promise<number> {
    const parser = new SaxesParser({ xmlns: true, position: false })
    let n = 0
    let chars = 0
    parser.on('opentag', (tag) => {
      if (tag.local === 'wpt') n++
    })
    if (!tagsOnly) {
      parser.on('closetag', () => undefined)
      parser.on('text', (text) => void (chars += text.length))
    }
    const input = createReadStream(gpxPath, { encoding: 'utf8' })
    for await (const chunk of input) parser.write(chunk as string)
    parser.close()
    if (n !== PLACES || (!tagsOnly && chars === 0)) throw new Error(`saxes read ${n} waypoints`)
    return n
  }
  const saxesTags = () => saxesAlone(true)

  const time = async (work: () => Promise<unknown>) => {
    const t = performance.now()
    await work()
    return performance.now() - t
  }
  // Warm up each path once.
  await viaServer()
  await bareLoop()
  await preview()
  await saxesAlone()
  await previewReceived()
  const receivedRatio: number[] = []
  const tagsRatio: number[] = []
  const exportRatio: number[] = []
  const previewRatio: number[] = []
  const ms = {
    server: [] as number[],
    loop: [] as number[],
    preview: [] as number[],
    saxes: [] as number[],
    received: [] as number[],
    tags: [] as number[],
  }
  /** Both in one round, in the order of the round (alternating, so neither always goes first). */
  const pair = async (round: number, a: () => Promise<unknown>, b: () => Promise<unknown>) => {
    if (round % 2 === 0) return { a: await time(a), b: await time(b) }
    const tb = await time(b)
    return { a: await time(a), b: tb }
  }
  for (let round = 0; round < ROUNDS; round++) {
    const e = await pair(round, viaServer, bareLoop)
    exportRatio.push(e.b / e.a)
    ms.server.push(e.a)
    ms.loop.push(e.b)
    const p = await pair(round, preview, saxesAlone)
    previewRatio.push(p.b / p.a)
    ms.preview.push(p.a)
    ms.saxes.push(p.b)
    const r = await pair(round, previewReceived, saxesAlone)
    receivedRatio.push(r.b / r.a)
    ms.received.push(r.a)
    const t = await pair(round, previewReceived, saxesTags)
    tagsRatio.push(t.b / t.a)
    ms.tags.push(t.b)
  }
  console.log(`GPX of ${PLACES} places with ${PLACES * 3} photo links: ${(file.length / 1024 / 1024).toFixed(1)} MiB`)
  console.log(`export through HTTP: ${median(ms.server).toFixed(0)} ms; bare loop: ${median(ms.loop).toFixed(0)} ms`)
  console.log(`export speed / bare loop speed: ${medianAndSpread(exportRatio)} (${ROUNDS} rounds, median (min–max))`)
  console.log(`import preview through HTTP: ${median(ms.preview).toFixed(0)} ms; saxes alone: ${median(ms.saxes).toFixed(0)} ms`)
  console.log(`preview speed (upload included) / saxes speed: ${medianAndSpread(previewRatio)}`)
  console.log(`preview of the received file: ${median(ms.received).toFixed(0)} ms`)
  console.log(`preview speed (file received) / saxes speed: ${medianAndSpread(receivedRatio)}`)
  console.log(`saxes on the start tags only: ${median(ms.tags).toFixed(0)} ms`)
  console.log(`preview speed (file received) / saxes on the start tags only: ${medianAndSpread(tagsRatio)}`)
  await db.close()
  await app.close()
}

main()
  .catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
  .finally(() => rmSync(dataDir, { recursive: true, force: true }))
