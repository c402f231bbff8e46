// The decoding core's `shrinkGrey` in WebAssembly SIMD (shrink.wat), several times faster than
// in JavaScript, for Node's image decoder; null where the engine has no SIMD or the factor is too
// large, and the caller shrinks in JavaScript.
import type { Grey } from '../../app/src/platform/qr/decode_core.ts'
import type { Pixels } from '../../app/src/platform/qr/qr_render.ts'
import { SHRINK_WASM } from './shrink_wasm.ts'

interface ShrinkModule {
  memory: WebAssembly.Memory
  shrink(src: number, width: number, height: number, k: number, sums: number, out: number): void
}

/** The largest factor whose column sums fit the module's 16 bits: 255 × 257 = 65,535. */
export const SIMD_MOST_FACTOR = 257

let loaded: ShrinkModule | null | undefined

function shrinkModule(): ShrinkModule | null {
  if (loaded === undefined) {
    try {
      // A few hundred bytes: compiled on the spot, also where a page may not compile large modules.
      const instance = new WebAssembly.Instance(new WebAssembly.Module(SHRINK_WASM))
      loaded = instance.exports as unknown as ShrinkModule
    } catch {
      loaded = null
    }
  }
  return loaded
}

const align = (at: number) => (at + 15) & ~15

export function shrinkGreySimd(grey: Grey, k: number): Pixels | null {
  const wasm = k <= SIMD_MOST_FACTOR ? shrinkModule() : null
  if (!wasm) return null
  const width = Math.floor(grey.width / k)
  const height = Math.floor(grey.height / k)
  // The samples at 0 (the module reads up to 16 bytes past them), the column sums, the words out.
  const samples = grey.width * grey.height
  const sums = align(samples + 16)
  const out = align(sums + width * k * 2 + 32)
  const end = out + width * height * 4
  const { memory } = wasm
  if (memory.buffer.byteLength < end) memory.grow(Math.ceil((end - memory.buffer.byteLength) / 65536))
  new Uint8Array(memory.buffer, 0, samples).set(grey.data.subarray(0, samples))
  wasm.shrink(0, grey.width, grey.height, k, sums, out)
  return { width, height, data: new Uint8ClampedArray(memory.buffer.slice(out, end)) }
}
