// QR decoding benchmark: `node bench/qr/run.ts [FOLDER] [--rounds N] [--path P] [--against P] [--large]`.
// With a folder: every *.png and *.jpg in it and in the folders below it, read by the gallery
// path's decoding core from the file's bytes; a FILE.txt beside a picture holds its expected
// text, and a wrong text is counted.
// Without one: share links drawn by the app's own QR renderer, then damaged (blur, rotation,
// shrinking, a photograph's contrast and noise, quarter turns), and full-size photographs.
// --path: how picture bytes become pixels (see PATHS), "reduced" as the app's worker does.
// --against P times path P as well, interleaved, and reports the ratio of the two per picture.
// --large: only the full-size pictures of the generated set. --save FOLDER writes the generated
// pictures as files (the small ones alternately as PNG and as JPEG of quality 90), with --large
// only the full-size ones.
// One JSON line per picture ({"file","text","ms"}: the median of the rounds), then a summary.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import {
  decodePicture,
  useImageDecoder,
  useZxing,
  type ImageDecoder,
} from '../../app/src/platform/qr/decode_core.ts'
import { rasterQr, type Pixels } from '../../app/src/platform/qr/qr_render.ts'
import { encoded, generatedCases, largeCases, type Case } from './cases.ts'
import { fullImageDecoder, reducingImageDecoder, sharpImageDecoder } from './decoders.ts'

/** Picture bytes to pixels: `null` hands zxing the file itself on every attempt. */
const PATHS: Record<string, ImageDecoder | null> = {
  // A JPEG's brightness by libjpeg-turbo, shrunk by a whole factor; other pictures as "sharp".
  reduced: reducingImageDecoder,
  // The header's size, then sharp decoding straight to about 1,100 px (shrink-on-load), as the
  // browser is asked to.
  sharp: sharpImageDecoder,
  // The whole picture decoded by sharp, then shrunk in JavaScript.
  full: fullImageDecoder,
  bytes: null,
}

interface Args {
  folder: string | null
  rounds: number
  path: string
  against: string | null
  large: boolean
  save: string | null
}

function args(): Args {
  const list = process.argv.slice(2)
  const take = (name: string): string | null => {
    const at = list.indexOf(name)
    if (at < 0) return null
    const [, value] = list.splice(at, 2)
    if (value === undefined) throw new Error(`${name} takes a value`)
    return value
  }
  const flag = (name: string): boolean => {
    const at = list.indexOf(name)
    if (at >= 0) list.splice(at, 1)
    return at >= 0
  }
  const rounds = Number(take('--rounds') ?? 3)
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number ≥ 1')
  const path = take('--path') ?? 'reduced'
  const against = take('--against')
  for (const p of [path, against]) if (p !== null && !(p in PATHS)) throw new Error(`no path "${p}"`)
  const large = flag('--large')
  const save = take('--save')
  return { folder: list[0] ?? null, rounds, path, against, large, save }
}

/** Every picture in the folder and the folders below it (a set is often sorted by kind). */
function folderCases(folder: string): Case[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(png|jpe?g)$/i.test(name))
    .sort()
    .map((name) => {
      const sidecar = join(folder, name.replace(/\.[^.]+$/, '.txt'))
      return {
        file: name,
        input: new Uint8Array(readFileSync(join(folder, name))),
        expected: existsSync(sidecar) ? readFileSync(sidecar, 'utf8') : null,
      }
    })
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
}

const r2 = (v: number) => Math.round(v * 100) / 100

/** One decode by `path`, timed; the decoder may take over a pixel buffer, so each gets a copy. */
async function timed(c: Case, path: string): Promise<[string | null, number]> {
  useImageDecoder(PATHS[path]!)
  const input = c.input instanceof Uint8Array ? c.input.slice() : { ...c.input, data: c.input.data.slice() }
  const started = performance.now()
  const [text] = await decodePicture(input)
  return [text ?? null, performance.now() - started]
}

async function main(): Promise<void> {
  const { folder, rounds, path, against, large, save } = args()
  if (save) {
    mkdirSync(save, { recursive: true })
    // The small ones as a gallery holds them: screenshots as PNG, camera pictures as JPEG.
    const small = large
      ? []
      : await Promise.all(
          generatedCases().map(async (c, i): Promise<Case> => {
            const format = i % 2 ? 'png' : 'jpeg'
            const file = c.file.replace(/\.rgba$/, format === 'png' ? '.png' : '.jpg')
            return { ...c, file, input: await encoded(c.input as Pixels, format, undefined, 90) }
          }),
        )
    for (const c of [...small, ...(await largeCases())]) {
      writeFileSync(join(save, c.file), c.input as Uint8Array)
      writeFileSync(join(save, c.file.replace(/\.[^.]+$/, '.txt')), c.expected ?? '')
    }
    return
  }
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
  useZxing({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) })
  const cases = folder
    ? folderCases(folder)
    : large
      ? await largeCases()
      : [...generatedCases(), ...(await largeCases())]
  // Load and compile the decoder, and warm each path, before the clock starts.
  await decodePicture(rasterQr('warm up', 100, 4))
  const first = cases.find((c) => c.input instanceof Uint8Array)
  if (first) for (const p of [path, against]) if (p) await timed(first, p)

  // Interleaved rounds: every picture once per round, so a busy moment of the machine spreads
  // over all of them instead of spoiling one; against a reference, the two paths alternate
  // which goes first.
  const times = cases.map(() => [] as number[])
  const ratios = cases.map(() => [] as number[])
  const texts: (string | null)[] = cases.map(() => null)
  const refTexts: (string | null)[] = cases.map(() => null)
  for (let round = 0; round < rounds; round++) {
    for (const [i, c] of cases.entries()) {
      if (!against) {
        const [text, ms] = await timed(c, path)
        times[i]!.push(ms)
        texts[i] = text
        continue
      }
      const order = (round + i) % 2 === 0 ? [path, against] : [against, path]
      const got = new Map<string, [string | null, number]>()
      for (const p of order) got.set(p, await timed(c, p))
      const [text, ms] = got.get(path)!
      const [refText, refMs] = got.get(against)!
      times[i]!.push(ms)
      ratios[i]!.push(ms / refMs)
      texts[i] = text
      refTexts[i] = refText
    }
  }

  const perPicture: number[] = []
  const perRatio: number[] = []
  const perRef: number[] = []
  let decoded = 0
  let refDecoded = 0
  let wrong = 0
  let judged = 0
  for (const [i, c] of cases.entries()) {
    const ms = r2(median(times[i]!))
    perPicture.push(ms)
    const text = texts[i] ?? null
    if (text !== null) decoded++
    if (refTexts[i] !== null) refDecoded++
    if (c.expected !== null) {
      judged++
      if (text !== null && text !== c.expected) wrong++
    }
    const line: Record<string, unknown> = { file: c.file, text, ms }
    if (against) {
      perRatio.push(median(ratios[i]!))
      perRef.push(median(times[i]!.map((ms, k) => ms / ratios[i]![k]!)))
      line.ratio = r2(median(ratios[i]!))
    }
    console.log(JSON.stringify(line))
  }
  const allRatios = ratios.flat()
  console.log(
    JSON.stringify({
      summary: true,
      source: folder ?? (large ? 'generated, full-size only' : 'generated'),
      path,
      pictures: cases.length,
      decoded,
      decodedPercent: cases.length ? Math.round((1000 * decoded) / cases.length) / 10 : 0,
      wrong,
      judged,
      rounds,
      medianMs: r2(median(perPicture)),
      p10Ms: r2(quantile(perPicture, 0.1)),
      p90Ms: r2(quantile(perPicture, 0.9)),
      maxMs: r2(Math.max(...perPicture)),
      ...(against && {
        against,
        againstDecoded: refDecoded,
        againstMedianMs: r2(median(perRef)),
        // Of the per-picture medians, and the spread of every single round's ratio.
        ratioMedian: r2(median(perRatio)),
        ratioP10: r2(quantile(allRatios, 0.1)),
        ratioP90: r2(quantile(allRatios, 0.9)),
      }),
    }),
  )
}

await main()
