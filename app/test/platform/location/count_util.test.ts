import { describe, expect, it } from 'vitest'
import {
  transformLat,
  transformLon,
  countDistanceByPois,
  doubleToString,
  gcj02ToWgs84,
  mapCoordinate,
  positionString,
  positionStringToLatLng,
  readPositionString,
  wgs84ToGcj02,
} from '@/platform/location/count_util'

/** Metres between two nearby points, unrounded (the app's own distance rounds to 10 m). */
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  const rad = Math.PI / 180
  const dLat = (a.latitude - b.latitude) * rad
  const dLng = (a.longitude - b.longitude) * rad * Math.cos(a.latitude * rad)
  return Math.hypot(dLat, dLng) * 6371000
}

describe('countDistanceByPois', () => {
  it.each([
    ['Tiananmen – Shanghai', 39.909187, 116.397451, 31.2304, 121.4737, 1068.19],
    ['equal points', 39.909187, 116.397451, 39.909187, 116.397451, 0],
    ['5 km along the equator meridian', 0, 0, (5 / 6371) * (180 / Math.PI), 0, 5],
    ['a quarter of the equator', 0, 0, 0, 90, 10007.54],
  ])('%s', (_name, lat1, lng1, lat2, lng2, km) => {
    expect(countDistanceByPois(lat1, lng1, lat2, lng2)).toBe(km)
  })

  it('does not depend on the order of the points', () => {
    const pairs: [number, number, number, number][] = [
      [39.909187, 116.397451, 31.2304, 121.4737],
      [22.5431, 114.0579, 45.8038, 126.535],
      [-33.8688, 151.2093, 51.5074, -0.1278],
    ]
    for (const [a, b, c, d] of pairs) {
      expect(countDistanceByPois(a, b, c, d)).toBe(countDistanceByPois(c, d, a, b))
    }
  })

  it('never carries more than two decimals', () => {
    const d = countDistanceByPois(39.9, 116.3, 39.91234, 116.45678)
    expect(d).toBe(Number(d.toFixed(2)))
    expect(String(d).split('.')[1]?.length ?? 0).toBeLessThanOrEqual(2)
  })

  it('a whole-number distance shows with one decimal', () => {
    expect(doubleToString(countDistanceByPois(0, 0, (5 / 6371) * (180 / Math.PI), 0))).toBe('5.0')
    expect(doubleToString(countDistanceByPois(1, 1, 1, 1))).toBe('0.0')
  })
})

describe('doubleToString', () => {
  it.each([
    [116, '116.0'],
    [116.397451, '116.397451'],
    [-0.5, '-0.5'],
    [12.3, '12.3'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-180, '-180.0'],
  ])('%s → %s', (value, text) => {
    expect(doubleToString(value)).toBe(text)
    expect(Number(text)).toBe(value)
  })
})

describe('position strings', () => {
  it('write longitude first, without blanks or rounding', () => {
    expect(positionString(39.909187, 116.397451)).toBe('116.397451,39.909187')
    expect(positionString(40, 116)).toBe('116.0,40.0')
    expect(positionString(39.91640428150164, 116.41024449916938)).toBe('116.41024449916938,39.91640428150164')
  })

  it('read element 0 as longitude and element 1 as latitude', () => {
    expect(readPositionString('116.397451,39.909187')).toEqual({ latitude: 39.909187, longitude: 116.397451 })
    expect(readPositionString('-73.5,-12')).toEqual({ latitude: -12, longitude: -73.5 })
  })

  it('round-trip through text without change', () => {
    for (const [lat, lng] of [
      [39.909187, 116.397451],
      [31.2304, 121.4737],
      [0.1 + 0.2, 100],
    ] as const) {
      expect(readPositionString(positionString(lat, lng))).toEqual({ latitude: lat, longitude: lng })
    }
  })

  it.each(['0', '', '116.3', 'abc,39.9', '116.3,', ',39.9', '0x10,5'])('"%s" is not a position', (text) => {
    expect(readPositionString(text)).toBeNull()
    expect(positionStringToLatLng(text)).toBeNull()
  })

  it('become clamped and wrapped map coordinates', () => {
    expect(positionStringToLatLng('180,95')).toEqual({ latitude: 90, longitude: -180 })
    const c = positionStringToLatLng('116.397451,39.909187')!
    expect(positionString(c.latitude, c.longitude)).toBe('116.397451,39.909187')
  })
})

describe('mapCoordinate', () => {
  it.each([
    [39.9, 180, 39.9, -180],
    [39.9, 190, 39.9, -170],
    [39.9, -180, 39.9, -180],
    [39.9, -190, 39.9, 170],
    [39.9, 540, 39.9, -180],
    [39.9, 116.397451, 39.9, 116.397451],
    [39.9, -179.999999, 39.9, -179.999999],
    [95, 116, 90, 116],
    [-95, 116, -90, 116],
  ])('(%s, %s) → (%s, %s)', (lat, lng, wantLat, wantLng) => {
    const c = mapCoordinate(lat, lng)
    expect(c.latitude).toBe(wantLat)
    expect(c.longitude).toBeCloseTo(wantLng, 9)
    if (lng >= -180 && lng < 180) expect(c.longitude).toBe(lng)
    expect(c.longitude).toBeGreaterThanOrEqual(-180)
    expect(c.longitude).toBeLessThan(180)
  })
})

describe('GCJ-02 offset model', () => {
  it('the transforms start from -100 and 300 at the model origin', () => {
    expect(transformLat(0, 0)).toBe(-100)
    expect(transformLon(0, 0)).toBe(300)
  })

  // Reference values of the widely published offset model (Beijing, Tiananmen area).
  it('gcj02ToWgs84 matches the published model, latitude first', () => {
    const text = gcj02ToWgs84(39.915, 116.404)
    expect(text).toMatch(/^-?\d+\.\d+,-?\d+\.\d+$/)
    const [lat, lng] = text.split(',').map(Number) as [number, number]
    expect(lat).toBeCloseTo(39.91359571849836, 12)
    expect(lng).toBeCloseTo(116.39775550083061, 12)
  })

  it('wgs84ToGcj02 matches the published model', () => {
    const gcj = wgs84ToGcj02(39.915, 116.404)
    expect(gcj.latitude).toBeCloseTo(39.91640428150164, 12)
    expect(gcj.longitude).toBeCloseTo(116.41024449916938, 12)
  })

  it.each([
    ['Paris', 48.8566, 2.3522],
    ['New York', 40.7128, -74.006],
    ['null island', 0, 0],
  ])('gcj02ToWgs84 shifts a position outside China too (%s)', (_name, lat, lng) => {
    const [outLat, outLng] = gcj02ToWgs84(lat, lng).split(',').map(Number) as [number, number]
    expect(outLat).not.toBe(lat)
    expect(outLng).not.toBe(lng)
  })

  it.each([
    ['Beijing', 39.9087, 116.3975],
    ['Shanghai', 31.2304, 121.4737],
    ['Guangzhou', 23.1291, 113.2644],
    ['Urumqi', 43.8256, 87.6168],
    ['Harbin', 45.8038, 126.535],
    ['Lhasa', 29.65, 91.1],
    ['Haikou', 20.044, 110.3245],
  ])('WGS → GCJ → WGS stays within a few metres (%s)', (_name, lat, lng) => {
    const gcj = wgs84ToGcj02(lat, lng)
    // The datum offset inside China is hundreds of metres; the round trip removes it again.
    expect(metres(gcj, { latitude: lat, longitude: lng })).toBeGreaterThan(100)
    const back = readPositionString(gcj02ToWgs84(gcj.latitude, gcj.longitude).split(',').reverse().join(','))
    expect(back).not.toBeNull()
    expect(metres(back!, { latitude: lat, longitude: lng })).toBeLessThan(5)
  })
})
