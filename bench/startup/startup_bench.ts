// Cold start of the app's first screen against reference pages built here with the same Vue and
// Vant:   node bench/startup/startup_bench.ts [rounds]
// The app is built for release, the references (a login-like page: two Vant fields and a popup;
// a bare page: Vue, Vant's styles and one line of text) with Vite as well; each build gets its
// brotli and gzip copies and is served by the real server. Every load is a fresh browser context
// (empty cache) in one Chromium, CPU throttled 4× through CDP, 375 × 812 at 2×; the time is to the
// first contentful paint. Pages take turns within a round, the order reversed every other round,
// and each ratio is taken within its round. Also printed: the JavaScript fetched before the first
// paint (gzip and brotli sizes) and what the login screen fetches ahead once it is painted.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../photos/chromium.ts'
import { start, stop } from '../server/harness.ts'
import { markdownTable } from '../lib/table.ts'
import { median, medianAndSpread } from '../lib/stats.ts'
import { precompressDir } from '../../app/build/precompress.ts'

const ROUNDS = Number(process.argv[2] ?? 15)
const THROTTLE = 4
const PORT = Number(process.env.BENCH_PORT ?? 18180)
const root = resolve(import.meta.dirname, '../..')
const MAIN = join(root, 'server/src/main.ts')

const rmOnExit: string[] = []
const work = mkdtempSync(join(tmpdir(), 'fwc-startup-'))
const appOut = join(work, 'app')
// The references are served from a folder of the app's build, by the same server process.
const refOut = join(appOut, 'reference')

// The release build, as `npm run build -w app` makes it (with its .br and .gz copies). A release
// build needs every deployment setting; where none is given, stand-ins of the right form.
const STAND_IN_SETTINGS: Record<string, string> = {
  VITE_SHARE_HOST: 'share.example.com',
  VITE_QQ_GROUP_NUMBER: '123456789',
  VITE_WECHAT_SERVICE_NUMBER: 'fangweice',
  VITE_AMAP_WEB_KEY: '0123456789abcdef0123456789abcdef',
  VITE_AMAP_ANDROID_KEY: '0123456789abcdef0123456789abcdef',
  VITE_AMAP_IOS_KEY: '0123456789abcdef0123456789abcdef',
  VITE_TENCENT_MAP_KEY: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF',
  VITE_XF_APP_ID: '5f3a9c1e',
}
for (const [name, value] of Object.entries(STAND_IN_SETTINGS)) process.env[name] ??= value
await build({
  root: join(root, 'app'),
  configFile: join(root, 'app/vite.config.ts'),
  mode: 'production',
  logLevel: 'error',
  build: { outDir: appOut, emptyOutDir: true },
})
const refDir = join(import.meta.dirname, 'reference')
await build({
  root: refDir,
  configFile: false,
  base: '/reference/',
  plugins: [vue()],
  logLevel: 'error',
  build: {
    outDir: refOut,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: [join(refDir, 'login_like.html'), join(refDir, 'bare.html')] },
  },
})
precompressDir(refOut)

function serve(appDir: string, port: number, dataDir: string) {
  rmOnExit.push(dataDir)
  return start(MAIN, {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    // Vite's build sets NODE_ENV=production in this process; the server here is a development one.
    NODE_ENV: 'development',
    SMS_PROVIDER: 'console',
    LOG_LEVEL: 'warn',
  })
}

interface Load {
  fcp: number
  /** When the consent text was painted, where the page has one. */
  consent: number | null
  scripts: { name: string; responseEnd: number; encoded: number }[]
}

const PAGES = [
  {
    name: 'app (login screen)',
    path: '/',
    first: '[data-testid="login-page"]',
    dir: appOut,
    consent: true,
  },
  {
    name: 'login-like page',
    path: '/reference/login_like.html',
    first: '[data-testid="first-screen"]',
    dir: refOut,
    consent: true,
  },
  {
    name: 'bare Vue + Vant page',
    path: '/reference/bare.html',
    first: '[data-testid="first-screen"]',
    dir: refOut,
    consent: false,
  },
] as const

async function coldLoad(
  browser: Browser,
  url: string,
  first: string,
  withConsent: boolean,
  settleMs = 0,
  shot?: string,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    // Resolves with the first contentful paint, and with the paint of the text marked
    // elementtiming="consent", without polling the page while it starts.
    await page.addInitScript(() => {
      const w = window as unknown as { fcp: Promise<number>; consent: Promise<number> }
      w.fcp = new Promise((done) =>
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0]
          if (entry) {
            observer.disconnect()
            done(entry.startTime)
          }
        }).observe({ type: 'paint', buffered: true }),
      )
      w.consent = new Promise((done) =>
        new PerformanceObserver((list, observer) => {
          const entry = list
            .getEntries()
            .find((e) => (e as PerformanceEntry & { identifier: string }).identifier === 'consent')
          if (entry) {
            observer.disconnect()
            done(entry.startTime)
          }
        }).observe({ type: 'element', buffered: true }),
      )
    })
    await page.goto(url, { waitUntil: 'commit' })
    const fcp = await page.evaluate(() =>
      Promise.race([
        (window as unknown as { fcp: Promise<number> }).fcp,
        new Promise<never>((_, fail) =>
          setTimeout(() => fail(new Error('no contentful paint in 30 s')), 30_000),
        ),
      ]),
    )
    await page.locator(first).first().waitFor({ state: 'visible' })
    const consent = withConsent
      ? await page.evaluate(() => (window as unknown as { consent: Promise<number> }).consent)
      : null
    if (settleMs) await page.waitForTimeout(settleMs)
    if (shot) await page.screenshot({ path: shot })
    const scripts = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\.js(\?|$)/.test(e.name))
        .map((e) => ({ name: e.name, responseEnd: e.responseEnd, encoded: e.encodedBodySize })),
    )
    return { fcp, consent, scripts }
  } finally {
    await context.close()
  }
}

const sizes = (dir: string, url: string) => {
  const bytes = readFileSync(join(dir, new URL(url).pathname))
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    br: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  }
}
const kb = (n: number) => (n / 1024).toFixed(1)

const server = await serve(appOut, PORT, mkdtempSync(join(tmpdir(), 'fwc-startup-data-')))
const browser = await launchChromium()
try {
  // What the first screen needs, and what it fetches ahead once painted (let to settle for 10 s).
  const shotDir = process.env.BENCH_SHOTS
  const settled = await coldLoad(
    browser,
    server.base + '/',
    PAGES[0].first,
    true,
    10_000,
    shotDir ? join(shotDir, 'startup_app.png') : undefined,
  )
  if (shotDir)
    await coldLoad(
      browser,
      server.base + '/reference/login_like.html',
      PAGES[1].first,
      true,
      0,
      join(shotDir, 'startup_ref.png'),
    )
  const firstScreen = settled.scripts.filter((s) => s.responseEnd <= settled.fcp)
  const ahead = settled.scripts.filter((s) => s.responseEnd > settled.fcp)
  const sum = (list: typeof settled.scripts) =>
    list
      .map((s) => sizes(appOut, s.name))
      .reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, br: a.br + b.br }), {
        raw: 0,
        gzip: 0,
        br: 0,
      })
  const fileRows = (list: typeof settled.scripts) =>
    list.map((s) => {
      const z = sizes(appOut, s.name)
      return [basename(new URL(s.name).pathname), kb(z.raw), kb(z.gzip), kb(z.br), kb(s.encoded)]
    })

  const times = new Map<string, number[]>(PAGES.map((p) => [p.name, []]))
  const consentTimes = new Map<string, number[]>(PAGES.map((p) => [p.name, []]))
  for (let round = 1; round <= ROUNDS; round++) {
    const order = round % 2 ? PAGES : [...PAGES].reverse()
    for (const p of order) {
      const { fcp, consent } = await coldLoad(browser, server.base + p.path, p.first, p.consent)
      times.get(p.name)!.push(fcp)
      if (consent !== null) consentTimes.get(p.name)!.push(consent)
    }
    console.log(
      `round ${round}: ${PAGES.map((p) => `${p.name} ${times.get(p.name)!.at(-1)!.toFixed(0)} ms`).join(', ')}`,
    )
  }
  const app = times.get(PAGES[0].name)!
  const ratio = (name: string) => app.map((t, i) => t / times.get(name)![i]!)
  const appConsent = consentTimes.get(PAGES[0].name)!
  const consentRatio = appConsent.map((t, i) => t / consentTimes.get(PAGES[1].name)![i]!)

  console.log(
    `\nConsent dialog text painted (elementtiming="consent"): app ${medianAndSpread(appConsent, 0)} ms, ` +
      `login-like page ${medianAndSpread(consentTimes.get(PAGES[1].name)!, 0)} ms, ` +
      `app × login-like ${medianAndSpread(consentRatio)}`,
  )
  const js = sum(firstScreen)
  const later = sum(ahead)
  console.log(
    `\nChromium, CPU ${THROTTLE}× throttled, fresh context per load, ${ROUNDS} rounds, pages in turns.\n`,
  )
  console.log(
    markdownTable(
      ['page', 'first contentful paint ms (median, min–max)', 'app × this page (median, min–max)'],
      PAGES.map((p) => [
        p.name,
        medianAndSpread(times.get(p.name)!, 0),
        p === PAGES[0] ? '' : medianAndSpread(ratio(p.name)),
      ]),
    ),
  )
  console.log(
    `\nJavaScript before the first paint: ${kb(js.gzip)} KB gzip, ${kb(js.br)} KB brotli (${kb(js.raw)} KB)\n`,
  )
  console.log(markdownTable(['file', 'KB', 'KB gzip', 'KB brotli', 'KB sent'], fileRows(firstScreen)))
  console.log(`\nFetched ahead after the first paint: ${kb(later.gzip)} KB gzip, ${kb(later.br)} KB brotli\n`)
  console.log(markdownTable(['file', 'KB', 'KB gzip', 'KB brotli', 'KB sent'], fileRows(ahead)))
  const r = median(ratio(PAGES[1].name))
  console.log(
    `\ntargets: first-screen JavaScript ${kb(js.gzip)} KB gzip (at most 120): ${js.gzip <= 120 * 1024 ? 'met' : 'NOT met'}; ` +
      `cold start ${r.toFixed(2)}× the login-like page (at most 1.3): ${r <= 1.3 ? 'met' : 'NOT met'}`,
  )
} finally {
  await browser.close()
  await stop(server.child)
  for (const dir of [work, ...rmOnExit]) rmSync(dir, { recursive: true, force: true })
}
