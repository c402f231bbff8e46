// The place list with 1,000 loaded places: the app's virtual list against a plain Vant list of
// the same cards, in the same Chromium run:   node bench/records/list_bench.ts [rounds]
// Both run the list model and the pull-to-refresh wrapper of the app over an in-memory API (a
// production build of both); each first loads 50 pages (1,000 places), then appends a 51st page
// at the bottom of the list, `rounds` times per case, runners alternating, in two cases:
// - below the view: the list rests at its bottom and the new cards go below the view;
// - pull-up answered: the footer shows its loading line, as after a pull-up; the answer removes
//   it and the first new card comes into view.
// "patch + layout" runs from the answer's arrival until the new rows are in the DOM and laid
// out; "to next frame" adds the wait for the next animation frame.
import { build, preview } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import vue from '@vitejs/plugin-vue'
import { join, resolve } from 'node:path'
import { cpus } from 'node:os'
import { launchChromium } from '../photos/chromium.ts'
import { markdownTable } from '../lib/table.ts'

const rounds = Number(process.argv[2] ?? 15)
const rows = 1000
const root = resolve(import.meta.dirname, '../..')

interface BenchWindow {
  listBench: {
    loadTo(rows: number): Promise<number>
    append(rows: number, pullUp: boolean): Promise<{ patched: number; framed: number }>
    nodes(): { cards: number; nodes: number }
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2
}

// A production build of the page, as the app ships.
const outDir = mkdtempSync(join(tmpdir(), 'fwc-list-bench-'))
const shared = {
  root,
  configFile: false as const,
  plugins: [vue()],
  resolve: { alias: { '@': resolve(root, 'app/src') } },
  logLevel: 'error' as const,
}
await build({
  ...shared,
  build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(root, 'bench/records/index.html') } },
})
const server = await preview({ ...shared, build: { outDir }, preview: { port: 0, host: '127.0.0.1' } })
const address = server.httpServer?.address()
const port = typeof address === 'object' && address ? address.port : 0
const browser = await launchChromium()
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 })
  const modes = ['virtual', 'plain'] as const
  const pages = new Map<string, Awaited<ReturnType<typeof context.newPage>>>()
  const loadMs = new Map<string, number>()
  for (const mode of modes) {
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${port}/bench/records/index.html?mode=${mode}`)
    await page.waitForFunction(() => document.title === 'ready')
    const t0 = Date.now()
    const loaded = await page.evaluate((n) => (window as unknown as BenchWindow).listBench.loadTo(n), rows)
    loadMs.set(mode, Date.now() - t0)
    if (loaded !== rows) throw new Error(`${mode}: ${loaded} rows loaded`)
    pages.set(mode, page)
  }
  const cases = [
    { name: 'below the view', pullUp: false },
    { name: 'pull-up answered', pullUp: true },
  ]
  const append = (mode: string, pullUp: boolean) =>
    pages
      .get(mode)
      ?.evaluate(([n, p]) => (window as unknown as BenchWindow).listBench.append(n, p), [
        rows,
        pullUp,
      ] as const)
  const table: (string | number)[][] = []
  const ratios: string[] = []
  for (const c of cases) {
    const times = new Map<string, { patched: number[]; framed: number[] }>(
      modes.map((m) => [m, { patched: [], framed: [] }]),
    )
    for (const mode of modes) await append(mode, c.pullUp) // warm-up
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 ? [...modes].reverse() : modes
      for (const mode of order) {
        await pages.get(mode)?.bringToFront()
        const t = await append(mode, c.pullUp)
        if (t) {
          times.get(mode)?.patched.push(t.patched)
          times.get(mode)?.framed.push(t.framed)
        }
      }
    }
    for (const mode of modes) {
      const nodes = await pages
        .get(mode)
        ?.evaluate(() => (window as unknown as BenchWindow).listBench.nodes())
      const t = times.get(mode) ?? { patched: [], framed: [] }
      table.push([
        c.name,
        mode === 'virtual' ? 'virtual list (app)' : 'plain Vant list',
        median(t.patched).toFixed(1),
        median(t.framed).toFixed(1),
        nodes?.cards ?? 0,
        (nodes?.nodes ?? 0).toLocaleString('en'),
      ])
    }
    const [v, p] = modes.map((m) => median(times.get(m)?.patched ?? []))
    ratios.push(`${c.name}: virtual / plain (patch + layout) = ${((v ?? 0) / (p || 1)).toFixed(3)}`)
  }
  console.log(
    `${rows} places loaded, one page of 20 appended at the bottom; median of ${rounds} rounds; ` +
      `Chromium ${browser.version()}, ${cpus().length} cores, 375 × 812 at 2×; ` +
      `loading the 50 pages took ${loadMs.get('virtual') ?? 0} ms (virtual) and ${loadMs.get('plain') ?? 0} ms (plain)\n`,
  )
  console.log(
    markdownTable(
      [
        'case',
        'list',
        'append a page: patch + layout (ms)',
        'append a page: to next frame (ms)',
        'cards in the DOM',
        'card DOM nodes',
      ],
      table,
    ),
  )
  console.log(`\n${ratios.join('\n')}`)
} finally {
  await browser.close()
  await server.close()
  rmSync(outDir, { recursive: true, force: true })
}
