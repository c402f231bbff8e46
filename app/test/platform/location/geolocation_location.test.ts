import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { wgs84ToGcj02 } from '@/platform/location/count_util'
import {
  GeoLocationService,
  LocationErrorCode,
  MAP_LOCATION_OPTION,
  startLocationWhenPermitted,
  type GeoError,
  type GeoFix,
  type GeoSource,
  type LocationPermissionState,
  type LocationResult,
} from '@/platform/location'
import { FakeLocationService } from '../../fakes/location'

/** A device whose fixes and errors the test hands out. */
class TestSource implements GeoSource {
  permission: LocationPermissionState | Error = 'granted'
  request: LocationPermissionState | Error = 'granted'
  watches: { settings: { highAccuracy: boolean; interval: number }; stopped: boolean }[] = []
  private onFix: ((fix: GeoFix) => void) | null = null
  private onError: ((error: GeoError) => void) | null = null
  /** When set, `watch` waits for this promise before it is running. */
  gate: Promise<void> | null = null

  checkPermission() {
    return this.permission instanceof Error
      ? Promise.reject(this.permission)
      : Promise.resolve(this.permission)
  }
  requestPermission() {
    return this.request instanceof Error ? Promise.reject(this.request) : Promise.resolve(this.request)
  }
  async watch(
    settings: { highAccuracy: boolean; interval: number },
    onFix: (f: GeoFix) => void,
    onError: (e: GeoError) => void,
  ) {
    const entry = { settings, stopped: false }
    this.watches.push(entry)
    if (this.gate) await this.gate
    this.onFix = onFix
    this.onError = onError
    return () => {
      entry.stopped = true
      this.onFix = null
      this.onError = null
    }
  }
  fix(latitude: number, longitude: number, timestamp = 1_700_000_000_000) {
    this.onFix?.({ latitude, longitude, accuracy: 5, altitude: null, speed: null, heading: null, timestamp })
  }
  fail(kind: GeoError['kind']) {
    this.onError?.({ kind, message: kind })
  }
}

function setUp(agreed = true) {
  const source = new TestSource()
  const service = new GeoLocationService(source)
  if (agreed) {
    service.updatePrivacyShow(true, true)
    service.updatePrivacyAgree(true)
  }
  const client = service.createClient()
  const results: LocationResult[] = []
  client.onLocationChanged((r) => results.push(r))
  return { source, service, client, results }
}

describe('GeoLocationClient', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(0)
  })
  afterEach(() => vi.useRealTimers())

  it('delivers WGS-84 fixes converted to GCJ-02 with "latitude" and "longitude"', async () => {
    const { source, client, results } = setUp()
    client.setLocationOption(MAP_LOCATION_OPTION)
    client.startLocation()
    await vi.advanceTimersByTimeAsync(0)
    source.fix(39.9087, 116.3975)

    const gcj = wgs84ToGcj02(39.9087, 116.3975)
    expect(results).toHaveLength(1)
    expect(results[0]).toMatchObject({
      latitude: gcj.latitude,
      longitude: gcj.longitude,
      accuracy: 5,
      errorCode: 0,
    })
    expect(results[0]!.latitude).not.toBe(39.9087)
    expect(results[0]!.locationTime).toBe(1_700_000_000_000)
    expect(source.watches[0]!.settings).toEqual({ highAccuracy: true, interval: 2000 })
  })

  it('reports the first result at once, then the latest one every 2000 ms', async () => {
    const { source, client, results } = setUp()
    client.setLocationOption(MAP_LOCATION_OPTION)
    client.startLocation()
    await vi.advanceTimersByTimeAsync(500)
    expect(results).toHaveLength(0)

    source.fix(39.9, 116.4)
    expect(results).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1999)
    expect(results).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(results).toHaveLength(2)

    // A new fix between two ticks waits for the next tick.
    source.fix(31.23, 121.47)
    expect(results).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(results).toHaveLength(3)
    expect(results[2]!.latitude).toBe(wgs84ToGcj02(31.23, 121.47).latitude)
    await vi.advanceTimersByTimeAsync(4000)
    expect(results).toHaveLength(5)
    expect(results.map((r) => r.callbackTime)).toEqual([500, 2500, 4500, 6500, 8500])
  })

  it('follows the interval of the options', async () => {
    const { source, client, results } = setUp()
    client.setLocationOption({ locationInterval: 5000 })
    client.startLocation()
    await vi.advanceTimersByTimeAsync(0)
    source.fix(39.9, 116.4)
    await vi.advanceTimersByTimeAsync(4999)
    expect(results).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(results).toHaveLength(2)
  })

  it('stops after one result with onceLocation', async () => {
    const { source, client, results } = setUp()
    client.setLocationOption({ ...MAP_LOCATION_OPTION, onceLocation: true })
    client.startLocation()
    await vi.advanceTimersByTimeAsync(0)
    source.fix(39.9, 116.4)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(results).toHaveLength(1)
    expect(source.watches[0]!.stopped).toBe(true)
  })

  it.each([
    ['denied', LocationErrorCode.permissionDenied],
    ['unavailable', LocationErrorCode.positionUnavailable],
    ['timeout', LocationErrorCode.timeout],
  ] as const)('a %s failure is a result without latitude', async (kind, code) => {
    const { source, client, results } = setUp()
    client.startLocation()
    await vi.advanceTimersByTimeAsync(0)
    source.fail(kind)
    await vi.advanceTimersByTimeAsync(2000)
    expect(results).toHaveLength(2)
    expect(results[0]).toMatchObject({ errorCode: code })
    expect(typeof results[0]!.errorInfo).toBe('string')
    expect(results[0]).not.toHaveProperty('latitude')

    // A fix after a failure replaces it at the next tick.
    source.fix(39.9, 116.4)
    await vi.advanceTimersByTimeAsync(2000)
    expect(results[2]).toHaveProperty('latitude')
  })

  it('refuses to start before the privacy notice was shown and agreed', async () => {
    const { source, client, results } = setUp(false)
    client.startLocation()
    await vi.advanceTimersByTimeAsync(2000)
    expect(source.watches).toHaveLength(0)
    expect(results).toEqual([expect.objectContaining({ errorCode: LocationErrorCode.privacyNotAgreed })])
  })

  it('stopLocation ends the ticks and the watch; a new start begins afresh', async () => {
    const { source, client, results } = setUp()
    client.startLocation()
    await vi.advanceTimersByTimeAsync(0)
    source.fix(39.9, 116.4)
    client.stopLocation()
    expect(source.watches[0]!.stopped).toBe(true)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(results).toHaveLength(1)

    client.startLocation()
    await vi.advanceTimersByTimeAsync(0)
    expect(source.watches).toHaveLength(2)
    source.fix(31.2, 121.4)
    expect(results).toHaveLength(2)
  })

  it('destroy drops the subscriptions and ignores later calls; unsubscribing stops one listener', async () => {
    const { source, client, results } = setUp()
    const other: LocationResult[] = []
    const cancel = client.onLocationChanged((r) => other.push(r))
    client.startLocation()
    await vi.advanceTimersByTimeAsync(0)
    source.fix(39.9, 116.4)
    cancel()
    await vi.advanceTimersByTimeAsync(2000)
    expect(other).toHaveLength(1)
    expect(results).toHaveLength(2)

    client.destroy()
    expect(source.watches[0]!.stopped).toBe(true)
    client.startLocation()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(source.watches).toHaveLength(1)
    expect(results).toHaveLength(2)
  })

  it('a watch that comes up after the client was destroyed is cancelled at once', async () => {
    const { source, client, results } = setUp()
    let open!: () => void
    source.gate = new Promise((resolve) => (open = resolve))
    client.startLocation()
    client.destroy()
    open()
    await vi.advanceTimersByTimeAsync(0)
    expect(source.watches[0]!.stopped).toBe(true)
    source.fix(39.9, 116.4)
    expect(results).toHaveLength(0)
  })
})

describe('GeoLocationService', () => {
  it('keeps the keys and never rejects a permission question', async () => {
    const source = new TestSource()
    const service = new GeoLocationService(source)
    service.setApiKey('a'.repeat(32), 'b'.repeat(32))
    expect(service.apiKey).toEqual({ android: 'a'.repeat(32), ios: 'b'.repeat(32) })

    source.permission = new Error('location services are off')
    source.request = new Error('location services are off')
    await expect(service.checkPermission()).resolves.toBe('prompt')
    await expect(service.requestPermission()).resolves.toBe('denied')
  })

  it('a client starts only when shown, contained and agreed are all true', async () => {
    for (const [contains, shown, agreed, starts] of [
      [true, true, true, true],
      [false, true, true, false],
      [true, false, true, false],
      [true, true, false, false],
    ] as const) {
      const source = new TestSource()
      const service = new GeoLocationService(source)
      service.updatePrivacyShow(contains, shown)
      service.updatePrivacyAgree(agreed)
      service.createClient().startLocation()
      await Promise.resolve()
      expect(source.watches.length > 0).toBe(starts)
    }
  })
})

describe('startLocationWhenPermitted', () => {
  it.each([
    ['granted already', 'granted', 'denied', ['checkPermission'], '定位权限申请通过', true],
    [
      'granted on request',
      'prompt',
      'granted',
      ['checkPermission', 'requestPermission'],
      '定位权限申请通过',
      true,
    ],
    [
      'refused on request',
      'prompt',
      'denied',
      ['checkPermission', 'requestPermission'],
      '定位权限申请不通过',
      false,
    ],
    [
      'denied before, refused again',
      'denied',
      'denied',
      ['checkPermission', 'requestPermission'],
      '定位权限申请不通过',
      false,
    ],
  ] as const)('%s', async (_name, permission, answer, calls, line, started) => {
    const service = new FakeLocationService()
    service.permission = permission
    service.requestAnswer = answer
    const client = service.createClient()
    const log: string[] = []

    await expect(startLocationWhenPermitted(service, client, (l) => log.push(l))).resolves.toBe(started)
    expect(service.calls).toEqual(calls)
    expect(log).toEqual([line])
    expect(client.started).toBe(started)
    expect(client.option).toEqual(started ? MAP_LOCATION_OPTION : null)
  })

  it('sets the options of the map screens before starting', async () => {
    const service = new FakeLocationService()
    const client = service.createClient()
    await startLocationWhenPermitted(service, client, () => {})
    expect(client.calls).toEqual(['setLocationOption', 'startLocation'])
    expect(client.option).toMatchObject({
      locationInterval: 2000,
      needAddress: true,
      locationMode: 'highAccuracy',
      onceLocation: false,
      distanceFilter: -1,
      desiredLocationAccuracyAuthorizationMode: 'reduceAccuracy',
      fullAccuracyPurposeKey: 'AMapLocationScene',
    })
  })

  it('a client destroyed while the user decides stays stopped', async () => {
    const service = new FakeLocationService()
    service.permission = 'prompt'
    service.requestAnswer = 'pending'
    const client = service.createClient()
    const started = startLocationWhenPermitted(service, client, () => {})
    await vi.waitFor(() => expect(service.calls).toContain('requestPermission'))
    client.destroy()
    service.answerPermission('granted')
    await started
    expect(client.started).toBe(false)
    expect(client.pushFix(39.9, 116.4)).toBe(false)
  })
})
