import { hsl, Raster, type Rgb } from './raster.ts'
import type { Place } from './places.ts'

export const TILE_SIZE = 256
export const MAX_TILE_ZOOM = 22
export const PHOTO_WIDTH = 640
export const PHOTO_HEIGHT = 480

/** True when z/x/y names a tile of the Web Mercator pyramid. */
export function isTile(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || z < 0 || z > MAX_TILE_ZOOM) return false
  const count = 2 ** z
  return Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < count && y < count
}

/** A stable number for a street line or a block of the world grid. */
function cellHash(...parts: number[]): number {
  let hash = 0x811c9dc5
  for (const part of parts) {
    hash ^= part & 0xffffffff
    hash = Math.imul(hash, 0x01000193) >>> 0
    hash ^= hash >>> 13
  }
  return hash
}

const PAPER: Rgb = [245, 243, 238]
const PARK: Rgb = [222, 238, 214]
const WATER: Rgb = [212, 228, 242]
const STREET: Rgb = [255, 255, 255]
const CASING: Rgb = [226, 222, 214]
const MAJOR: Rgb = [253, 246, 226]
const MAJOR_CASING: Rgb = [232, 218, 186]
const LABEL: Rgb = [204, 200, 192]
/** Streets run along the world grid every this many pixels; every fourth one is a main road. */
const STREET_SPACING = 128

/**
 * A calm background tile in the manner of a street map: pale paper, a few parks and ponds in
 * the blocks, white streets along a world-wide grid (so they run on across tile edges, and a
 * street always lies on a tile's top and left edge), wider main roads, and a small faint "z/x/y"
 * in a corner so a developer can still tell tiles apart.
 */
export function drawTile(z: number, x: number, y: number): Buffer {
  const tile = new Raster(TILE_SIZE, TILE_SIZE, PAPER)
  const originX = x * TILE_SIZE
  const originY = y * TILE_SIZE
  const blocks = TILE_SIZE / STREET_SPACING

  for (let by = 0; by < blocks; by++) {
    for (let bx = 0; bx < blocks; bx++) {
      const cell = cellHash(z, originX / STREET_SPACING + bx, originY / STREET_SPACING + by)
      const fill = cell % 7 === 0 ? PARK : cell % 11 === 0 ? WATER : null
      if (!fill) continue
      const left = bx * STREET_SPACING + 14 + (cell % 9)
      const top = by * STREET_SPACING + 14 + ((cell >>> 4) % 9)
      tile.fillRect(left, top, STREET_SPACING - 40, STREET_SPACING - 44, fill)
    }
  }

  for (let line = 0; line <= blocks; line++) {
    const worldX = originX / STREET_SPACING + line
    const worldY = originY / STREET_SPACING + line
    const at = line * STREET_SPACING
    const majorX = worldX % 4 === 0
    const majorY = worldY % 4 === 0
    // Casing first, then the carriageway over it, so crossings stay clean.
    tile.fillRect(at - (majorX ? 4 : 2), 0, majorX ? 9 : 5, TILE_SIZE, majorX ? MAJOR_CASING : CASING)
    tile.fillRect(0, at - (majorY ? 4 : 2), TILE_SIZE, majorY ? 9 : 5, majorY ? MAJOR_CASING : CASING)
  }
  for (let line = 0; line <= blocks; line++) {
    const worldX = originX / STREET_SPACING + line
    const worldY = originY / STREET_SPACING + line
    const at = line * STREET_SPACING
    const majorX = worldX % 4 === 0
    const majorY = worldY % 4 === 0
    tile.fillRect(at - (majorX ? 3 : 1), 0, majorX ? 7 : 3, TILE_SIZE, majorX ? MAJOR : STREET)
    tile.fillRect(0, at - (majorY ? 3 : 1), TILE_SIZE, majorY ? 7 : 3, majorY ? MAJOR : STREET)
  }

  const label = `${z}/${x}/${y}`
  const width = Raster.textWidth(label, 1)
  tile.text(label, TILE_SIZE - width - 8, TILE_SIZE - 7 - 8, 1, LABEL)
  return tile.toPng()
}

function hueOf(text: string): number {
  // FNV-1a over the UTF-16 units: a stable colour per place.
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash % 360
}

type Skyline = 'tower' | 'hall' | 'trees' | 'station' | 'blocks'

function skylineOf(place: Place): Skyline {
  if (/塔|大厦|中心|写字楼/.test(place.name + place.type)) return 'tower'
  if (/公园|植物园|动物园|广场;城市广场/.test(place.type) || /公园|园$/.test(place.name)) return 'trees'
  if (/交通设施/.test(place.type)) return 'station'
  if (/风景名胜|寺|宫|门|纪念|博物/.test(place.name + place.type)) return 'hall'
  return 'blocks'
}

/**
 * Picture number `n` of a place: a sky, a sun, a ground band and a band at the top in the place's
 * own colour, a skyline that fits its kind, and its id and the picture number written below.
 */
export function drawPhoto(place: Place, n: number): Buffer {
  const hue = hueOf(place.name)
  const w = PHOTO_WIDTH
  const h = PHOTO_HEIGHT
  const photo = new Raster(w, h, [255, 255, 255])
  const horizon = Math.round(h * 0.68)
  photo.gradient(0, horizon, hsl(205 + n * 8, 0.55, 0.62), hsl(200, 0.45, 0.9))
  photo.fillRect(0, 0, w, 36, hsl(hue, 0.65, 0.5))
  photo.fillCircle(90 + ((n * 170) % (w - 180)), 86, 32, hsl(45, 0.95, 0.68))
  photo.gradient(horizon, h - horizon, hsl(hue, 0.45, 0.5), hsl(hue, 0.5, 0.32))

  const ink = hsl(hue, 0.35, 0.22)
  const accent = hsl((hue + 180) % 360, 0.55, 0.45)
  const shift = ((n - 1) * 70) % 140
  switch (skylineOf(place)) {
    case 'tower':
      photo.fillRect(w / 2 - 30 + shift - 70, horizon - 250, 60, 250, ink)
      photo.fillTrapezoid(w / 2 + shift - 70, horizon - 300, 4, horizon - 250, 60, ink)
      photo.fillCircle(w / 2 + shift - 70, horizon - 180, 26, accent)
      photo.fillRect(w / 2 + 80 + shift - 70, horizon - 140, 70, 140, ink)
      photo.fillRect(w / 2 - 170 + shift - 70, horizon - 110, 80, 110, ink)
      break
    case 'hall':
      photo.fillRect(w / 2 - 160, horizon - 40, 320, 40, [190, 60, 50])
      photo.fillRect(w / 2 - 130, horizon - 110, 260, 70, [200, 70, 55])
      photo.fillTrapezoid(w / 2, horizon - 170, 200, horizon - 110, 330, [215, 170, 60])
      photo.fillRect(w / 2 - 25, horizon - 90, 50, 90, ink)
      break
    case 'trees':
      for (let i = 0; i < 6; i++) {
        const cx = 60 + i * 105 + (shift % 40)
        photo.fillRect(cx - 5, horizon - 60, 10, 60, [110, 80, 50])
        photo.fillCircle(cx, horizon - 80, 34 + ((i * 7) % 12), hsl(110 + i * 6, 0.45, 0.38))
      }
      break
    case 'station':
      photo.fillRect(60, horizon - 90, w - 120, 90, ink)
      photo.fillTrapezoid(w / 2, horizon - 150, 160, horizon - 90, 360, ink)
      for (let i = 0; i < 7; i++) photo.fillRect(90 + i * 70, horizon - 70, 36, 40, accent)
      break
    case 'blocks':
      for (let i = 0; i < 7; i++) {
        const bh = 80 + ((i * 53 + n * 31) % 150)
        photo.fillRect(30 + i * 86, horizon - bh, 70, bh, ink)
        photo.fillRect(44 + i * 86, horizon - bh + 16, 14, 14, accent)
      }
      break
  }

  const label = `${place.id} ${n}/${place.photos}`
  photo.fillRect(0, h - 44, w, 44, [20, 20, 20])
  photo.text(label, 16, h - 36, 4, [255, 255, 255])
  return photo.toPng()
}
