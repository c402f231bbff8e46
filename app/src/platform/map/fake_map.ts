import { mapCoordinate } from '@/common/util/count_util'
import type { CameraPosition, LatLng, MapMarker, MapView, MapViewFactory, MapViewOptions } from './types'

/**
 * A map view for model tests. It records every call and keeps camera and markers as plain state;
 * the callbacks fire only when the test says so (`fireMapCreated`, `fireCameraMoveEnd`,
 * `fireLongPress`), so a test decides when the map exists and when a move has ended.
 */
export class FakeMapView implements MapView {
  readonly calls: string[] = []
  destroyed = false
  private camera: CameraPosition
  private shown: MapMarker[]

  constructor(readonly options: MapViewOptions) {
    this.camera = { ...options.initialCameraPosition, bearing: 0, tilt: 0 }
    this.shown = [...(options.markers ?? [])]
  }

  moveCamera(target: LatLng, zoom: number): void {
    this.calls.push(`moveCamera(${target.latitude}, ${target.longitude}, ${zoom})`)
    if (this.destroyed) return
    this.camera = { target: mapCoordinate(target.latitude, target.longitude), zoom, bearing: 0, tilt: 0 }
  }
  cameraPosition(): CameraPosition {
    return this.camera
  }
  cameraTarget(): LatLng {
    return this.camera.target
  }
  setMarkers(markers: readonly MapMarker[]): void {
    this.calls.push(`setMarkers(${markers.length})`)
    if (!this.destroyed) this.shown = [...markers]
  }
  addMarker(marker: MapMarker): void {
    this.calls.push(`addMarker(${marker.id})`)
    if (this.destroyed) return
    this.shown = [...this.shown.filter((m) => m.id !== marker.id), marker]
  }
  removeMarker(id: string): void {
    this.calls.push(`removeMarker(${id})`)
    this.shown = this.shown.filter((m) => m.id !== id)
  }
  moveMarker(id: string, position: LatLng): void {
    this.calls.push(`moveMarker(${id})`)
    this.shown = this.shown.map((m) => (m.id === id ? { ...m, position } : m))
  }
  markers(): readonly MapMarker[] {
    return this.shown
  }
  destroy(): void {
    this.calls.push('destroy')
    this.destroyed = true
  }

  /** The view became ready: hands itself to `onMapCreated` as the controller. */
  fireMapCreated(): void {
    if (!this.destroyed) this.options.onMapCreated?.(this)
  }
  /** A move came to rest; with a target (a drag by the user) the camera goes there first. */
  fireCameraMoveEnd(target?: LatLng, zoom?: number): void {
    if (this.destroyed) return
    if (target) {
      this.camera = {
        target: mapCoordinate(target.latitude, target.longitude),
        zoom: zoom ?? this.camera.zoom,
        bearing: 0,
        tilt: 0,
      }
    }
    this.options.onCameraMoveEnd?.(this.camera)
  }
  fireLongPress(at: LatLng): void {
    if (!this.destroyed) this.options.onLongPress?.(mapCoordinate(at.latitude, at.longitude))
  }
}

export class FakeMapViewFactory implements MapViewFactory {
  readonly views: FakeMapView[] = []
  readonly elements: HTMLElement[] = []

  create(element: HTMLElement, options: MapViewOptions): FakeMapView {
    const view = new FakeMapView(options)
    this.views.push(view)
    this.elements.push(element)
    return view
  }
  /** The view made last. */
  get view(): FakeMapView {
    const view = this.views.at(-1)
    if (!view) throw new Error('no map view was created')
    return view
  }
}
