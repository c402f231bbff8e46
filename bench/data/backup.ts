// Backup speed: the "完整备份" zip of 10,000 places and 30,000 small photos through the real HTTP
// app against `zip -0` storing the same files (the photos and a places.jsonl of the same bytes)
// to a pipe, in interleaved rounds of one run; also the server's resident memory during a
// backup. Figures go to docs/PERFORMANCE.md. Usage: node bench/data/backup.ts [--rounds N]
// (BENCH_PORT sets the port; SQLite in a temporary folder; Debian's zip on PATH).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import yauzl from 'yauzl'
import { buildServer } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'
import { openDatabase } from '../../server/src/db/database.ts'
import { PLACES_ENTRY } from '../../server/src/data/backup.ts'
import { median, medianAndSpread } from '../lib/stats.ts'
import { seedAccount } from './seed.ts'

const PLACES = 10_000
const PORT = Number(process.env.BENCH_PORT ?? 8267)
const roundsArg = process.argv.indexOf('--rounds')
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 9

const dataDir = mkdtempSync(join(tmpdir(), 'fwc-bench-backup-'))
const databaseUrl = join(dataDir, 'bench.sqlite')

/** The bytes of one entry of a zip held in memory. */
function entryOf(zip: Buffer, name: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err) return reject(err)
      file.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return file.readEntry()
        file.openReadStream(entry, (e, stream) => {
          if (e) return reject(e)
          const chunks: Buffer[] = []
          stream.on('data', (c: Buffer) => chunks.push(c))
          stream.on('end', () => resolve(Buffer.concat(chunks)))
        })
      })
      file.on('end', () => reject(new Error(`no ${name}`)))
      file.readEntry()
    })
  })
}

async function main(): Promise<void> {
  const seeded = await seedAccount(databaseUrl, dataDir, PLACES, 3)
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl }),
    photoSweepIntervalHours: 0,
    binPurgeIntervalHours: 0,
  }
  const app = await buildServer(config)
  await app.listen({ port: PORT, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${PORT}`

  /** The backup through HTTP, read to its end; its size. */
  async function viaServer(keep = false): Promise<{ bytes: number; zip: Buffer | null }> {
    const res = await fetch(`${origin}/app/backupPlaces`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: seeded.token },
      body: '{}',
    })
    if (res.headers.get('content-type') !== 'application/zip') throw new Error(await res.text())
    const chunks: Uint8Array[] = []
    let bytes = 0
    for await (const chunk of res.body!) {
      bytes += chunk.length
      if (keep) chunks.push(chunk)
    }
    return { bytes, zip: keep ? Buffer.concat(chunks) : null }
  }

  // The reference stores the same files: the photos the places name and their records.
  const first = await viaServer(true)
  writeFileSync(join(dataDir, PLACES_ENTRY), await entryOf(first.zip!, PLACES_ENTRY))
  const db = await openDatabase({ url: databaseUrl })
  const paths = (await db.kysely.selectFrom('place_photos').select('path').execute()).map((r) => r.path.slice(1))
  await db.close()
  if (paths.length !== PLACES * 3) throw new Error(`${paths.length} photos`)
  const list = [PLACES_ENTRY, ...paths.sort()].join('\n') + '\n'

  function zipStore(): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn('zip', ['-0', '-q', '-X', '-', '-@'], { cwd: dataDir, stdio: ['pipe', 'pipe', 'inherit'] })
      let bytes = 0
      child.stdout.on('data', (c: Buffer) => void (bytes += c.length))
      child.on('error', reject)
      child.on('close', (code) => (code === 0 ? resolve(bytes) : reject(new Error(`zip exited ${code}`))))
      child.stdin.end(list)
    })
  }

  const time = async (work: () => Promise<unknown>) => {
    const t = performance.now()
    await work()
    return performance.now() - t
  }
  await zipStore()
  const ratio: number[] = []
  const ms = { server: [] as number[], zip: [] as number[] }
  let rssGrowth = 0
  for (let round = 0; round < ROUNDS; round++) {
    const server = async () => {
      const base = process.memoryUsage().rss
      const sampler = setInterval(() => {
        rssGrowth = Math.max(rssGrowth, process.memoryUsage().rss - base)
      }, 20)
      try {
        await viaServer()
      } finally {
        clearInterval(sampler)
      }
    }
    let ts: number, tz: number
    if (round % 2 === 0) {
      ts = await time(server)
      tz = await time(zipStore)
    } else {
      tz = await time(zipStore)
      ts = await time(server)
    }
    ms.server.push(ts)
    ms.zip.push(tz)
    ratio.push(tz / ts)
  }
  const zipBytes = await zipStore()
  console.log(
    `backup of ${PLACES} places and ${paths.length} photos: ${(first.bytes / 1024 / 1024).toFixed(1)} MiB (zip -0 of the same files: ${(zipBytes / 1024 / 1024).toFixed(1)} MiB)`,
  )
  console.log(`backup through HTTP: ${median(ms.server).toFixed(0)} ms; zip -0: ${median(ms.zip).toFixed(0)} ms`)
  console.log(`backup speed / zip -0 speed: ${medianAndSpread(ratio)} (${ROUNDS} rounds, median (min–max))`)
  console.log(`resident memory growth during a backup (server and client in one process): ${(rssGrowth / 1024 / 1024).toFixed(0)} MiB at most`)
  await app.close()
}

main()
  .catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
  .finally(() => rmSync(dataDir, { recursive: true, force: true }))
