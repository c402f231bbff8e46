// What the map-screen tests share: a fake map view that a test creates when it likes, a fake
// location service, a recorder of toasts and log lines, and positions a given distance apart.
import { SearchPoiBean } from '@/server_api/json_entity/search_poi_bean'
import { countDistanceByPois } from '@/platform/location/count_util'
import { standardMapViewOptions, type MapViewOptions } from '@/platform/map'
import { FakeMapViewFactory, type FakeMapView } from '../../fakes/map'
import { FakeLocationService } from '../../fakes/location'

export const TIANANMEN = { latitude: 39.909187, longitude: 116.397455 }

/** Metres of latitude per degree on the 6371 km sphere the distances use. */
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180

/** A point `metres` due north of `from`. */
export function northOf(from: { latitude: number; longitude: number }, metres: number) {
  return { latitude: from.latitude + metres / METRES_PER_DEGREE, longitude: from.longitude }
}

export function distanceKm(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) {
  return countDistanceByPois(a.latitude, a.longitude, b.latitude, b.longitude)
}

export function poi(
  name: string,
  at: { latitude: number; longitude: number },
  photos: string[] = [],
): SearchPoiBean {
  return new SearchPoiBean(
    name,
    '东长安街',
    '北京市',
    '北京市',
    '东城区',
    `${at.longitude},${at.latitude}`,
    photos,
  )
}

export function recorder() {
  return {
    toasts: [] as string[],
    logs: [] as string[],
    toast(text: string) {
      this.toasts.push(text)
    },
    log(line: string) {
      this.logs.push(line)
    },
  }
}

/** A map view made on demand with the screen's callbacks, as the view component would. */
export function mapMaker(
  callbacks: Pick<MapViewOptions, 'onMapCreated' | 'onCameraMoveEnd' | 'onLongPress'>,
) {
  const factory = new FakeMapViewFactory()
  return {
    factory,
    create(markers: MapViewOptions['markers'] = []): FakeMapView {
      return factory.create(document.createElement('div'), standardMapViewOptions({ ...callbacks, markers }))
    },
  }
}

export function locationWith(permission: 'granted' | 'denied' = 'granted'): FakeLocationService {
  const location = new FakeLocationService()
  location.permission = permission === 'granted' ? 'granted' : 'prompt'
  location.requestAnswer = permission
  return location
}

export { flush } from '../../support/flush'
