// Web Mercator in the map's own pixels (256 per tile side), as the raster view projects: what the
// fake view needs to answer which region it shows and where a fit to bounds lands.
import type { LatLng, LatLngBounds } from './types'

export const MIN_ZOOM = 3
export const MAX_ZOOM = 20
const TILE = 256
const MAX_LATITUDE = 85.0511287798

/** The point as fractions of the world's width and height (0 to 1, from the north-west). */
export function toWorld(p: LatLng): { x: number; y: number } {
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, p.latitude))
  const sin = Math.sin((lat * Math.PI) / 180)
  return { x: p.longitude / 360 + 0.5, y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) }
}

export function fromWorld(x: number, y: number): LatLng {
  const n = Math.PI - 2 * Math.PI * y
  return { latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)), longitude: (x - 0.5) * 360 }
}

/** The region a view of `width` × `height` pixels shows around `center` at `zoom`. */
export function regionAround(center: LatLng, zoom: number, width: number, height: number): LatLngBounds {
  const scale = TILE * 2 ** zoom
  const c = toWorld(center)
  const dx = width / 2 / scale
  const dy = height / 2 / scale
  return { southwest: fromWorld(c.x - dx, c.y + dy), northeast: fromWorld(c.x + dx, c.y - dy) }
}

/** The whole zoom at which `bounds` fits a view of that size with `padding` to spare, and its centre. */
export function fitBounds(
  bounds: LatLngBounds,
  width: number,
  height: number,
  padding: number,
  maxZoom: number,
): { center: LatLng; zoom: number } {
  const sw = toWorld(bounds.southwest)
  const ne = toWorld(bounds.northeast)
  const spanX = Math.abs(ne.x - sw.x)
  const spanY = Math.abs(sw.y - ne.y)
  const room = (side: number) => Math.max(1, side - 2 * padding) / TILE
  const fit = Math.min(
    spanX > 0 ? Math.log2(room(width) / spanX) : Infinity,
    spanY > 0 ? Math.log2(room(height) / spanY) : Infinity,
  )
  const zoom = Math.max(MIN_ZOOM, Math.min(maxZoom, MAX_ZOOM, Math.floor(fit)))
  return { center: fromWorld((sw.x + ne.x) / 2, (sw.y + ne.y) / 2), zoom }
}
