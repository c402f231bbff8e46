import { reactive } from 'vue'
import type { SearchPoiBean } from '@/server_api/json_entity/search_poi_bean'
import type { EventBus, Subscription } from '@/state/eventer'
import { EVENT_ENTER_LOCATION_TAB } from '@/state/notify_event'
import { mapCoordinate, type LatLng } from '@/platform/location/count_util'
import type { CameraPosition, MapController } from '@/platform/map'
import type { LocationResult, LocationService } from '@/platform/location'
import { setCurrentPosition } from '@/state/current_position'
import {
  COLOR_OWN,
  KIND_OWN,
  KIND_SEARCH,
  TEXT_LOCATING,
  TEXT_OWN,
  addLtPositions,
  type PositionEntry,
} from './position_list'
import { fixOf, searchEntryOf, searchPhotosNear, startMapLocation } from './map_location'

export { PHOTO_DISTANCE_KM } from './map_location'

/** Zoom of every move to a fix, an entry or a search result. */
export const DETAIL_ZOOM = 18

export interface AmapPageDeps {
  location: LocationService
  bus: EventBus
  /** The SDK keys, Android then iOS. */
  apiKeys: { android: string; ios: string }
  /** The debug log (permission lines). */
  log: (line: string) => void
  toast: (text: string) => void
  isFastClick: () => boolean
  /** Pushes the place search; it calls `onSelect` with the picked result and closes itself. */
  openSearch: (onSelect: (poi: SearchPoiBean) => void) => void
  /** The host's record callback: the map centre and the photos that travel with it. */
  onRecord: (latitude: number, longitude: number, photos: string[]) => void
  onScan: () => void
  /** Keeps each accepted fix across starts (where the maps open next time). */
  keepFix?: (latitude: number, longitude: number) => void
}

export interface AmapPageState {
  positions: PositionEntry[]
  selectedKind: number
  locating: boolean
  pinLoaded: boolean
  /** Counts the pin's restarts; the view plays the animation again on every change. */
  pinPlays: number
}

/**
 * The location map: locates, keeps the app-wide current position, and records the map centre
 * under the pin. The view lays it out and forwards the map's and the user's events.
 */
export class AmapPageModel {
  readonly state: AmapPageState = reactive({
    positions: [],
    selectedKind: KIND_OWN,
    locating: true,
    pinLoaded: false,
    pinPlays: 0,
  })
  /** The last accepted raw result. */
  lastResult: LocationResult | null = null
  controller: MapController | null = null
  /** What the record button records. */
  mapCentre: LatLng | null = null
  /** Set until the map has been moved to the first fix. */
  firstMove = true
  mounted = false
  private stopLocation: (() => void) | null = null
  private events: Subscription | null = null
  private disposed = false

  constructor(private readonly deps: AmapPageDeps) {}

  /** Puts the waiting entry in, listens to the bus and starts locating. */
  start(): void {
    addLtPositions(this.state.positions, this.ownEntry(TEXT_LOCATING, mapCoordinate(0, 0)))
    this.events = this.deps.bus.listen((event) => {
      if (event.name === EVENT_ENTER_LOCATION_TAB) this.onEnterLocationTab()
    })
    this.stopLocation = startMapLocation(this.deps.location, this.deps.apiKeys, this.deps.log, (result) =>
      this.onLocationResult(result),
    )
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.mounted = false
    this.events?.cancel()
    this.events = null
    this.stopLocation?.()
    this.stopLocation = null
  }

  private ownEntry(text: string, lt: LatLng): PositionEntry {
    return { type: KIND_OWN, color: COLOR_OWN, text, lt, pics: [] }
  }

  onMapCreated(controller: MapController): void {
    this.controller = controller
  }

  onCameraMoveEnd(position: CameraPosition): void {
    this.mapCentre = position.target
    if (this.state.pinLoaded) this.state.pinPlays++
  }

  onPinLoaded(): void {
    this.state.pinLoaded = true
  }

  onLocationResult(result: LocationResult): void {
    if (this.disposed) return
    const at = fixOf(result)
    if (!at) return
    const { latitude, longitude } = at
    this.lastResult = result
    setCurrentPosition(latitude, longitude)
    this.deps.keepFix?.(latitude, longitude)
    const fix = mapCoordinate(latitude, longitude)
    addLtPositions(this.state.positions, this.ownEntry(TEXT_OWN, fix))
    if (this.state.locating) this.state.locating = false
    if (this.firstMove && this.controller && latitude !== 0) {
      this.mapCentre = fix
      this.controller.moveCamera(fix, DETAIL_ZOOM)
      this.state.selectedKind = KIND_OWN
      this.firstMove = false
    }
  }

  /** "enter_location_tab": the own entry shows the last fix again, or waits for one. */
  onEnterLocationTab(): void {
    if (!this.mounted) return
    const last = this.lastResult ? fixOf(this.lastResult) : null
    if (!last || last.latitude === 0 || last.longitude === 0) {
      this.state.locating = true
      addLtPositions(this.state.positions, this.ownEntry(TEXT_LOCATING, mapCoordinate(0, 0)))
    } else {
      this.state.locating = false
      addLtPositions(
        this.state.positions,
        this.ownEntry(TEXT_OWN, mapCoordinate(last.latitude, last.longitude)),
      )
    }
  }

  /** A tap on a row of the position list. */
  tapEntry(entry: PositionEntry): void {
    if (entry.type === KIND_OWN && this.state.locating) {
      this.deps.toast('定位中，请稍候...')
      return
    }
    this.moveToEntry(entry.lt)
    this.state.selectedKind = entry.type
  }

  private moveToEntry(lt: LatLng): void {
    if (this.lastResult && this.controller) {
      this.mapCentre = lt
      this.controller.moveCamera(lt, DETAIL_ZOOM)
    } else {
      this.deps.toast('请打开定位权限')
    }
  }

  clickRecord(): void {
    if (this.deps.isFastClick()) return
    if (!this.lastResult) {
      this.deps.toast('请打开定位权限')
      return
    }
    const centre = this.mapCentre ?? { latitude: 0, longitude: 0 }
    const photos = searchPhotosNear(this.state.positions, this.state.selectedKind, centre)
    this.deps.onRecord(centre.latitude, centre.longitude, [...photos])
  }

  clickScan(): void {
    if (this.deps.isFastClick()) return
    this.deps.onScan()
  }

  /** The place search; a picked result becomes the search point and the map goes there. */
  clickJump(): void {
    this.deps.openSearch((poi) => this.onSearchSelected(poi))
  }

  onSearchSelected(poi: SearchPoiBean): void {
    if (this.disposed) return
    const entry = searchEntryOf(poi)
    if (!entry) return
    this.moveCenterToMyLocation(entry.lt)
    addLtPositions(this.state.positions, entry)
    this.state.selectedKind = KIND_SEARCH
  }

  private moveCenterToMyLocation(at: LatLng): void {
    if (!this.controller) return
    this.mapCentre = at
    this.controller.moveCamera(at, DETAIL_ZOOM)
  }
}
