// GCJ-02 ⇄ WGS-84. Places are stored in GCJ-02 (the datum of the maps the app uses); GPX, KML and
// GeoJSON are WGS-84 by definition. The offset is the published GCJ-02 model on the Krasovsky
// ellipsoid; it applies inside China only.

const PI = Math.PI
const A = 6378245.0
const EE = 0.006693421622965943

export interface LatLon {
  lat: number
  lon: number
}

/**
 * The published rough boundary: outside this box GCJ-02 equals WGS-84. Positions in the box but
 * outside China (parts of neighbouring countries) are shifted too, as every GCJ-02 map does.
 */
export function outsideChina(lat: number, lon: number): boolean {
  return lon < 72.004 || lon > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function transformLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3
  r += ((20 * Math.sin(y * PI) + 40 * Math.sin((y / 3) * PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * PI) + 320 * Math.sin((y * PI) / 30)) * 2) / 3
  return r
}

function transformLon(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3
  r += ((20 * Math.sin(x * PI) + 40 * Math.sin((x / 3) * PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * PI) + 300 * Math.sin((x / 30) * PI)) * 2) / 3
  return r
}

/** The GCJ-02 offset (degrees) at a WGS-84 position inside China. */
function offset(lat: number, lon: number): LatLon {
  const x = lon - 105
  const y = lat - 35
  const radLat = (lat / 180) * PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  return {
    lat: (transformLat(x, y) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI),
    lon: (transformLon(x, y) * 180) / ((A / sqrtMagic) * Math.cos(radLat) * PI),
  }
}

/** WGS-84 → GCJ-02 (the forward model). */
export function wgsToGcj(lat: number, lon: number): LatLon {
  if (outsideChina(lat, lon)) return { lat, lon }
  const d = offset(lat, lon)
  return { lat: lat + d.lat, lon: lon + d.lon }
}

/** Degrees of 1e-9 are about 0.1 mm: far below what any file keeps. */
const CONVERGED = 1e-9
const MAX_STEPS = 30

/**
 * GCJ-02 → WGS-84 by iterating the forward model: each step moves the guess by what the forward
 * model misses, so the answer's own forward image lands on the input (the one-step inverse is off
 * by up to a few metres).
 */
export function gcjToWgs(lat: number, lon: number): LatLon {
  if (outsideChina(lat, lon)) return { lat, lon }
  let guess: LatLon = { lat, lon }
  for (let i = 0; i < MAX_STEPS; i++) {
    const forward = wgsToGcj(guess.lat, guess.lon)
    const dLat = lat - forward.lat
    const dLon = lon - forward.lon
    guess = { lat: guess.lat + dLat, lon: guess.lon + dLon }
    if (Math.abs(dLat) < CONVERGED && Math.abs(dLon) < CONVERGED) break
  }
  return guess
}

const EARTH_RADIUS_M = 6371008.8

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: LatLon, b: LatLon): number {
  const rad = PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLon = (b.lon - a.lon) * rad
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}
