import { NONE, isNone } from '@fwc/contract'
import { reactive } from 'vue'
import type { SearchPoiBean } from '@/server_api/json_entity/search_poi_bean'
import { mapCoordinate, positionStringToLatLng, type LatLng } from '@/platform/location/count_util'
import { INITIAL_CAMERA, type CameraPosition, type MapController, type MapMarker } from '@/platform/map'
import type { LocationResult, LocationService } from '@/platform/location'
import { DETAIL_ZOOM } from './amap_page_model'
import { fixOf, searchEntryOf, searchPhotosNear, startMapLocation } from './map_location'
import {
  COLOR_CORRECTION,
  COLOR_OWN,
  COLOR_RECORDED,
  KIND_CORRECTION,
  KIND_OWN,
  KIND_RECORDED,
  KIND_SEARCH,
  TEXT_CORRECTION,
  TEXT_OWN,
  TEXT_RECORDED,
  addLtPositions,
  type PositionEntry,
} from './position_list'

/** Marker hue (degrees) of each kind; anything else gets the recorded point's. */
export function hueOfKind(kind: number): number {
  switch (kind) {
    case KIND_CORRECTION:
      return 120
    case KIND_OWN:
      return 240
    case KIND_SEARCH:
      return 30
    default:
      return 330
  }
}

export interface CorrectionMapDeps {
  location: LocationService
  apiKeys: { android: string; ios: string }
  log: (line: string) => void
  isFastClick: () => boolean
  /** Pushes the search for corrections; it calls `onSelect` with the pick and closes itself. */
  openSearch: (onSelect: (poi: SearchPoiBean) => void) => void
  /** Closes this screen. */
  close: () => void
  /** The new correction: the chosen point and three photo texts ("0" where none). */
  onCorrect: (latitude: number, longitude: number, photo1: string, photo2: string, photo3: string) => void
  onClear: () => void
}

export interface CorrectionMapState {
  positions: PositionEntry[]
  selectedKind: number
  markers: MapMarker[]
  pinLoaded: boolean
  pinPlays: number
}

/** "atendLocation" holds a correction unless it is "" or "0". */
export function hasCorrection(atendLocation: string): boolean {
  return !isNone(atendLocation)
}

/**
 * The correction map: starts at the recorded position, shows markers for the recorded point,
 * the correction, the user and a search result, and hands back the chosen point, which follows
 * the camera and jumps to a long press.
 */
export class CorrectionMapModel {
  readonly state: CorrectionMapState
  readonly recordedPoint: LatLng
  readonly correctionPoint: LatLng | null
  /** What "纠正" returns. */
  chosenPoint: LatLng
  controller: MapController | null = null
  firstFix = true
  private stopLocation: (() => void) | null = null
  private disposed = false
  private left = false
  private markerSerial = 0

  constructor(
    recordedPosition: string,
    atendLocation: string,
    private readonly deps: CorrectionMapDeps,
  ) {
    // An unreadable recorded position (never written by the app) opens where every map starts.
    this.recordedPoint = positionStringToLatLng(recordedPosition) ?? INITIAL_CAMERA.target
    this.correctionPoint = hasCorrection(atendLocation) ? positionStringToLatLng(atendLocation) : null
    this.chosenPoint = this.recordedPoint
    const positions: PositionEntry[] = []
    addLtPositions(positions, {
      type: KIND_RECORDED,
      color: COLOR_RECORDED,
      text: TEXT_RECORDED,
      lt: this.recordedPoint,
      pics: [],
    })
    if (this.correctionPoint) {
      addLtPositions(positions, {
        type: KIND_CORRECTION,
        color: COLOR_CORRECTION,
        text: TEXT_CORRECTION,
        lt: this.correctionPoint,
        pics: [],
      })
    }
    this.state = reactive({
      positions,
      selectedKind: KIND_RECORDED,
      markers: [],
      pinLoaded: false,
      pinPlays: 0,
    })
  }

  private marker(position: LatLng, hue: number): MapMarker {
    return { id: `m${++this.markerSerial}`, position, hue }
  }

  /** Markers for the recorded point and the correction, then locating. */
  start(): void {
    const markers = [this.marker(this.recordedPoint, hueOfKind(KIND_RECORDED))]
    if (this.correctionPoint) markers.push(this.marker(this.correctionPoint, hueOfKind(KIND_CORRECTION)))
    this.state.markers = markers
    this.stopLocation = startMapLocation(this.deps.location, this.deps.apiKeys, this.deps.log, (result) =>
      this.onLocationResult(result),
    )
  }

  /** Every way out ends the use of location. */
  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.stopLocation?.()
    this.stopLocation = null
  }

  onMapCreated(controller: MapController): void {
    this.controller = controller
    controller.moveCamera(this.chosenPoint, DETAIL_ZOOM)
  }

  onCameraMoveEnd(position: CameraPosition): void {
    this.chosenPoint = position.target
    if (this.state.pinLoaded) this.state.pinPlays++
  }

  /** The pressed spot becomes the chosen point; the camera stays and nothing is drawn there. */
  onLongPress(at: LatLng): void {
    this.chosenPoint = at
  }

  onPinLoaded(): void {
    this.state.pinLoaded = true
  }

  onLocationResult(result: LocationResult): void {
    if (this.disposed) return
    const at = fixOf(result)
    if (!at) return
    const fix = mapCoordinate(at.latitude, at.longitude)
    addLtPositions(this.state.positions, {
      type: KIND_OWN,
      color: COLOR_OWN,
      text: TEXT_OWN,
      lt: fix,
      pics: [],
    })
    if (this.firstFix) {
      this.firstFix = false
      this.state.markers = [...this.state.markers, this.marker(fix, hueOfKind(KIND_OWN))]
    }
  }

  /** A tap on a list entry: the camera goes there and the markers are rebuilt from the list. */
  moveCenterToLocation(entry: PositionEntry): void {
    if (this.controller) {
      this.controller.moveCamera(entry.lt, DETAIL_ZOOM)
      this.state.markers = this.state.positions.map((e) => this.marker(e.lt, hueOfKind(e.type)))
    }
    this.state.selectedKind = entry.type
  }

  clickSearch(): void {
    this.deps.openSearch((poi) => this.onSearchSelected(poi))
  }

  onSearchSelected(poi: SearchPoiBean): void {
    if (this.disposed) return
    const entry = searchEntryOf(poi)
    if (!entry) return
    addLtPositions(this.state.positions, entry)
    this.moveCenterToLocation(entry)
    this.state.selectedKind = KIND_SEARCH
  }

  /** "纠正": closes, then hands back the chosen point with the nearby search point's photos. */
  applyCorrection(): void {
    if (this.deps.isFastClick()) return
    if (!this.leave()) return
    const photos = [NONE, NONE, NONE]
    const chosen = this.chosenPoint
    searchPhotosNear(this.state.positions, this.state.selectedKind, chosen)
      .slice(0, 3)
      .forEach((path, i) => (photos[i] = path))
    this.deps.onCorrect(
      chosen.latitude,
      chosen.longitude,
      photos[0] ?? NONE,
      photos[1] ?? NONE,
      photos[2] ?? NONE,
    )
  }

  /** "清除纠正": closes, then asks the caller to remove the correction. */
  clearCorrection(): void {
    if (!this.leave()) return
    this.deps.onClear()
  }

  /**
   * Closes the screen once: a second tap on "纠正" or "清除纠正" before the screen is gone would
   * close the screen below it and send a second update.
   */
  private leave(): boolean {
    if (this.left) return false
    this.left = true
    this.deps.close()
    return true
  }
}
