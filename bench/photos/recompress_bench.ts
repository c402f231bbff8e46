// Recompression before upload against browser-image-compression, same pictures, same quality,
// same Chromium run:   node bench/photos/recompress_bench.ts [rounds]
// Twelve-megapixel camera-like JPEGs (4000 × 3000, half of them stored sideways with EXIF
// orientation 6) are made first; each runner then recompresses every photo `rounds` times in
// alternating order after one warm-up pass. Prints a Markdown table for docs/PERFORMANCE.md.
import { createServer } from 'vite'
import { resolve } from 'node:path'
import { cpus } from 'node:os'
import { launchChromium } from './chromium.ts'
import { paintJpeg } from './scene.ts'
import { markdownTable } from '../lib/table.ts'

const rounds = Number(process.argv[2] ?? 5)
const quality = 60
const root = resolve(import.meta.dirname, '../..')

interface Result {
  ms: number
  bytes: number
  width: number
  height: number
  quality: number | null
  metadata: boolean | null
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2
}

const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  server: { port: 0, host: '127.0.0.1' },
})
await server.listen()
const address = server.httpServer?.address()
const port = typeof address === 'object' && address ? address.port : 0
const browser = await launchChromium()
try {
  const page = await browser.newPage()
  await page.goto(`http://127.0.0.1:${port}/bench/photos/index.html`)
  await page.waitForFunction(() => document.title === 'ready')

  const inputs: { name: string; bytes: number }[] = []
  for (let i = 0; i < 6; i++) {
    const sideways = i % 2 === 1
    const jpeg = await paintJpeg(page, {
      width: sideways ? 3000 : 4000,
      height: sideways ? 4000 : 3000,
      seed: 100 + i,
      quality: 0.92,
      sideways,
      noise: 10,
    })
    const name = `photo${i + 1}${sideways ? '_o6' : ''}.jpg`
    await page.evaluate(([b64, n]) => (window as unknown as BenchWindow).bench.add(b64, n), [
      jpeg.toString('base64'),
      name,
    ] as const)
    inputs.push({ name, bytes: jpeg.length })
  }

  const runners = await page.evaluate(() => (window as unknown as BenchWindow).bench.names())
  const run = (runner: string, index: number) =>
    page.evaluate(([r, i, q]) => (window as unknown as BenchWindow).bench.run(r, i, q), [
      runner,
      index,
      quality,
    ] as const)

  for (const runner of runners) for (let i = 0; i < inputs.length; i++) await run(runner, i)

  const results = new Map<string, Result[][]>(runners.map((r) => [r, inputs.map(() => [])]))
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? [...runners].reverse() : runners
    for (let i = 0; i < inputs.length; i++)
      for (const runner of order) results.get(runner)?.[i]?.push(await run(runner, i))
  }

  const inputBytes = inputs.reduce((sum, p) => sum + p.bytes, 0)
  const rows = runners.map((runner) => {
    const perPhoto = results.get(runner) ?? []
    const msPerPhoto = perPhoto.map((runs) => median(runs.map((r) => r.ms)))
    const first = perPhoto.map((runs) => runs[0]).filter((r): r is Result => r !== undefined)
    const outBytes = first.reduce((sum, r) => sum + r.bytes, 0)
    const sizes = [...new Set(first.map((r) => `${r.width}×${r.height}`))].join(', ')
    const q = [...new Set(first.map((r) => r.quality))].join(', ')
    return [
      runner,
      (msPerPhoto.reduce((a, b) => a + b, 0) / msPerPhoto.length).toFixed(0),
      Math.round(outBytes / first.length).toLocaleString('en'),
      sizes,
      q,
      first.some((r) => r.metadata) ? 'kept' : 'none',
    ]
  })
  const version = browser.version()
  console.log(
    `${inputs.length} photos, 4000 × 3000 (${inputs.filter((p) => p.name.includes('o6')).length} stored sideways, EXIF 6), ` +
      `mean input ${Math.round(inputBytes / inputs.length).toLocaleString('en')} bytes; quality ${quality}; ` +
      `median of ${rounds} rounds per photo; Chromium ${version}, ${cpus().length} cores\n`,
  )
  console.log(
    markdownTable(
      ['runner', 'ms per photo', 'output bytes (mean)', 'output size', 'JPEG quality', 'metadata'],
      rows,
    ),
  )
} finally {
  await browser.close()
  await server.close()
}

interface BenchWindow {
  bench: {
    add(base64: string, name: string): number
    names(): string[]
    run(runner: string, index: number, quality: number): Promise<Result>
  }
}
