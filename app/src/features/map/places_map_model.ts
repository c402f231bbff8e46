import { reactive, shallowRef } from 'vue'
import { CATEGORY_TITLES, searchNeedle, textMatches, type PlacePin, type SearchState } from '@fwc/contract'
import type { CameraPosition, LatLng, MapController, MapMarker } from '@/platform/map/types'
import { boundsOf, PinClusters, pinMarkerId, readMarkerId, type MapPlace } from './pin_clusters'

/** Where the places come from: the device's copy of the list, or the server. */
export interface PinSource {
  /** Every place as a pin; null once a failure has been reported. */
  pins(): Promise<readonly PlacePin[] | null>
  /** The ids of the places whose nearby address ("1") or remark ("2") holds the text. */
  search(text: string, state: Exclude<SearchState, '0'>): Promise<ReadonlySet<number> | null>
}

export interface PlacesMapDeps {
  source: PinSource
  /** The app-wide current position; null when none is known. */
  currentPosition: () => LatLng | null
}

export type KindChip = (typeof CATEGORY_TITLES)[number]
export const KIND_CHIPS = CATEGORY_TITLES

export const EMPTY_TEXT = '还没有记录地点'
export const NO_MATCH_TEXT = '没有符合条件的地点'

/** The user timing of each new set of clusters. */
export const RECLUSTER_MEASURE = 'places-map-clusters'

/** Room left around the pins when the map is fitted to them, in pixels. */
export const FIT_PADDING = 48
/** A fit never zooms closer than a street (one place alone). */
export const FIT_MAX_ZOOM = 16
/** Where the map goes when there are no places: the user's position at this zoom. */
export const EMPTY_ZOOM = 15

export interface PlacesMapState {
  loading: boolean
  /** Every place of the user (null until loaded). */
  total: number | null
  kind: KindChip
  searchText: string
  /** 0 the name, 1 the nearby address, 2 the remark, as the list's search modes. */
  searchMode: 0 | 1 | 2
  /** The places the filters let through. */
  shown: number
  /** The notice over the map: no places at all, or none the filters let through; "" for none. */
  notice: string
}

/** Runs `work` when the page has nothing else to do (soon, where it cannot tell). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 })
  else setTimeout(work, 0)
}

/** A decimal text as positions write it, read without a pattern: thousands are read at once. */
function decimal(text: string): number | null {
  if (text === '' || text.trim() !== text) return null
  const value = Number(text)
  return Number.isFinite(value) && !/[xXbBoO]/.test(text) ? value : null
}

/** "longitude,latitude" of plain decimals, as the server writes nearly all: read at once. */
const PLAIN_POSITION = /^-?\d+(?:\.\d+)?,-?\d+(?:\.\d+)?$/

/** A place pin as the map holds it: the pin and its position read (none for an unreadable one). */
export function mapPlaceOf(pin: PlacePin): MapPlace | null {
  const text = pin.location
  const comma = text.indexOf(',')
  let longitude: number | null
  let latitude: number | null
  if (PLAIN_POSITION.test(text)) {
    longitude = parseFloat(text)
    latitude = parseFloat(text.slice(comma + 1))
  } else {
    longitude = comma < 0 ? null : decimal(text.slice(0, comma))
    latitude = comma < 0 ? null : decimal(text.slice(comma + 1))
  }
  if (longitude === null || latitude === null) return null
  return { id: pin.id, name: pin.describe, kind: pin.kind, position: { latitude, longitude } }
}

/**
 * The map of the user's places: loads them once, filters them by the kind chip and the search
 * (the list's own rule), clusters what is shown for the map's region and zoom, and fits the map
 * to them. A tap on a cluster zooms into it; a tap on a pin names the place for the sheet.
 *
 * Searches by nearby address or remark ask the source; an answer lands only while its text and
 * mode are still the ones shown.
 */
export class PlacesMapModel {
  readonly state: PlacesMapState
  /** The markers the map shows now. */
  readonly markers = shallowRef<readonly MapMarker[]>([])
  private places: MapPlace[] = []
  private byId = new Map<number, MapPlace>()
  private matching: ReadonlySet<number> | null = null
  private shownPlaces: MapPlace[] = []
  private clusters = new PinClusters([])
  private map: MapController | null = null
  private loaded = false
  private fitted = false
  private generation = 0
  private disposed = false

  constructor(private readonly deps: PlacesMapDeps) {
    this.state = reactive<PlacesMapState>({
      loading: true,
      total: null,
      kind: '全部',
      searchText: '',
      searchMode: 0,
      shown: 0,
      notice: '',
    })
  }

  async load(): Promise<void> {
    const pins = await this.deps.source.pins()
    if (this.disposed) return
    this.state.loading = false
    if (!pins) return
    const places: MapPlace[] = []
    for (const pin of pins) {
      const place = mapPlaceOf(pin)
      if (place) places.push(place)
    }
    this.setPlaces(places)
    this.loaded = true
    this.refilter(true)
  }

  dispose(): void {
    this.disposed = true
    this.map = null
  }

  onMapCreated(map: MapController): void {
    this.map = map
    if (this.loaded) this.fit()
  }

  /** A move has come to rest: the clusters of the new region and zoom. */
  onCameraMoveEnd(_camera: CameraPosition): void {
    this.recluster()
  }

  /** A tap on a marker: a cluster zooms in on itself; a pin gives its place (null otherwise). */
  tapMarker(markerId: string): MapPlace | null {
    const tapped = readMarkerId(markerId)
    if (!tapped) return null
    if ('pin' in tapped) return this.byId.get(tapped.pin) ?? null
    const cluster = this.markers.value.find((m) => m.id === markerId)
    if (cluster && this.map) {
      this.map.moveCamera(cluster.position, this.clusters.expansionZoom(tapped.cluster))
    }
    return null
  }

  selectKind(kind: KindChip): void {
    if (this.state.kind === kind) return
    this.state.kind = kind
    this.refilter(true)
  }

  selectMode(mode: 0 | 1 | 2): void {
    if (this.state.searchMode === mode) return
    this.state.searchMode = mode
    void this.searchChanged()
  }

  setSearchText(text: string): void {
    if (this.state.searchText === text) return
    this.state.searchText = text
    void this.searchChanged()
  }

  /** A place was changed from its card: its pin follows (name, kind, where it stands). */
  placeChanged(pin: PlacePin): void {
    const place = mapPlaceOf(pin)
    const at = this.places.findIndex((p) => p.id === pin.id)
    if (at < 0) return
    if (place) this.places[at] = place
    else this.places.splice(at, 1)
    this.setPlaces(this.places)
    this.refilter(false)
  }

  /** A place was deleted from its card: its pin goes. */
  placeRemoved(id: number): void {
    if (!this.byId.has(id)) return
    this.setPlaces(this.places.filter((p) => p.id !== id))
    this.refilter(false)
  }

  /** The place whose pin is shown with this id, if any (the view's lookups). */
  place(id: number): MapPlace | undefined {
    return this.byId.get(id)
  }

  private setPlaces(places: MapPlace[]): void {
    this.places = places
    this.byId = new Map(places.map((p) => [p.id, p]))
    this.state.total = places.length
  }

  private async searchChanged(): Promise<void> {
    const generation = ++this.generation
    const needle = searchNeedle(this.state.searchText)
    const mode = this.state.searchMode
    if (needle === '' || mode === 0) {
      this.matching = null
      this.refilter(true)
      return
    }
    const found = await this.deps.source.search(this.state.searchText, mode === 1 ? '1' : '2')
    if (this.disposed || generation !== this.generation || !found) return
    this.matching = found
    this.refilter(true)
  }

  private passes(place: MapPlace, needle: string): boolean {
    if (this.state.kind !== '全部' && place.kind !== this.state.kind) return false
    if (needle === '') return true
    if (this.state.searchMode === 0) return textMatches(place.name, needle)
    return this.matching?.has(place.id) ?? true
  }

  /** Applies the filters; `refit` fits the map to what they let through. */
  private refilter(refit: boolean): void {
    if (!this.loaded) return
    const needle = searchNeedle(this.state.searchText)
    const all = this.state.kind === '全部' && needle === ''
    this.shownPlaces = all ? this.places : this.places.filter((p) => this.passes(p, needle))
    const clusters = (this.clusters = new PinClusters(this.shownPlaces))
    // The close zooms' clusters ahead of the first zoom in, once the frame is drawn.
    whenIdle(() => {
      if (!this.disposed && this.clusters === clusters) clusters.prepare()
    })
    this.state.shown = this.shownPlaces.length
    this.state.notice =
      this.places.length === 0 ? EMPTY_TEXT : this.shownPlaces.length === 0 ? NO_MATCH_TEXT : ''
    if (refit || !this.fitted) this.fit()
    this.recluster()
  }

  private fit(): void {
    const map = this.map
    if (!map || !this.loaded) return
    this.fitted = true
    const bounds = boundsOf(this.shownPlaces)
    if (bounds) map.moveCameraToBounds(bounds, FIT_PADDING, FIT_MAX_ZOOM)
    else if (this.places.length === 0) {
      const here = this.deps.currentPosition()
      if (here) map.moveCamera(here, EMPTY_ZOOM)
    }
  }

  /** The markers of the region the map shows and its zoom. */
  recluster(): void {
    const map = this.map
    if (!map) return
    const start = performance.now()
    this.markers.value = this.clusters.markers(map.visibleRegion(), map.cameraPosition().zoom)
    // What a zoom step costs; the benchmark reads it.
    performance.measure(RECLUSTER_MEASURE, { start })
  }
}

export { pinMarkerId }
