// Sending an outbox of 200 new places with a photo each, against the same requests sent one after
// another without the outbox, in Chromium with the CPU throttled 4× through CDP, against the real
// server (SQLite): the page (outbox_page/, a production build) holds the app's outbox over its
// IndexedDB store; both cases send through the same request function, so the difference is the
// outbox's own work (its records written and removed, the photos read back from the store). The
// outbox is filled untimed; the timing runs from its flush to its last place taken. The cases take
// turns within a round, the order reversed every other round; each has a user of its own.
//   node bench/offline/sync_bench.ts [rounds]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { launchChromium } from '../photos/chromium.ts'
import { stop } from '../server/harness.ts'
import { startServer } from '../lib/release_app.ts'
import { markdownTable } from '../lib/table.ts'
import { median, medianAndSpread } from '../lib/stats.ts'
import { seedUsers, type SeededUser } from './seed.ts'

const ROUNDS = Number(process.argv[2] ?? 5)
const PLACES = 200
const THROTTLE = 4
const PORT = Number(process.env.BENCH_PORT ?? 18192)
const root = resolve(import.meta.dirname, '../..')
const work = mkdtempSync(join(tmpdir(), 'fwc-outbox-'))
const pageDir = join(work, 'page')

await build({
  root: join(root, 'bench/offline/outbox_page'),
  configFile: false,
  mode: 'production',
  resolve: { alias: { '@': join(root, 'app/src') } },
  logLevel: 'error',
  build: { outDir: pageDir, emptyOutDir: true },
})
const databaseUrl = join(work, 'bench.sqlite')
const [viaOutbox, direct] = (await seedUsers(databaseUrl, [0, 0])) as [SeededUser, SeededUser]
// Many photos and places in little time from one user: the per-user limits set out of the way
// (both cases would meet them alike).
const server = await startServer(PORT, join(work, 'data'), databaseUrl, pageDir, {
  UPLOADS_PER_HOUR: '1000000',
  PHOTO_QUOTA_MB: '1000000',
  PLACE_WRITES_PER_MINUTE: '1000000',
  PLACE_WRITE_BURST: '1000000',
})

interface BenchWindow {
  outboxBench: {
    photoBytes(): Promise<number>
    outbox(token: string, userId: number, n: number): Promise<number>
    direct(token: string, n: number): Promise<number>
  }
}

const browser = await launchChromium()
const times: Record<'outbox' | 'direct', number[]> = { outbox: [], direct: [] }
let photoBytes: number
try {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(server.base + '/')
  await page.waitForFunction(() => 'outboxBench' in window)
  photoBytes = await page.evaluate(() => (window as unknown as BenchWindow).outboxBench.photoBytes())
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  const run = (which: 'outbox' | 'direct', n: number) =>
    which === 'outbox'
      ? page.evaluate(([t, u, k]) => (window as unknown as BenchWindow).outboxBench.outbox(t, u, k), [
          viaOutbox.token,
          viaOutbox.id,
          n,
        ] as const)
      : page.evaluate(([t, k]) => (window as unknown as BenchWindow).outboxBench.direct(t, k), [
          direct.token,
          n,
        ] as const)
  // One short untimed pair: the page's code and the server warm for both.
  await run('outbox', 10)
  await run('direct', 10)
  for (let round = 1; round <= ROUNDS; round++) {
    const order = round % 2 ? (['outbox', 'direct'] as const) : (['direct', 'outbox'] as const)
    for (const which of order) {
      const ms = await run(which, PLACES)
      times[which].push(ms)
      console.log(`round ${round}, ${which}: ${ms.toFixed(0)} ms`)
    }
  }
} finally {
  await browser.close()
  await stop(server.child)
  rmSync(work, { recursive: true, force: true })
}
const ratios = times.outbox.map((t, i) => t / times.direct[i]!)
console.log(
  `\n${PLACES} places with a ${photoBytes}-byte photo each, ${ROUNDS} rounds, CPU ${THROTTLE}× slower\n`,
)
console.log(
  markdownTable(
    ['measure', 'median (min–max)'],
    [
      ['one after another, no outbox (ms)', medianAndSpread(times.direct, 0)],
      ['the outbox sending them (ms)', medianAndSpread(times.outbox, 0)],
      ['ratio within a round', medianAndSpread(ratios, 2)],
    ],
  ),
)
console.log(`\nmedian ratio ${median(ratios).toFixed(2)} (target ≤ 1.5)`)
