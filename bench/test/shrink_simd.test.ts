// The SIMD block means against the JavaScript ones, byte for byte.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { shrinkGrey, type Grey } from '../../app/src/platform/qr/decode_core.ts'
import type { Pixels } from '../../app/src/platform/qr/qr_render.ts'
import { expectedModule } from '../qr/assemble_wasm.ts'
import { shrinkGreySimd, SIMD_MOST_FACTOR } from '../qr/shrink_simd.ts'

/** Samples from a fixed sequence, so a failure can be repeated. */
function noise(width: number, height: number, seed: number): Grey {
  const data = new Uint8Array(width * height)
  let state = seed
  for (let i = 0; i < data.length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    data[i] = state >>> 24
  }
  return { width, height, data }
}

/** Where two pictures first differ: -1 when they are the same size and bytes. */
function firstDifference(a: Pixels | null, b: Pixels): number {
  if (!a || a.width !== b.width || a.height !== b.height) return 0
  return a.data.findIndex((v, i) => v !== b.data[i])
}

describe('the SIMD shrink', () => {
  it('is the assembly of the current shrink.wat', async () => {
    const committed = readFileSync(fileURLToPath(new URL('../qr/shrink_wasm.ts', import.meta.url)), 'utf8')
    expect(committed).toBe(await expectedModule())
  })

  it.each([
    // Widths that leave the 16-sample steps short of a whole block row, factors from 2 to 7.
    [16, 16, 2],
    [37, 29, 3],
    [1601, 1203, 2],
    [2048, 1536, 2],
    [1000, 750, 5],
    [503, 301, 7],
  ])('gives the same bytes as JavaScript for %i × %i by %i', (width, height, k) => {
    const grey = noise(width, height, width * 31 + k)
    expect(firstDifference(shrinkGreySimd(grey, k), shrinkGrey(grey, k))).toBe(-1)
  })

  it('a small picture after a large one: nothing left over from the larger memory', () => {
    shrinkGreySimd(noise(3000, 2000, 1), 3)
    const small = noise(40, 20, 2)
    expect(firstDifference(shrinkGreySimd(small, 2), shrinkGrey(small, 2))).toBe(-1)
  })

  it('holds the largest sums: white blocks of the largest factor stay white', () => {
    const k = SIMD_MOST_FACTOR
    const white = { width: k, height: k, data: new Uint8Array(k * k).fill(255) }
    expect(Array.from(shrinkGreySimd(white, k)!.data)).toEqual([255, 255, 255, 255])
  })

  it('leaves a larger factor, whose sums would overflow, to JavaScript', () => {
    const k = SIMD_MOST_FACTOR + 1
    const white = { width: k, height: k, data: new Uint8Array(k * k).fill(255) }
    expect(shrinkGreySimd(white, k)).toBeNull()
    expect(Array.from(shrinkGrey(white, k).data)).toEqual([255, 255, 255, 255])
  })
})
