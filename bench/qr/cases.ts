// The pictures the QR bench makes itself: share links drawn by the app's own QR renderer, then
// damaged as a phone camera would.
import sharp from 'sharp'
import type { QrInput } from '../../app/src/platform/qr/decode_core.ts'
import { rasterQr, type Pixels } from '../../app/src/platform/qr/qr_render.ts'
import { backdrop, blur, photographed, placed, quarterTurns, random, rotate, shrink } from './transforms.ts'

export interface Case {
  file: string
  input: QrInput
  /** The text the picture holds, when known. */
  expected: string | null
}

/** Encoded as a phone or a screenshot would store it; `orientation` is the EXIF tag to write. */
export async function encoded(
  p: Pixels,
  format: 'png' | 'jpeg',
  orientation?: number,
  quality = 92,
): Promise<Uint8Array> {
  let image = sharp(p.data, { raw: { width: p.width, height: p.height, channels: 4 } })
  // Orientation 6: stored a quarter turn anticlockwise, shown turned back clockwise.
  if (orientation === 6)
    image = sharp(await image.rotate(270).raw().toBuffer(), {
      raw: { width: p.height, height: p.width, channels: 4 },
    }).withMetadata({ orientation: 6 })
  const file = format === 'png' ? image.png() : image.jpeg({ quality })
  return new Uint8Array(await file.toBuffer())
}

/**
 * Full-size pictures: a 3,300 px screenshot-like PNG and ten 12-megapixel photographs as JPEG
 * (4,032 × 3,024, every other one a portrait stored turned with its EXIF orientation, as phones
 * do), the last with a code so far away that only the full size shows it.
 */
export async function largeCases(): Promise<Case[]> {
  const cases: Case[] = []
  const link = (n: number) => `https://share.fangweice.example/address?codeid=LargePicture${n}_abcdefghij`
  const clean = rasterQr(link(0), 3300, 180, 560)
  cases.push({ file: 'large-clean-3300.png', input: await encoded(clean, 'png'), expected: link(0) })
  for (let n = 1; n <= 10; n++) {
    const portrait = n % 2 === 0
    const [width, height] = portrait ? [3024, 4032] : [4032, 3024]
    // The code takes a sixth to a half of the shorter side, turned a little; the last one a tenth.
    const side = n === 10 ? 300 : 500 + n * 110
    const code = photographed(
      blur(
        rotate(rasterQr(link(n), side, Math.round(side / 18), Math.round(side / 6)), 3 * n),
        n === 10 ? 1 : 3,
      ),
      50 + 2 * n,
      200,
      30,
      n,
    )
    // Somewhere in the frame, wholly inside it.
    const x = Math.round((width - code.width) * (0.1 + 0.08 * n))
    const y = Math.round((height - code.height) * (0.9 - 0.08 * n))
    const photo = placed(code, width, height, x, y, backdrop(width, height, n))
    cases.push({
      file: `large-photo-${n}${portrait ? '-portrait' : ''}.jpg`,
      input: await encoded(photo, 'jpeg', portrait ? 6 : undefined),
      expected: link(n),
    })
  }
  return cases
}

export function generatedCases(): Case[] {
  const next = random(20240601)
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
  const cases: Case[] = []
  for (let n = 0; n < 12; n++) {
    let uid = ''
    for (let i = 0; i < 24; i++) uid += alphabet[Math.floor(next() * alphabet.length)]
    const link = `https://share.fangweice.example/address?codeid=${uid}`
    // The share card's code at ratio 3: 177 units, 10 quiet, the 30-unit logo.
    const card = rasterQr(link, 531, 30, 90)
    const variants: [string, ReturnType<typeof rasterQr>][] = [
      ['card', card],
      ['blur', blur(card, 3 + (n % 3))],
      ['rotated', rotate(card, 8 + n * 5)],
      ['small', shrink(card, 5)],
      ['photo', photographed(blur(rotate(card, 3 + n), 2), 70, 190, 40, n + 1)],
      ['photo-small', photographed(shrink(blur(card, 2), 3), 90, 170, 25, n + 101)],
    ]
    for (const [name, pixels] of variants) {
      cases.push({ file: `${name}-${n}.rgba`, input: pixels, expected: link })
      if (name === 'photo') {
        for (const turns of [1, 2, 3] as const)
          cases.push({
            file: `${name}-${n}-r${turns * 90}.rgba`,
            input: quarterTurns(pixels, turns),
            expected: link,
          })
      }
    }
  }
  return cases
}
