// A small animated-GIF encoder for our own drawings: one global palette of up to 256 colours
// chosen from the frames, index 0 transparent when asked, LZW as GIF89a wants it.

/** RGBA frames (Uint8ClampedArray or number[]) of one size → GIF bytes. */
export function encodeGif(frames, width, height, { delayMs = 80, transparent = false } = {}) {
  const palette = buildPalette(frames, transparent ? 255 : 256)
  const offset = transparent ? 1 : 0
  const colours = transparent ? [[0, 0, 0], ...palette] : palette
  while (colours.length < 256) colours.push([0, 0, 0])

  const out = []
  const bytes = (...b) => out.push(...b)
  const word = (n) => bytes(n & 0xff, (n >> 8) & 0xff)
  for (const ch of 'GIF89a') bytes(ch.charCodeAt(0))
  word(width)
  word(height)
  bytes(0xf7, 0, 0) // global table of 256 entries
  for (const [r, g, b] of colours) bytes(r, g, b)
  // Loop for ever.
  bytes(0x21, 0xff, 0x0b)
  for (const ch of 'NETSCAPE2.0') bytes(ch.charCodeAt(0))
  bytes(0x03, 0x01, 0x00, 0x00, 0x00)

  const nearest = nearestIndex(palette)
  for (const frame of frames) {
    const indices = new Uint8Array(width * height)
    for (let p = 0; p < width * height; p++) {
      const a = frame[p * 4 + 3]
      indices[p] =
        transparent && a < 128 ? 0 : offset + nearest(frame[p * 4], frame[p * 4 + 1], frame[p * 4 + 2])
    }
    // Graphic control: restore to background between frames, so transparent parts stay clear.
    bytes(0x21, 0xf9, 0x04, (2 << 2) | (transparent ? 1 : 0))
    word(Math.round(delayMs / 10))
    bytes(0, 0)
    bytes(0x2c)
    word(0)
    word(0)
    word(width)
    word(height)
    bytes(0)
    bytes(8)
    const data = lzw(indices, 8)
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255)
      bytes(block.length, ...block)
    }
    bytes(0)
  }
  bytes(0x3b)
  return Uint8Array.from(out)
}

// Colours counted in 5-bit buckets; the most frequent buckets become the palette, each the
// mean of the colours that fell into it.
function buildPalette(frames, size) {
  const sums = new Map()
  for (const frame of frames) {
    for (let p = 0; p < frame.length; p += 4) {
      if (frame[p + 3] < 128) continue
      const key = ((frame[p] >> 3) << 10) | ((frame[p + 1] >> 3) << 5) | (frame[p + 2] >> 3)
      const s = sums.get(key) ?? [0, 0, 0, 0]
      s[0] += frame[p]
      s[1] += frame[p + 1]
      s[2] += frame[p + 2]
      s[3] += 1
      sums.set(key, s)
    }
  }
  return [...sums.values()]
    .sort((a, b) => b[3] - a[3])
    .slice(0, size)
    .map(([r, g, b, n]) => [Math.round(r / n), Math.round(g / n), Math.round(b / n)])
}

function nearestIndex(palette) {
  const cache = new Map()
  return (r, g, b) => {
    const key = (r << 16) | (g << 8) | b
    let best = cache.get(key)
    if (best !== undefined) return best
    let bestDist = Infinity
    best = 0
    for (let i = 0; i < palette.length; i++) {
      const [pr, pg, pb] = palette[i]
      const d = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2
      if (d < bestDist) {
        bestDist = d
        best = i
      }
    }
    cache.set(key, best)
    return best
  }
}

// Variable-width LZW, codes written least significant bit first; a clear code when the
// table is full (4096 codes).
function lzw(indices, minCodeSize) {
  const clearCode = 1 << minCodeSize
  const eoiCode = clearCode + 1
  const out = []
  let bitBuffer = 0
  let bitCount = 0
  let codeSize = minCodeSize + 1
  let nextCode = eoiCode + 1
  let table = new Map()

  const write = (code) => {
    bitBuffer |= code << bitCount
    bitCount += codeSize
    while (bitCount >= 8) {
      out.push(bitBuffer & 0xff)
      bitBuffer >>>= 8
      bitCount -= 8
    }
  }

  write(clearCode)
  let prefix = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    const key = (prefix << 8) | k
    const known = table.get(key)
    if (known !== undefined) {
      prefix = known
      continue
    }
    write(prefix)
    if (nextCode < 4096) {
      table.set(key, nextCode)
      nextCode += 1
      // The decoder widens its codes once the table outgrows the current width.
      if (nextCode > 1 << codeSize && codeSize < 12) codeSize += 1
    } else {
      write(clearCode)
      table = new Map()
      codeSize = minCodeSize + 1
      nextCode = eoiCode + 1
    }
    prefix = k
  }
  write(prefix)
  write(eoiCode)
  if (bitCount > 0) out.push(bitBuffer & 0xff)
  return out
}
