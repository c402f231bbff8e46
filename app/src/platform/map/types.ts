// The map view as the map screens use it, shaped like the AMap map view: keys and privacy statement,
// an initial camera, markers tinted by hue, camera moves and three callbacks. Every position in and
// out is a GCJ-02 map coordinate (latitude clamped, longitude wrapped).

import type { LatLng } from '@/platform/location/count_util'

export type { LatLng }

/** Hues of the default marker, in degrees, as the AMap map view names them. */
export const MarkerHue = {
  red: 0,
  orange: 30,
  yellow: 60,
  green: 120,
  cyan: 180,
  azure: 210,
  blue: 240,
  violet: 270,
  magenta: 300,
  rose: 330,
} as const

export interface CameraPosition {
  readonly target: LatLng
  readonly zoom: number
  /** Always 0 here: the view neither rotates nor tilts. */
  readonly bearing: number
  readonly tilt: number
}

/** The default pin tinted with `hue` (degrees, taken modulo 360). */
export interface MapMarker {
  readonly id: string
  readonly position: LatLng
  readonly hue: number
  /** Drawn as a round badge with this number (a cluster of that many places) instead of a pin. */
  readonly count?: number
  /** A tap on it reaches `onMarkerTap`; other markers let taps through to the map. */
  readonly tappable?: boolean
}

/** The corners of a region of the map. */
export interface LatLngBounds {
  readonly southwest: LatLng
  readonly northeast: LatLng
}

export interface AmapApiKey {
  readonly androidKey: string
  readonly iosKey: string
}

export interface AmapPrivacyStatement {
  readonly hasContains: boolean
  readonly hasShow: boolean
  readonly hasAgree: boolean
}

export type MapType = 'normal' | 'satellite' | 'night' | 'navi' | 'bus'

export interface MapViewOptions {
  readonly apiKey: AmapApiKey
  readonly privacyStatement: AmapPrivacyStatement
  readonly initialCameraPosition: CameraPosition
  // The switches below are accepted as the SDK takes them; a raster view honours the gesture
  // switches and the scale, the rest have nothing to draw.
  readonly mapType?: MapType
  readonly trafficEnabled?: boolean
  readonly buildingsEnabled?: boolean
  readonly compassEnabled?: boolean
  readonly labelsEnabled?: boolean
  readonly scaleEnabled?: boolean
  readonly touchPoiEnabled?: boolean
  readonly rotateGesturesEnabled?: boolean
  readonly scrollGesturesEnabled?: boolean
  readonly tiltGesturesEnabled?: boolean
  readonly zoomGesturesEnabled?: boolean
  readonly markers?: readonly MapMarker[]
  /** Called once, shortly after `create`, when the view is ready to be moved. */
  readonly onMapCreated?: (controller: MapController) => void
  /** Called when a move of the camera (a drag, a zoom or `moveCamera`) has come to rest. */
  readonly onCameraMoveEnd?: (position: CameraPosition) => void
  /** A press held about half a second without moving, by touch or mouse. */
  readonly onLongPress?: (latLng: LatLng) => void
  /** A tap on a marker that is `tappable`, with its id. */
  readonly onMarkerTap?: (id: string) => void
}

/** What a screen keeps of the map once it was created. */
export interface MapController {
  /** Moves the camera there; `onCameraMoveEnd` follows when it has arrived. */
  moveCamera(target: LatLng, zoom: number): void
  cameraPosition(): CameraPosition
  /** Shorthand for `cameraPosition().target`. */
  cameraTarget(): LatLng
  /** The region the view shows now. */
  visibleRegion(): LatLngBounds
  /**
   * Moves the camera so that `bounds` fills the view with `padding` pixels to spare on each side,
   * at a zoom no closer than `maxZoom`; `onCameraMoveEnd` follows.
   */
  moveCameraToBounds(bounds: LatLngBounds, padding: number, maxZoom: number): void
}

export interface MapView extends MapController {
  /** Removes all markers, then adds these in order. */
  setMarkers(markers: readonly MapMarker[]): void
  /** Adds a marker; one with the same id is replaced. */
  addMarker(marker: MapMarker): void
  removeMarker(id: string): void
  moveMarker(id: string, position: LatLng): void
  /** The markers shown, in the order they were added. */
  markers(): readonly MapMarker[]
  /** Frees the view; no callback follows and later calls do nothing. */
  destroy(): void
}

export interface MapViewFactory {
  create(element: HTMLElement, options: MapViewOptions): MapView
}
