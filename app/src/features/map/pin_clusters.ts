// The places as map markers: one pin per place in the colour of its kind, and clusters with their
// count where pins lie close together at the view's zoom (supercluster, over the same 256-pixel
// Web Mercator the raster view draws).
import Supercluster, { type PointFeature } from 'supercluster'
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

/**
 * The zooms up to this come from one index, built with the set; the closer ones, where the pins
 * barely merge and each level costs a pass over all of them, from another, built when first
 * needed (or ahead, in idle time): the first frame waits for the cheap levels only.
 */
export const NEAR_FROM_ZOOM = 13

type Index = Supercluster<PinProps>
type PinFeature = PointFeature<PinProps>

function indexOf(features: PinFeature[], minZoom: number, maxZoom: number): Index {
  return new Supercluster<PinProps>({ radius: CLUSTER_RADIUS, extent: 256, minZoom, maxZoom }).load(features)
}

/** The cluster index of one set of places; built again when the set changes. */
export class PinClusters {
  private readonly features: PinFeature[]
  private readonly far: Index
  private near: Index | null = null
  /** The index of the markers last given: a tapped cluster is one of them. */
  private shown: Index

  constructor(places: readonly MapPlace[]) {
    this.features = places.map((p) => ({
      type: 'Feature' as const,
      properties: { id: p.id, hue: hueOfKind(p.kind) },
      geometry: { type: 'Point' as const, coordinates: [p.position.longitude, p.position.latitude] },
    }))
    this.far = indexOf(this.features, MIN_ZOOM, NEAR_FROM_ZOOM - 1)
    this.shown = this.far
  }

  /** Builds the close zooms' index now, if it is not built yet. */
  prepare(): void {
    this.near ??= indexOf(this.features, NEAR_FROM_ZOOM, CLUSTER_MAX_ZOOM)
  }

  private indexFor(zoom: number): Index {
    if (Math.floor(zoom) < NEAR_FROM_ZOOM) return this.far
    this.prepare()
    return this.near!
  }

  /** The markers of the region at the zoom: clusters with their count, then single pins. */
  markers(region: LatLngBounds, zoom: number): MapMarker[] {
    const { southwest: sw, northeast: ne } = region
    this.shown = this.indexFor(zoom)
    const features = this.shown.getClusters([sw.longitude, sw.latitude, ne.longitude, ne.latitude], zoom)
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

  /** The zoom at which a cluster of the markers last given falls apart into smaller ones or pins. */
  expansionZoom(clusterId: number): number {
    const zoom = this.shown.getClusterExpansionZoom(clusterId)
    if (this.shown !== this.far || zoom < NEAR_FROM_ZOOM) return zoom
    // Past the far zooms: the first close zoom at which its places lie in more than one marker.
    const ids = new Set<number>()
    let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity]
    for (const leaf of this.far.getLeaves(clusterId, Infinity)) {
      ids.add(leaf.properties.id)
      const [lng, lat] = leaf.geometry.coordinates as [number, number]
      west = Math.min(west, lng)
      east = Math.max(east, lng)
      south = Math.min(south, lat)
      north = Math.max(north, lat)
    }
    this.prepare()
    const near = this.near!
    for (let z = NEAR_FROM_ZOOM; z <= CLUSTER_MAX_ZOOM; z++) {
      let parts = 0
      for (const f of near.getClusters([west, south, east, north], z)) {
        const p = f.properties
        const held =
          'cluster' in p && p.cluster
            ? near.getLeaves(p.cluster_id, Infinity).some((l) => ids.has(l.properties.id))
            : ids.has((p as PinProps).id)
        if (held && ++parts > 1) return z
      }
    }
    return CLUSTER_MAX_ZOOM + 1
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
