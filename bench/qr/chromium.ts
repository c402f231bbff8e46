// QR decoding of picture files in Chromium, in a worker as the app's scanner does:
// `node bench/qr/chromium.ts FOLDER [--rounds N] [--port P]`.
// The gallery path's own core and browser image decoder (app/src/platform/qr/decode_core.ts and
// browser_image.ts, their types stripped by Node) with zxing-wasm, served from 127.0.0.1 (the
// port of BENCH_PORT, else 18312). Each picture is read in interleaved rounds by that path and by
// the earlier one (the whole picture through createImageBitmap, scaled down in JavaScript), the
// two alternating which goes first; one JSON line per picture, then a summary with the ratio.
import { readFileSync, readdirSync } from 'node:fs'
import { createServer } from 'node:http'
import { stripTypeScriptTypes } from 'node:module'
import { dirname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchChromium } from '../photos/chromium.ts'
import { median } from '../lib/stats.ts'

/**
 * Two levels up from this file, so the paths below hold whatever directory the command is run
 * from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..')
const qrSource = join(root, 'app/src/platform/qr')
const zxingDist = join(root, 'node_modules/zxing-wasm/dist')

/**
 * Runs in the browser as a module, its imports answered by `serve`. `useImageDecoder` sets the
 * decoder for the whole core, so messages must come one at a time: a second one arriving
 * mid-decode would swap the decoder under the first. The clock starts and stops inside the worker,
 * which keeps message passing out of `ms`. A picture with no code gives `text: null`; a thrown
 * decode gives `error` instead.
 */
const WORKER = `
import { decodePicture, useImageDecoder, useZxing } from '/app/decode_core.ts'
import { browserImageDecoder } from '/app/browser_image.ts'
useZxing({ locateFile: (path, prefix) => (path.endsWith('.wasm') ? '/zxing/reader/zxing_reader.wasm' : prefix + path) })
// The earlier worker: the whole picture decoded and read back, the core scaling it down.
async function fullImageDecoder(bytes) {
  const bitmap = await createImageBitmap(new Blob([bytes]))
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  context.drawImage(bitmap, 0, 0)
  bitmap.close()
  return { pixels: context.getImageData(0, 0, canvas.width, canvas.height), reduced: false }
}
const paths = { reduced: browserImageDecoder, full: fullImageDecoder }
onmessage = async (event) => {
  const { bytes, path } = event.data
  useImageDecoder(paths[path])
  try {
    const started = performance.now()
    const [text] = await decodePicture(bytes)
    postMessage({ text: text ?? null, ms: performance.now() - started })
  } catch (error) {
    postMessage({ error: String(error) })
  }
}
`

function args(): { folder: string; rounds: number; port: number } {
  const list = process.argv.slice(2)
  // Cuts the option and its value out of `list`, so that what is left at `list[0]` is the folder
  // wherever the options stand: `--rounds 9 pics` leaves `['pics']`. An option given last, without
  // a value, takes the fallback.
  const take = (name: string, fallback: string): string => {
    const at = list.indexOf(name)
    return at < 0 ? fallback : (list.splice(at, 2)[1] ?? fallback)
  }
  const rounds = Number(take('--rounds', '5'))
  const port = Number(take('--port', process.env.BENCH_PORT ?? '18312'))
  const folder = list[0]
  if (!folder) throw new Error('usage: node bench/qr/chromium.ts FOLDER [--rounds N] [--port P]')
  return { folder, rounds, port }
}

/**
 * Browsers refuse a module script without a JavaScript type, hence `.ts` here; streaming
 * compilation of WebAssembly likewise insists on `application/wasm`.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.ts': 'text/javascript',
  '.wasm': 'application/wasm',
}

/** The bench page, the worker, the app's modules (types stripped) and zxing-wasm's files. */
function serve(folder: string, port: number) {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname))
    try {
      let body: string | Buffer
      if (path === '/') body = '<!doctype html><title>qr</title>'
      else if (path === '/worker.js') body = WORKER
      else if (path.startsWith('/app/'))
        body = stripTypeScriptTypes(readFileSync(join(qrSource, path.slice(5)), 'utf8')).replaceAll(
          "'zxing-wasm/reader'",
          "'/zxing/es/reader/index.js'",
        )
      else if (path.startsWith('/zxing/')) body = readFileSync(join(zxingDist, path.slice(7)))
      else if (path.startsWith('/pictures/')) body = readFileSync(join(folder, path.slice(10)))
      else throw new Error('not here')
      // For `/` there is no dot: `lastIndexOf` gives -1, the slice is `/`, and the fallback
      // `text/html` fits the page. Pictures get that type too, which does not matter as they are
      // fetched as raw bytes.
      const type = TYPES[path.slice(path.lastIndexOf('.'))] ?? 'text/html'
      response.writeHead(200, { 'content-type': type }).end(body)
    } catch {
      response.writeHead(404).end()
    }
  })
  // Resolves once the port is bound, so the page can be opened straight after.
  return new Promise<typeof server>((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}

async function main(): Promise<void> {
  const { folder, rounds, port } = args()
  // Sorted because a picture's index helps decide which path reads it first.
  const files = readdirSync(folder)
    .filter((name) => /\.(png|jpe?g)$/i.test(name))
    .sort()
  const server = await serve(folder, port)
  const browser = await launchChromium()
  try {
    const page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${port}/`)
    // This function is sent to the page as source, so it cannot use variables of this module. The
    // worker and the fetched pictures live on in its closure between calls.
    await page.evaluate(() => {
      const worker = new Worker('/worker.js', { type: 'module' })
      const pictures = new Map<string, ArrayBuffer>()
      Object.assign(window, {
        decodeOnce: async (file: string, path: string) => {
          // Each picture is fetched on its first use only, and before the worker's clock starts.
          let bytes = pictures.get(file)
          if (!bytes) pictures.set(file, (bytes = await (await fetch(`/pictures/${file}`)).arrayBuffer()))
          return new Promise((resolve) => {
            // Each call replaces the handler, so calls must be awaited in turn or an answer would
            // reach the wrong one.
            worker.onmessage = (event) => resolve(event.data)
            worker.postMessage({ bytes: new Uint8Array(bytes.slice(0)), path })
          })
        },
      })
    })
    type Reply = { text: string | null; ms: number } | { error: string }
    // `evaluate` passes a single argument, so file and path travel as a pair.
    const decodeOnce = (file: string, path: string) =>
      page.evaluate(
        ([f, p]) =>
          (window as unknown as { decodeOnce: (f: string, p: string) => Promise<Reply> }).decodeOnce(f!, p!),
        [file, path],
      )
    // Warm up both paths (zxing's compilation, the first decoder calls).
    for (const path of ['reduced', 'full']) await decodeOnce(files[0]!, path)

    const times = new Map<string, { reduced: number[]; full: number[]; ratio: number[] }>()
    const texts = new Map<string, { reduced: string | null; full: string | null }>()
    for (let round = 0; round < rounds; round++)
      for (const [i, file] of files.entries()) {
        // Round 0 reads picture 0 reduced first and picture 1 full first; round 1 swaps both.
        const order = (round + i) % 2 === 0 ? ['reduced', 'full'] : ['full', 'reduced']
        const got: Record<string, { text: string | null; ms: number }> = {}
        for (const path of order) {
          const reply = await decodeOnce(file, path)
          // One failed decode ends the whole run, whereas a picture without a readable code is a
          // normal result.
          if ('error' in reply) throw new Error(`${file} (${path}): ${reply.error}`)
          got[path] = reply
        }
        const entry = times.get(file) ?? { reduced: [], full: [], ratio: [] }
        entry.reduced.push(got.reduced!.ms)
        entry.full.push(got.full!.ms)
        // Both times come from the same round, so a slowdown that hits both largely cancels. Below
        // 1, the reduced path was faster.
        entry.ratio.push(got.reduced!.ms / got.full!.ms)
        times.set(file, entry)
        // Overwritten every round: the last round's texts are the ones reported.
        texts.set(file, { reduced: got.reduced!.text, full: got.full!.text })
      }

    const r2 = (v: number) => Math.round(v * 100) / 100
    // Picks an actual value without interpolating: of 10 values, 0.1 takes index 1 and 0.9 index
    // 9. The `min` keeps q = 1 inside the array.
    const quantile = (values: number[], q: number) =>
      [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]!
    const perPicture: number[] = []
    const perFull: number[] = []
    for (const file of files) {
      const t = times.get(file)!
      perPicture.push(median(t.reduced))
      perFull.push(median(t.full))
      // `ratio` is the median of the rounds' ratios and need not equal `ms / fullMs`: reduced 10,
      // 20, 30 against full 40, 20, 30 gives ratios 0.25, 1, 1, so 1, while the medians give 20 /
      // 30 = 0.67.
      console.log(
        JSON.stringify({
          file,
          text: texts.get(file)!.reduced,
          ms: r2(median(t.reduced)),
          fullMs: r2(median(t.full)),
          ratio: r2(median(t.ratio)),
        }),
      )
    }
    const all = [...times.values()]
    // Every round of every picture, for the spread; the summary's `ratioMedian` instead takes one
    // median per picture.
    const ratios = all.flatMap((t) => t.ratio)
    console.log(
      JSON.stringify({
        summary: true,
        source: folder,
        chromium: browser.version(),
        pictures: files.length,
        decoded: files.filter((f) => texts.get(f)!.reduced !== null).length,
        fullDecoded: files.filter((f) => texts.get(f)!.full !== null).length,
        rounds,
        medianMs: r2(median(perPicture)),
        p10Ms: r2(quantile(perPicture, 0.1)),
        p90Ms: r2(quantile(perPicture, 0.9)),
        fullMedianMs: r2(median(perFull)),
        ratioMedian: r2(median(all.map((t) => median(t.ratio)))),
        ratioP10: r2(quantile(ratios, 0.1)),
        ratioP90: r2(quantile(ratios, 0.9)),
      }),
    )
  } finally {
    // Also reached when a decode throws; a server left listening would keep Node from exiting.
    await browser.close()
    server.close()
  }
}

await main()
