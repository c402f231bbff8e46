// Starts without a network against starts with one, and searches of the device's copy, in the
// release build served by the real server (SQLite), Chromium with the CPU throttled 4× through
// CDP, 360 × 740 at 2×:
// - an offline start with 10,000 places kept on the device, against an online start of a user
//   with 20 places: from the navigation to the first frame that shows a card of the records
//   tab's first list page (the tab tapped as soon as it is in the page). Both contexts have
//   been opened online once (the app's files kept by its service worker, the places copied);
//   the two take turns within a round, the order reversed every other round.
// - after each offline start, searches by name over the 10,000 kept places: from the input
//   event to the frame that shows the one place found (each figure read in that frame's callback).
//   node bench/offline/start_bench.ts [rounds]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchChromium } from '../photos/chromium.ts'
import { stop } from '../server/harness.ts'
import { buildReleaseApp, startServer } from '../lib/release_app.ts'
import { waitForDeviceCopy } from '../lib/device_copy.ts'
import { markdownTable } from '../lib/table.ts'
import { median, medianAndSpread } from '../lib/stats.ts'
import { seedUsers, type SeededUser } from './seed.ts'

const ROUNDS = Number(process.argv[2] ?? 9)
const THROTTLE = 4
const CACHED = 10_000
const ONLINE = 20
const SEARCHES = 5
const PORT = Number(process.env.BENCH_PORT ?? 18191)
const work = mkdtempSync(join(tmpdir(), 'fwc-offline-start-'))
const appDir = join(work, 'app')
const dataDir = join(work, 'data')

await buildReleaseApp(appDir)
const databaseUrl = join(work, 'bench.sqlite')
const [many, few] = (await seedUsers(databaseUrl, [CACHED, ONLINE])) as [SeededUser, SeededUser]
const server = await startServer(PORT, dataDir, databaseUrl, appDir)

interface Started {
  context: BrowserContext
  page: Page
  cdp: CDPSession
}

/** A context of `user` opened online once: its first list page shown, its places copied. */
async function opened(browser: Awaited<ReturnType<typeof launchChromium>>, user: SeededUser) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await context.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.token', JSON.stringify(token))
    localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
    // The records tab tapped as soon as it is there; the frame after the first card is the figure.
    const w = window as unknown as { shown: Promise<number> }
    w.shown = new Promise((done) => {
      let tapped = false
      const seen = () => {
        const tab = document.querySelector<HTMLElement>('[data-testid="tab-records"]')
        if (tab && !tapped) {
          tapped = true
          tab.click()
        }
        if (!document.querySelector('[data-testid="card-name"]')) return false
        requestAnimationFrame(() => done(performance.now()))
        return true
      }
      const observer = new MutationObserver(() => {
        if (seen()) observer.disconnect()
      })
      observer.observe(document, { childList: true, subtree: true })
    })
  }, user.token)
  const page = await context.newPage()
  await page.goto(server.base + '/')
  await page.evaluate(() => (window as unknown as { shown: Promise<number> }).shown)
  await waitForDeviceCopy(page)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  const cdp = await context.newCDPSession(page)
  return { context, page, cdp } satisfies Started
}

/** One start: from the navigation to the frame with the first card, CPU throttled. */
async function startOnce(s: Started): Promise<number> {
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await s.page.goto(server.base + '/', { waitUntil: 'commit' })
  return s.page.evaluate(() => (window as unknown as { shown: Promise<number> }).shown)
}

/** A search by name for the place numbered `n`: from the input to the frame that shows it. */
function searchOnce(page: Page, n: number): Promise<number> {
  return page.evaluate((name) => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="search-input"]')!
    return new Promise<number>((done) => {
      const found = () =>
        [...document.querySelectorAll('[data-testid="card-name"]')].some((e) => e.textContent === name)
      const observer = new MutationObserver(() => {
        if (!found()) return
        observer.disconnect()
        requestAnimationFrame(() => done(performance.now() - began))
      })
      observer.observe(document.body, { childList: true, subtree: true, characterData: true })
      input.value = name
      const began = performance.now()
      input.dispatchEvent(new Event('input', { bubbles: true }))
    })
  }, `北京地点${n}号`)
}

const browser = await launchChromium()
const starts: Record<'offline' | 'online', number[]> = { offline: [], online: [] }
const searches: number[] = []
try {
  const offline = await opened(browser, many)
  const online = await opened(browser, few)
  await offline.context.setOffline(true)
  // One untimed start each: the kept files and the copy read once from the disk.
  await startOnce(offline)
  await startOnce(online)
  let next = 1000
  for (let round = 1; round <= ROUNDS; round++) {
    const order = round % 2 ? (['offline', 'online'] as const) : (['online', 'offline'] as const)
    for (const which of order) {
      const s = which === 'offline' ? offline : online
      const ms = await startOnce(s)
      starts[which].push(ms)
      let line = `round ${round}, ${which}: ${ms.toFixed(0)} ms`
      if (which === 'offline') {
        // The list's bar says it shows the kept places: the start was an offline one.
        await s.page.getByTestId('offline-bar').waitFor()
        const these: number[] = []
        for (let i = 0; i < SEARCHES; i++) these.push(await searchOnce(s.page, (next += 379) % CACHED))
        searches.push(...these)
        line += `, searches ${these.map((t) => t.toFixed(1)).join(' ')} ms`
      }
      console.log(line)
    }
  }
} finally {
  await browser.close()
  await stop(server.child)
  rmSync(work, { recursive: true, force: true })
}
const ratios = starts.offline.map((t, i) => t / starts.online[i]!)
console.log(`\n${ROUNDS} rounds, CPU ${THROTTLE}× slower, 360 × 740\n`)
console.log(
  markdownTable(
    ['measure', 'median (min–max)'],
    [
      [`online start, ${ONLINE} places (ms)`, medianAndSpread(starts.online, 0)],
      [`offline start, ${CACHED} places kept (ms)`, medianAndSpread(starts.offline, 0)],
      ['ratio within a round', medianAndSpread(ratios, 2)],
      [`search by name, ${CACHED} kept (ms, ${searches.length} searches)`, medianAndSpread(searches, 1)],
    ],
  ),
)
console.log(
  `\nmedian ratio ${median(ratios).toFixed(2)} (target ≤ 1.3), search median ${median(searches).toFixed(1)} ms (target ≤ 30)`,
)
