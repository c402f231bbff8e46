// @vitest-environment node
// The decoding core in Node, on codes drawn by the app's own renderer.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  decodeFrame,
  decodePicture,
  downscale,
  shrinkFactor,
  shrinkGrey,
  shrinkPixels,
  PICTURE_ATTEMPTS,
  PICTURE_LONG_SIDE,
  useImageDecoder,
  useZxing,
  type PictureAttempt,
} from '@/platform/qr/decode_core'
import { rasterQr, type Pixels } from '@/platform/qr/qr_render'

const LINK = 'https://share.example.test/address?codeid=Ab3_x-9Q'

function rotate90(p: Pixels): Pixels {
  const out = new Uint8ClampedArray(p.data.length)
  for (let y = 0; y < p.height; y++)
    for (let x = 0; x < p.width; x++) {
      const from = (y * p.width + x) * 4
      const to = (x * p.height + (p.height - 1 - y)) * 4
      out.set(p.data.subarray(from, from + 4), to)
    }
  return { width: p.height, height: p.width, data: out }
}

/** White paper with grey speckles: no code anywhere. */
function noCode(side: number): Pixels {
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let i = 0; i < data.length; i += 4 * 7) data[i] = data[i + 1] = data[i + 2] = (i * 13) % 255
  return { width: side, height: side, data }
}

/** `p` at (x, y) on a white picture of `side` × `side`. */
function onWhite(p: Pixels, side: number, x: number, y: number): Pixels {
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let row = 0; row < p.height; row++)
    data.set(p.data.subarray(row * p.width * 4, (row + 1) * p.width * 4), ((y + row) * side + x) * 4)
  return { width: side, height: side, data }
}

function grey(values: number[][]): Pixels {
  const height = values.length
  const width = values[0]!.length
  const data = new Uint8ClampedArray(width * height * 4)
  values.flat().forEach((v, i) => data.set([v, v, v, 255], i * 4))
  return { width, height, data }
}

beforeAll(() => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
  useZxing({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) })
})

describe('the decoding core', () => {
  it.each([
    ['the share card code with its logo', rasterQr(LINK, 177, 10, 30)],
    ['without the logo', rasterQr(LINK, 177, 10)],
    ['turned by 90°', rotate90(rasterQr(LINK, 177, 10, 30))],
    ['small (under 2 px a module)', rasterQr(LINK, 72, 4)],
  ])('reads %s', async (_, pixels) => {
    expect(await decodePicture(pixels)).toEqual([LINK])
  })

  it('keeps the raw text, control characters and all', async () => {
    const text = 'a\tb\r\nc\u0001d 地点'
    expect(await decodeFrame(rasterQr(text, 200, 10))).toEqual([text])
  })

  it('a picture without a code gives no text', async () => {
    expect(await decodePicture(noCode(120))).toEqual([])
    expect(await decodeFrame(noCode(120))).toEqual([])
  })

  it('reads encoded picture bytes too', async () => {
    // A PNG made by the qrcode package's own Node writer stands in for a gallery file.
    const QRCode = (await import('qrcode')).default
    const png = await QRCode.toBuffer(LINK, { errorCorrectionLevel: 'L', margin: 2, scale: 4 })
    expect(await decodePicture(new Uint8Array(png))).toEqual([LINK])
  })

  describe('large pictures', () => {
    it('looks at a copy shrunk by a whole factor first, and finds the code there', async () => {
      const seen: PictureAttempt[] = []
      const big = rasterQr(LINK, 3300, 180, 560)
      expect(await decodePicture(big, (a) => seen.push(a))).toEqual([LINK])
      // 3,300 px by 4: the largest factor that keeps 70 % of the long side asked for (770 px).
      expect(seen.map((a) => [a.width, a.height])).toEqual([[825, 825]])
      expect(seen[0]!.options.tryHarder).toBe(false)
    })

    it('falls back to the full size when the code is too fine for the small copy', async () => {
      // About 1.5 px a module: a third of a pixel in the copy.
      const seen: PictureAttempt[] = []
      const big = onWhite(rasterQr(LINK, 70, 4), 3000, 1400, 1700)
      expect(await decodePicture(big, (a) => seen.push(a))).toEqual([LINK])
      expect(seen[0]!.width).toBe(1000)
      expect(seen.some((a) => a.width === 3000)).toBe(true)
    })

    it('a decoder that cannot reduce: picture bytes decoded once, then the copy scaled here', async () => {
      const asked: (number | undefined)[] = []
      const big = rasterQr(LINK, 2400, 120, 400)
      useImageDecoder((_, longSide) => {
        asked.push(longSide)
        return Promise.resolve({ pixels: big, reduced: false })
      })
      try {
        const seen: PictureAttempt[] = []
        expect(await decodePicture(new Uint8Array([1, 2, 3]), (a) => seen.push(a))).toEqual([LINK])
        expect(asked).toEqual([PICTURE_LONG_SIDE])
        expect(seen[0]!.width).toBe(800)
      } finally {
        useImageDecoder(null)
      }
    })

    describe('a decoder that hands over a reduced copy', () => {
      const SMALL = 1008
      /** Records what it is asked for; the copy and the full size are given pictures. */
      function reducing(small: Pixels, full: Pixels): (number | undefined)[] {
        const asked: (number | undefined)[] = []
        useImageDecoder((_, longSide) => {
          asked.push(longSide)
          return Promise.resolve(
            longSide === undefined ? { pixels: full, reduced: false } : { pixels: small, reduced: true },
          )
        })
        return asked
      }
      afterEach(() => useImageDecoder(null))
      const sizes = (seen: PictureAttempt[]) => seen.map((a) => [a.width, a.options.tryHarder])

      it('reads the copy and never decodes the full size when the copy shows the code', async () => {
        const asked = reducing(rasterQr(LINK, SMALL, 60, 180), noCode(3000))
        const seen: PictureAttempt[] = []
        expect(await decodePicture(new Uint8Array([1]), (a) => seen.push(a))).toEqual([LINK])
        expect(asked).toEqual([PICTURE_LONG_SIDE])
        expect(sizes(seen)).toEqual([[SMALL, false]])
      })

      it('decodes the full size once, for the quick look right after the copy, when the copy shows none', async () => {
        const asked = reducing(noCode(SMALL), rasterQr(LINK, 2000, 100, 300))
        const seen: PictureAttempt[] = []
        expect(await decodePicture(new Uint8Array([1]), (a) => seen.push(a))).toEqual([LINK])
        expect(asked).toEqual([PICTURE_LONG_SIDE, undefined])
        expect(sizes(seen)).toEqual([
          [SMALL, false],
          [2000, false],
        ])
      })

      it('without a code anywhere: every setting on both sizes, the full size decoded only once', async () => {
        const asked = reducing(noCode(SMALL), noCode(1500))
        const seen: PictureAttempt[] = []
        expect(await decodePicture(new Uint8Array([1]), (a) => seen.push(a))).toEqual([])
        expect(asked).toEqual([PICTURE_LONG_SIDE, undefined])
        expect(seen.map((a) => a.width)).toEqual(PICTURE_ATTEMPTS.flatMap(() => [SMALL, 1500]))
        expect(seen.map((a) => a.options)).toEqual(PICTURE_ATTEMPTS.flatMap((o) => [o, o]))
      })
    })

    it('a large picture without a code gives no text after every attempt on both sizes', async () => {
      const seen: PictureAttempt[] = []
      expect(await decodePicture(noCode(1600), (a) => seen.push(a))).toEqual([])
      expect(seen.map((a) => a.width)).toEqual(PICTURE_ATTEMPTS.flatMap(() => [800, 1600]))
    })

    it('a picture under 1.4 times the long side gets no copy: the whole is cheaper to read', async () => {
      const seen: PictureAttempt[] = []
      expect(await decodePicture(noCode(1500), (a) => seen.push(a))).toEqual([])
      expect(new Set(seen.map((a) => a.width))).toEqual(new Set([1500]))
    })
  })

  describe('the copy: each whole block of pixels as its mean brightness', () => {
    const rows = (out: Pixels) =>
      Array.from({ length: out.height }, (_, y) =>
        Array.from({ length: out.width }, (_, x) => out.data[(y * out.width + x) * 4]!),
      )

    it.each([
      [
        'a 3 × 3 block into its mean',
        grey([
          [0, 90, 180],
          [30, 120, 210],
          [60, 150, 240],
        ]),
        1,
        [[120]],
      ],
      [
        'keeps the aspect ratio',
        grey([
          [10, 10, 50, 50],
          [10, 10, 50, 50],
        ]),
        2,
        [[10, 50]],
      ],
      // Two rows: blocks of 2, so the fifth column fills no block and is left out.
      [
        'drops the edge that fills no whole block',
        grey([
          [0, 100, 200, 200, 9],
          [100, 0, 200, 200, 9],
        ]),
        2,
        [[50, 200]],
      ],
      [
        'rounds the mean',
        grey([
          [0, 1],
          [1, 1],
        ]),
        1,
        [[1]],
      ],
    ])('%s', (_, picture, longSide, expected) => {
      const out = downscale(picture, longSide)
      expect(rows(out)).toEqual(expected)
      expect(out.data[3]).toBe(255)
    })

    it('reads brightness as zxing does, and the same from grey samples', () => {
      // Pure red, green and blue: 0.299, 0.587 and 0.114 of white.
      const colours = {
        width: 3,
        height: 1,
        data: new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255]),
      }
      expect(rows(shrinkPixels(colours, 1))).toEqual([[76, 150, 29]])
      const samples = { width: 4, height: 2, data: new Uint8Array([10, 10, 50, 50, 10, 10, 50, 50]) }
      expect(rows(shrinkGrey(samples, 2))).toEqual([[10, 50]])
    })

    it.each([
      [4032, 3024, 5],
      [3024, 4032, 5],
      [1600, 1200, 2],
      [1539, 1000, 1],
      [1100, 800, 1],
    ])('a %i × %i picture is shrunk by %i', (width, height, k) => {
      expect(shrinkFactor(width, height, PICTURE_LONG_SIDE)).toBe(k)
    })

    it('leaves a picture too small for a copy as it is', () => {
      const small = grey([[1, 2]])
      expect(downscale(small, 2)).toBe(small)
    })
  })
})
