// The places as map markers: one pin per place in the colour of its kind, and clusters with their
// count where pins lie close together at the view's zoom (supercluster, over the same 256-pixel
// Web Mercator the raster view draws).
import Supercluster from 'supercluster'
import type { PlaceKind } from '@fwc/contract'
import type { LatLng, LatLngBounds, MapMarker } from '@/platform/map/types'
import { MarkerHue } from '@/platform/map/types'
import { MIN_ZOOM } from '@/platform/map/projection'

/** A place as its pin shows it: the position is where it stands (its correction if it has one). */
export interface MapPlace {
  readonly id: number
  readonly name: string
  readonly kind: string
  readonly position: LatLng
}

/** The pin colour of each kind; a kind the app does not know gets the one of "其它". */
export const KIND_HUES: Readonly<Record<PlaceKind, number>> = {
  随心记: MarkerHue.azure,
  停车记: MarkerHue.cyan,
  住宅记: MarkerHue.green,
  景点记: MarkerHue.red,
  商店记: MarkerHue.orange,
  公司记: MarkerHue.violet,
  其它: MarkerHue.yellow,
}
export const CLUSTER_HUE = MarkerHue.rose

export function hueOfKind(kind: string): number {
  return Object.hasOwn(KIND_HUES, kind) ? KIND_HUES[kind as PlaceKind] : KIND_HUES['其它']
}

/** Pins closer than this many pixels are drawn as one cluster. */
export const CLUSTER_RADIUS = 60
/** Beyond this zoom every pin stands alone (fewer levels to build for thousands of places). */
export const CLUSTER_MAX_ZOOM = 16

const PIN_PREFIX = 'p'
const CLUSTER_PREFIX = 'c'

export function pinMarkerId(placeId: number): string {
  return `${PIN_PREFIX}${placeId}`
}

type Tapped = { pin: number } | { cluster: number } | null

/** What a marker id names: a place's pin, a cluster, or nothing of these. */
export function readMarkerId(id: string): Tapped {
  const n = Number(id.slice(1))
  if (!Number.isSafeInteger(n)) return null
  if (id.startsWith(PIN_PREFIX)) return { pin: n }
  if (id.startsWith(CLUSTER_PREFIX)) return { cluster: n }
  return null
}

interface PinProps {
  id: number
  hue: number
}

/** The cluster index of one set of places; built again when the set changes. */
export class PinClusters {
  private readonly index: Supercluster<PinProps>

  constructor(places: readonly MapPlace[]) {
    this.index = new Supercluster<PinProps>({
      radius: CLUSTER_RADIUS,
      extent: 256,
      minZoom: MIN_ZOOM,
      maxZoom: CLUSTER_MAX_ZOOM,
    })
    this.index.load(
      places.map((p) => ({
        type: 'Feature' as const,
        properties: { id: p.id, hue: hueOfKind(p.kind) },
        geometry: { type: 'Point' as const, coordinates: [p.position.longitude, p.position.latitude] },
      })),
    )
  }

  /** The markers of the region at the zoom: clusters with their count, then single pins. */
  markers(region: LatLngBounds, zoom: number): MapMarker[] {
    const { southwest: sw, northeast: ne } = region
    const features = this.index.getClusters([sw.longitude, sw.latitude, ne.longitude, ne.latitude], zoom)
    const markers: MapMarker[] = []
    for (const f of features) {
      const [longitude, latitude] = f.geometry.coordinates as [number, number]
      const position = { latitude, longitude }
      const p = f.properties
      if ('cluster' in p && p.cluster) {
        markers.push({
          id: `${CLUSTER_PREFIX}${p.cluster_id}`,
          position,
          hue: CLUSTER_HUE,
          count: p.point_count,
          tappable: true,
        })
      } else {
        const pin = p as PinProps
        markers.push({ id: pinMarkerId(pin.id), position, hue: pin.hue, tappable: true })
      }
    }
    return markers
  }

  /** The zoom at which the cluster falls apart into smaller ones or pins. */
  expansionZoom(clusterId: number): number {
    return this.index.getClusterExpansionZoom(clusterId)
  }
}

/** The smallest region that holds every place; null for none. */
export function boundsOf(places: readonly MapPlace[]): LatLngBounds | null {
  if (places.length === 0) return null
  let south = Infinity
  let west = Infinity
  let north = -Infinity
  let east = -Infinity
  for (const { position: p } of places) {
    south = Math.min(south, p.latitude)
    north = Math.max(north, p.latitude)
    west = Math.min(west, p.longitude)
    east = Math.max(east, p.longitude)
  }
  return { southwest: { latitude: south, longitude: west }, northeast: { latitude: north, longitude: east } }
}
