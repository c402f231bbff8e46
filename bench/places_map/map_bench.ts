// The map of places with 10,000 places against the same map with none, in the release build, in
// Chromium with the CPU throttled 4× through CDP, 360 × 740 at 2×: the time from the tap on the
// records tab's "地图" to the first frame that shows the map with its clusters (or, for none, with
// the notice), each
// load in a fresh context, the two in turn within a round (the order reversed every other round),
// the ratio taken within its round. Then zoom steps by the wheel, in and out, each timed by
// the model's own user timing of the new clusters (the recompute a frame has to hold).
// With --no-copy the page has no IndexedDB: no copy of the places on the device, the pins come
// from the server ("findAdrPins"), as on a first start of a device that keeps none.
//   node bench/places_map/map_bench.ts [rounds] [--no-copy]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../photos/chromium.ts'
import { start, stop } from '../server/harness.ts'
import { PLACES, seedPins } from '../server/pin_seed.ts'
import { markdownTable } from '../lib/table.ts'
import { median, medianAndSpread } from '../lib/stats.ts'
import { buildReleaseApp } from '../lib/release_app.ts'
import { waitForDeviceCopy } from '../lib/device_copy.ts'

const ROUNDS = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 9)
const NO_COPY = process.argv.includes('--no-copy')
const THROTTLE = 4
const PORT = Number(process.env.BENCH_PORT ?? 18190)
const root = resolve(import.meta.dirname, '../..')
const work = mkdtempSync(join(tmpdir(), 'fwc-places-map-'))
const appOut = join(work, 'app')
const dataDir = join(work, 'data')

await buildReleaseApp(appOut)

const { mkdirSync } = await import('node:fs')
mkdirSync(dataDir)
const databaseUrl = join(dataDir, 'bench.sqlite')
const seeded = await seedPins(databaseUrl)
const server = await start(join(root, 'server/src/main.ts'), {
  PORT: String(PORT),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  APP_DIR: appOut,
  NODE_ENV: 'development',
  SMS_PROVIDER: 'console',
  LOG_LEVEL: 'warn',
})

async function openMap(browser: Browser, token: string, withPins: boolean, zoomSteps = 0) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: false,
    locale: 'zh-CN',
  })
  try {
    await context.addInitScript(
      ([t, noCopy]) => {
        localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
        localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
        if (noCopy) Object.defineProperty(window, 'indexedDB', { value: undefined })
      },
      [token, NO_COPY] as const,
    )
    const page = await context.newPage()
    await page.goto(server.base + '/')
    await page.getByTestId('tab-records').click()
    const button = page.getByTestId('records-places-map')
    await button.waitFor({ state: 'visible' })
    // The list first: it opens the device's copy (a copy being made is not opened twice).
    await page
      .locator(withPins ? '[data-testid="card-name"]' : '[data-testid="addresses-record"]')
      .first()
      .waitFor()
    // The start's own work done first (the list, the device's copy of the places filled): the tap
    // times the map alone, as on a phone that has been used before.
    if (!NO_COPY) await waitForDeviceCopy(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    // From the tap to the frame after the map and its clusters (or the notice) are in the page.
    await page.evaluate(
      (selectors: string[]) => {
        const w = window as unknown as { shown: Promise<number>; tapped: number }
        document.addEventListener('click', (e) => (w.tapped ??= e.timeStamp), { capture: true, once: true })
        w.shown = new Promise((done) => {
          const seen = () => {
            if (!selectors.every((selector) => document.querySelector(selector))) return false
            requestAnimationFrame((t) => done(t))
            return true
          }
          const observer = new MutationObserver(() => {
            if (seen()) observer.disconnect()
          })
          observer.observe(document.body, { childList: true, subtree: true })
        })
      },
      [
        // The map itself, and what it shows: the clusters, or the notice that there are no places.
        '[data-testid="places-map"] .leaflet-map-pane',
        withPins ? '[data-testid="map-cluster"]' : '[data-testid="places-map-notice"]',
      ],
    )
    await button.click()
    const ms = await page.evaluate(async () => {
      const w = window as unknown as { shown: Promise<number>; tapped: number }
      return (await w.shown) - w.tapped
    })
    const steps = zoomSteps > 0 ? await zoom(page, zoomSteps) : []
    return { ms, steps }
  } finally {
    await context.close()
  }
}

/** Zoom steps by the mouse wheel over the map's middle, in and then out; each step's recompute. */
async function zoom(page: Page, steps: number): Promise<number[]> {
  const box = (await page.getByTestId('places-map').getByTestId('amap-view').boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const count = () => page.evaluate(() => performance.getEntriesByName('places-map-clusters').length)
  // Once the opening has settled (its fit), every new set of clusters is a step's.
  await page.waitForTimeout(1000)
  const opening = await count()
  for (const out of [false, true]) {
    for (let i = 0; i < steps; i++) {
      const before = await count()
      await page.mouse.move(x, y)
      await page.mouse.wheel(0, out ? 60 : -60)
      await page.waitForFunction(
        (n) => performance.getEntriesByName('places-map-clusters').length > n,
        before,
      )
    }
  }
  return page.evaluate(
    (n) =>
      performance
        .getEntriesByName('places-map-clusters')
        .slice(n)
        .map((e) => e.duration),
    opening,
  )
}

const browser = await launchChromium()
const first: Record<'none' | 'pins', number[]> = { none: [], pins: [] }
const steps: number[] = []
try {
  // One untimed pair: the server and the browser's caches warm for both.
  await openMap(browser, seeded.emptyToken, false)
  await openMap(browser, seeded.token, true)
  for (let round = 1; round <= ROUNDS; round++) {
    const order = round % 2 ? (['none', 'pins'] as const) : (['pins', 'none'] as const)
    for (const which of order) {
      const r = await openMap(
        browser,
        which === 'pins' ? seeded.token : seeded.emptyToken,
        which === 'pins',
        which === 'pins' ? 4 : 0,
      )
      first[which].push(r.ms)
      steps.push(...r.steps)
      console.log(
        `round ${round}, ${which}: ${r.ms.toFixed(0)} ms${r.steps.length ? `, zoom steps ${r.steps.map((s) => s.toFixed(1)).join(' ')} ms` : ''}`,
      )
    }
  }
} finally {
  await browser.close()
  await stop(server.child)
  rmSync(work, { recursive: true, force: true })
}
const ratios = first.pins.map((p, i) => p / first.none[i]!)
console.log(
  `\n${PLACES} places, ${ROUNDS} rounds, CPU ${THROTTLE}× slower, 360 × 740${NO_COPY ? ', no copy on the device' : ''}\n`,
)
console.log(
  markdownTable(
    ['measure', 'median (min–max)'],
    [
      ['first frame, no places (ms)', medianAndSpread(first.none, 0)],
      [`first clustered frame, ${PLACES} places (ms)`, medianAndSpread(first.pins, 0)],
      ['ratio within a round', medianAndSpread(ratios, 2)],
      [`zoom step: new clusters (ms, ${steps.length} steps)`, medianAndSpread(steps, 2)],
    ],
  ),
)
console.log(
  `\nmedian ratio ${median(ratios).toFixed(2)} (target ≤ 1.5), zoom step median ${median(steps).toFixed(2)} ms (target ≤ 16)`,
)
