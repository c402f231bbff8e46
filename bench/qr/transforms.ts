// Picture damage for the generated set: what a phone camera does to a QR code.
import type { Pixels } from '../../app/src/platform/qr/qr_render.ts'

function blank(width: number, height: number): Pixels {
  return { width, height, data: new Uint8ClampedArray(width * height * 4).fill(255) }
}

/** A seeded generator, so that every run damages the pictures the same way. */
export function random(seed: number): () => number {
  let state = seed >>> 0 || 1
  return () => {
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    return (state >>> 0) / 0x1_0000_0000
  }
}

/** Box blur of radius r, horizontally then vertically. */
export function blur(p: Pixels, r: number): Pixels {
  const pass = (src: Pixels, dx: number, dy: number): Pixels => {
    const out = blank(src.width, src.height)
    for (let y = 0; y < src.height; y++) {
      for (let x = 0; x < src.width; x++) {
        for (let c = 0; c < 3; c++) {
          let sum = 0
          let n = 0
          for (let k = -r; k <= r; k++) {
            const sx = x + k * dx
            const sy = y + k * dy
            if (sx < 0 || sy < 0 || sx >= src.width || sy >= src.height) continue
            sum += src.data[(sy * src.width + sx) * 4 + c]!
            n++
          }
          out.data[(y * src.width + x) * 4 + c] = sum / n
        }
      }
    }
    return out
  }
  return pass(pass(p, 1, 0), 0, 1)
}

/** Turned by `degrees` about the centre, on white, with bilinear sampling; the canvas grows to fit. */
export function rotate(p: Pixels, degrees: number): Pixels {
  const a = (degrees * Math.PI) / 180
  const cos = Math.cos(a)
  const sin = Math.sin(a)
  const width = Math.ceil(Math.abs(p.width * cos) + Math.abs(p.height * sin))
  const height = Math.ceil(Math.abs(p.width * sin) + Math.abs(p.height * cos))
  const out = blank(width, height)
  const cx = p.width / 2
  const cy = p.height / 2
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ox = x - width / 2
      const oy = y - height / 2
      const sx = cos * ox + sin * oy + cx
      const sy = -sin * ox + cos * oy + cy
      const x0 = Math.floor(sx)
      const y0 = Math.floor(sy)
      if (x0 < 0 || y0 < 0 || x0 + 1 >= p.width || y0 + 1 >= p.height) continue
      const fx = sx - x0
      const fy = sy - y0
      for (let c = 0; c < 3; c++) {
        const at = (xx: number, yy: number) => p.data[(yy * p.width + xx) * 4 + c]!
        const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx
        const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx
        out.data[(y * width + x) * 4 + c] = top * (1 - fy) + bottom * fy
      }
    }
  }
  return out
}

/** Scaled down by an integer factor, each pixel the mean of its block. */
export function shrink(p: Pixels, factor: number): Pixels {
  const width = Math.floor(p.width / factor)
  const height = Math.floor(p.height / factor)
  const out = blank(width, height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0
        for (let j = 0; j < factor; j++)
          for (let i = 0; i < factor; i++)
            sum += p.data[((y * factor + j) * p.width + x * factor + i) * 4 + c]!
        out.data[(y * width + x) * 4 + c] = sum / (factor * factor)
      }
    }
  }
  return out
}

/**
 * A photograph's look: contrast squeezed into [low, high], an uneven light from one side, and
 * sensor noise of amplitude `noise`.
 */
export function photographed(p: Pixels, low: number, high: number, noise: number, seed: number): Pixels {
  const next = random(seed)
  const out = blank(p.width, p.height)
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const light = 0.8 + (0.2 * x) / p.width
      const grain = (next() + next() + next() - 1.5) * noise
      for (let c = 0; c < 3; c++) {
        const i = (y * p.width + x) * 4 + c
        out.data[i] = (low + ((high - low) * p.data[i]!) / 255) * light + grain
      }
    }
  }
  return out
}

/** Quarter turns, exact. */
export function quarterTurns(p: Pixels, turns: 1 | 2 | 3): Pixels {
  let out = p
  for (let t = 0; t < turns; t++) {
    const src = out
    const next = blank(src.height, src.width)
    for (let y = 0; y < src.height; y++)
      for (let x = 0; x < src.width; x++) {
        const from = (y * src.width + x) * 4
        const to = (x * src.height + (src.height - 1 - y)) * 4
        next.data.set(src.data.subarray(from, from + 4), to)
      }
    out = next
  }
  return out
}

/** Set at (x, y) in a larger picture of one grey, or on `ground`: a code that fills only part of a photo. */
export function placed(
  p: Pixels,
  width: number,
  height: number,
  x: number,
  y: number,
  ground: number | Pixels,
): Pixels {
  let out: Pixels
  if (typeof ground === 'number') {
    out = blank(width, height)
    out.data.fill(ground)
    for (let i = 3; i < out.data.length; i += 4) out.data[i] = 255
  } else out = { width, height, data: ground.data.slice() }
  for (let row = 0; row < p.height && y + row < height; row++) {
    const from = row * p.width * 4
    const length = Math.min(p.width, width - x) * 4
    out.data.set(p.data.subarray(from, from + length), ((y + row) * width + x) * 4)
  }
  return out
}

/**
 * A photo's surroundings: light falling across the frame, texture at a few scales (smooth
 * random values on grids of 64, 16 and 4 px) and sensor grain, so that the JPEG holds about as
 * much detail as a phone's (a flat grey would be decoded far faster than any photo).
 */
export function backdrop(width: number, height: number, seed: number): Pixels {
  const next = random(seed)
  const octaves = [
    [64, 40],
    [16, 20],
    [4, 10],
  ].map(([step, amount]) => {
    const columns = Math.ceil(width / step!) + 2
    const values = Float32Array.from(
      { length: columns * (Math.ceil(height / step!) + 2) },
      () => (next() - 0.5) * amount!,
    )
    return { step: step!, columns, values }
  })
  const out = blank(width, height)
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      let v = 100 + (70 * x) / width + (30 * y) / height
      for (const { step, columns, values } of octaves) {
        const gx = x / step
        const gy = y / step
        const x0 = Math.floor(gx)
        const y0 = Math.floor(gy)
        const fx = gx - x0
        const fy = gy - y0
        const at = y0 * columns + x0
        const top = values[at]! * (1 - fx) + values[at + 1]! * fx
        const bottom = values[at + columns]! * (1 - fx) + values[at + columns + 1]! * fx
        v += top * (1 - fy) + bottom * fy
      }
      const grain = (next() - 0.5) * 12
      out.data[i] = v + grain
      out.data[i + 1] = v * 0.95 + grain
      out.data[i + 2] = v * 0.85 + grain
    }
  }
  return out
}
