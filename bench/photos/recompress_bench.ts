// Recompression before upload against browser-image-compression, same pictures, same quality,
// same Chromium run:   node bench/photos/recompress_bench.ts [rounds]
// Twelve-megapixel camera-like JPEGs (4000 × 3000, half of them stored sideways with EXIF
// orientation 6) are made first; each runner then recompresses every photo `rounds` times in
// alternating order after one warm-up pass, at quality 60 (files from 1.5 MiB on, as every
// 12 MP photo is) and 80. The warm-up pass also measures fidelity: the luma PSNR of each output
// against the original shrunk to the same size by exact area averaging, so that "smaller" cannot
// hide "blurrier". Prints Markdown tables for docs/PERFORMANCE.md.
import { createServer } from 'vite'
import { resolve } from 'node:path'
import { cpus } from 'node:os'
import { launchChromium } from './chromium.ts'
import { paintJpeg } from './scene.ts'
import { markdownTable } from '../lib/table.ts'

const rounds = Number(process.argv[2] ?? 5)
const qualities = [60, 80]
const root = resolve(import.meta.dirname, '../..')

interface Result {
  ms: number
  bytes: number
  width: number
  height: number
  quality: number | null
  metadata: boolean | null
  psnr: number | null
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
  const run = (runner: string, index: number, quality: number, withFidelity: boolean) =>
    page.evaluate(([r, i, q, f]) => (window as unknown as BenchWindow).bench.run(r, i, q, f), [
      runner,
      index,
      quality,
      withFidelity,
    ] as const)

  const inputBytes = inputs.reduce((sum, p) => sum + p.bytes, 0)
  console.log(
    `${inputs.length} photos, 4000 × 3000 (${inputs.filter((p) => p.name.includes('o6')).length} stored sideways, EXIF 6), ` +
      `mean input ${Math.round(inputBytes / inputs.length).toLocaleString('en')} bytes; ` +
      `median of ${rounds} rounds per photo; Chromium ${browser.version()}, ${cpus().length} cores`,
  )
  for (const quality of qualities) {
    const fidelity = new Map<string, Result[]>()
    for (const runner of runners) {
      const warm: Result[] = []
      for (let i = 0; i < inputs.length; i++) warm.push(await run(runner, i, quality, true))
      fidelity.set(runner, warm)
    }
    const results = new Map<string, Result[][]>(runners.map((r) => [r, inputs.map(() => [])]))
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 ? [...runners].reverse() : runners
      for (let i = 0; i < inputs.length; i++)
        for (const runner of order) results.get(runner)?.[i]?.push(await run(runner, i, quality, false))
    }
    const rows = runners.map((runner) => {
      const perPhoto = results.get(runner) ?? []
      const msPerPhoto = perPhoto.map((runs) => median(runs.map((r) => r.ms)))
      const first = fidelity.get(runner) ?? []
      const outBytes = first.reduce((sum, r) => sum + r.bytes, 0)
      const sizes = [...new Set(first.map((r) => `${r.width}×${r.height}`))].join(', ')
      const q = [...new Set(first.map((r) => r.quality))].join(', ')
      const psnr = first.reduce((sum, r) => sum + (r.psnr ?? 0), 0) / first.length
      return [
        runner,
        (msPerPhoto.reduce((a, b) => a + b, 0) / msPerPhoto.length).toFixed(0),
        Math.round(outBytes / first.length).toLocaleString('en'),
        psnr.toFixed(2),
        sizes,
        q,
        first.some((r) => r.metadata) ? 'kept' : 'none',
      ]
    })
    console.log(`\nQuality ${quality}:\n`)
    console.log(
      markdownTable(
        [
          'runner',
          'ms per photo',
          'output bytes (mean)',
          'luma PSNR dB (mean)',
          'output size',
          'JPEG quality',
          'metadata',
        ],
        rows,
      ),
    )
  }
} finally {
  await browser.close()
  await server.close()
}

interface BenchWindow {
  bench: {
    add(base64: string, name: string): number
    names(): string[]
    run(runner: string, index: number, quality: number, withFidelity: boolean): Promise<Result>
  }
}
