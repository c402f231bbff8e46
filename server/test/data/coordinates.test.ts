import { describe, expect, it } from 'vitest'
import { distanceMetres, gcjToWgs, outsideChina, wgsToGcj, type LatLon } from '../../src/data/coordinates.ts'

/** An inverse by Newton's method on a numeric Jacobian of the forward model: a reference apart. */
function newtonInverse(target: LatLon): LatLon {
  let x = { ...target }
  const h = 1e-7
  for (let i = 0; i < 20; i++) {
    const f = wgsToGcj(x.lat, x.lon)
    const fLat = wgsToGcj(x.lat + h, x.lon)
    const fLon = wgsToGcj(x.lat, x.lon + h)
    const a = (fLat.lat - f.lat) / h
    const b = (fLon.lat - f.lat) / h
    const c = (fLat.lon - f.lon) / h
    const d = (fLon.lon - f.lon) / h
    const rLat = target.lat - f.lat
    const rLon = target.lon - f.lon
    const det = a * d - b * c
    x = { lat: x.lat + (d * rLat - b * rLon) / det, lon: x.lon + (a * rLon - c * rLat) / det }
  }
  return x
}

describe('GCJ-02 ⇄ WGS-84', () => {
  it('gives the published forward value of a point in Beijing', () => {
    // WGS-84 116.404, 39.915 → GCJ-02 116.41024449916938, 39.91640428150164 (the figures the
    // common open-source converters document for this point).
    const gcj = wgsToGcj(39.915, 116.404)
    expect(distanceMetres(gcj, { lat: 39.91640428150164, lon: 116.41024449916938 })).toBeLessThan(0.001)
  })

  // Points inside China (where the offset applies) and outside it (where it must not).
  it.each([
    ['天安门', 39.908823, 116.39747, true],
    ['上海外滩', 31.2304, 121.4737, true],
    ['深圳', 22.5431, 113.9298, true],
    ['乌鲁木齐', 43.8256, 87.6168, true],
    ['拉萨', 29.65, 91.1, true],
    ['哈尔滨', 45.75, 126.65, true],
    ['三亚', 18.25, 109.5, true],
    ['巴黎', 48.8566, 2.3522, false],
    ['悉尼', -33.8688, 151.2093, false],
    ['纽约', 40.7128, -74.006, false],
    ['东京', 35.6762, 139.6503, false],
    ['莫斯科', 55.7558, 37.6173, false],
  ] as const)('%s: round trip within 1 cm, inverse as exact as Newton', (_name, lat, lon, inside) => {
    expect(outsideChina(lat, lon)).toBe(!inside)
    const wgs = gcjToWgs(lat, lon)
    const back = wgsToGcj(wgs.lat, wgs.lon)
    expect(distanceMetres(back, { lat, lon })).toBeLessThan(0.01)
    if (!inside) {
      expect(wgs).toEqual({ lat, lon })
      return
    }
    // The offset inside China is some hundreds of metres.
    const shift = distanceMetres(wgs, { lat, lon })
    expect(shift).toBeGreaterThan(100)
    expect(shift).toBeLessThan(800)
    expect(distanceMetres(wgs, newtonInverse({ lat, lon }))).toBeLessThan(0.01)
    // The other way round too: a WGS-84 point, forward, then back.
    const gcj = wgsToGcj(lat, lon)
    expect(distanceMetres(gcjToWgs(gcj.lat, gcj.lon), { lat, lon })).toBeLessThan(0.01)
  })

  it('does better than the one-step inverse, which is off by metres', () => {
    const at = { lat: 31.2304, lon: 121.4737 }
    const f = wgsToGcj(at.lat, at.lon)
    const oneStep = { lat: 2 * at.lat - f.lat, lon: 2 * at.lon - f.lon }
    const exact = gcjToWgs(at.lat, at.lon)
    expect(distanceMetres(oneStep, exact)).toBeGreaterThan(1)
    expect(distanceMetres(wgsToGcj(exact.lat, exact.lon), at)).toBeLessThan(0.001)
  })

  it.each([
    [0.8292, 110, true],
    [0.8294, 110, false],
    [55.8272, 120, true],
    [30, 72.003, true],
    [30, 137.8348, true],
  ])('boundary box: latitude %d, longitude %d outside: %s', (lat, lon, outside) => {
    expect(outsideChina(lat, lon)).toBe(outside)
  })
})
