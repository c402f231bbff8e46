// Export memory: the real server process (node server/src/main.ts, SQLite, disk photos) exports an
// account of 10,000 places with 30,000 small photos as KMZ (photos inside), GPX and the other
// formats, read over a real socket; the server's resident memory (VmRSS of /proc/<pid>/status) is
// sampled every 5 ms while each file streams. Usage: node bench/data/export_memory.ts
// (BENCH_PORT sets the port).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { markdownTable } from '../lib/table.ts'
import { serverEnv, start, stop } from '../server/harness.ts'
import { seedAccount } from './seed.ts'

const MAIN = resolve(import.meta.dirname, '../../server/src/main.ts')
const PORT = Number(process.env.BENCH_PORT ?? 8263)
const MIB = 1024 * 1024

function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) * 1024
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fwc-bench-export-mem-'))
  const databaseUrl = join(dataDir, 'bench.sqlite')
  try {
    const seeded = await seedAccount(databaseUrl, dataDir, 10_000, 3)
    const { child, base } = await start(MAIN, { ...serverEnv(PORT, dataDir, databaseUrl), PHOTO_SWEEP_INTERVAL_HOURS: '0' })
    const pid = child.pid!
    try {
      const rows: string[][] = []
      // One small export first, so that the code of the export is loaded before the baseline.
      for (const format of ['gpx', 'kmz', 'gpx', 'kml', 'geojson', 'csv', 'kmz']) {
        const before = rss(pid)
        let peak = before
        const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 5)
        const started = performance.now()
        const res = await fetch(`${base}/app/exportPlaces`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: seeded.token },
          body: JSON.stringify({ format, kinds: [] }),
        })
        let bytes = 0
        for await (const chunk of res.body!) bytes += (chunk as Uint8Array).length
        clearInterval(timer)
        peak = Math.max(peak, rss(pid))
        rows.push([
          format,
          (bytes / MIB).toFixed(1),
          ((performance.now() - started) / 1000).toFixed(1),
          (before / MIB).toFixed(0),
          (peak / MIB).toFixed(0),
          ((peak - before) / MIB).toFixed(0),
        ])
      }
      console.log(markdownTable(['format', 'file MiB', 's', 'RSS before MiB', 'RSS peak MiB', 'growth MiB'], rows))
    } finally {
      await stop(child)
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
