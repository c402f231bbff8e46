import { wgs84ToGcj02 } from '@/platform/location/count_util'
import {
  LocationErrorCode,
  type LocationClient,
  type LocationOption,
  type LocationPermissionState,
  type LocationResult,
  type LocationService,
} from './types'

/** A WGS-84 fix as the device reports it. */
export interface GeoFix {
  latitude: number
  longitude: number
  accuracy: number
  altitude: number | null
  speed: number | null
  heading: number | null
  timestamp: number
}

export interface GeoError {
  kind: 'denied' | 'unavailable' | 'timeout'
  message: string
}

/** Where fixes come from: the device's geolocation, or a test's hand. */
export interface GeoSource {
  checkPermission(): Promise<LocationPermissionState>
  requestPermission(): Promise<LocationPermissionState>
  /** Watches the position until the returned function is called. */
  watch(
    settings: { highAccuracy: boolean; interval: number },
    onFix: (fix: GeoFix) => void,
    onError: (error: GeoError) => void,
  ): Promise<() => void>
}

const DEFAULT_OPTION: Required<LocationOption> = {
  locationInterval: 2000,
  needAddress: true,
  locationMode: 'highAccuracy',
  geoLanguage: 'default',
  onceLocation: false,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: -1,
  desiredLocationAccuracyAuthorizationMode: 'fullAndReduceAccuracy',
  fullAccuracyPurposeKey: '',
}

const ERROR_RESULTS: Record<GeoError['kind'], { code: number; info: string }> = {
  denied: { code: LocationErrorCode.permissionDenied, info: '缺少定位权限' },
  unavailable: { code: LocationErrorCode.positionUnavailable, info: '无法获取位置' },
  timeout: { code: LocationErrorCode.timeout, info: '定位超时' },
}

function fixResult(fix: GeoFix): Omit<LocationResult, 'callbackTime'> {
  const gcj = wgs84ToGcj02(fix.latitude, fix.longitude)
  return {
    latitude: gcj.latitude,
    longitude: gcj.longitude,
    accuracy: fix.accuracy,
    altitude: fix.altitude ?? 0,
    speed: fix.speed ?? 0,
    bearing: fix.heading ?? 0,
    locationTime: fix.timestamp,
    errorCode: 0,
  }
}

/**
 * A client over a `GeoSource`. The device reports whenever it likes; this client hands out the
 * latest state (converted to GCJ-02) at once for the first result and then once every interval,
 * as the SDK does, so the map screens see a steady stream.
 */
export class GeoLocationClient implements LocationClient {
  private option: Required<LocationOption> = { ...DEFAULT_OPTION }
  private readonly listeners = new Set<(result: LocationResult) => void>()
  private running = false
  private destroyed = false
  /** Bumped on every stop so that a watch that starts late is cancelled straight away. */
  private generation = 0
  private stopWatch: (() => void) | null = null
  private timer: ReturnType<typeof setInterval> | null = null
  private latest: Omit<LocationResult, 'callbackTime'> | null = null

  constructor(
    private readonly source: GeoSource,
    private readonly privacyAgreed: () => boolean,
  ) {}

  setLocationOption(option: LocationOption): void {
    if (this.destroyed) return
    this.option = { ...DEFAULT_OPTION, ...option }
    if (this.running) {
      this.stopLocation()
      this.startLocation()
    }
  }

  startLocation(): void {
    if (this.destroyed || this.running) return
    if (!this.privacyAgreed()) {
      // The SDK refuses to locate before the privacy notice was shown and agreed.
      const result = { errorCode: LocationErrorCode.privacyNotAgreed, errorInfo: '隐私合规未同意' }
      setTimeout(() => this.emit(result), 0)
      return
    }
    this.running = true
    const generation = ++this.generation
    const settings = {
      highAccuracy: this.option.locationMode === 'highAccuracy',
      interval: this.option.locationInterval,
    }
    this.source
      .watch(
        settings,
        (fix) => this.arrived(generation, fixResult(fix)),
        (error) => {
          const { code, info } = ERROR_RESULTS[error.kind]
          this.arrived(generation, { errorCode: code, errorInfo: info })
        },
      )
      .then(
        (stop) => {
          if (generation === this.generation) this.stopWatch = stop
          else stop()
        },
        () =>
          this.arrived(generation, {
            errorCode: LocationErrorCode.positionUnavailable,
            errorInfo: '无法获取位置',
          }),
      )
  }

  stopLocation(): void {
    this.generation++
    this.running = false
    this.latest = null
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
    this.stopWatch?.()
    this.stopWatch = null
  }

  onLocationChanged(listener: (result: LocationResult) => void): () => void {
    if (this.destroyed) return () => {}
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  destroy(): void {
    this.stopLocation()
    this.listeners.clear()
    this.destroyed = true
  }

  private arrived(generation: number, result: Omit<LocationResult, 'callbackTime'>): void {
    if (generation !== this.generation || !this.running) return
    const first = this.latest === null && this.timer === null
    this.latest = result
    if (!first) return
    this.emit(result)
    if (this.option.onceLocation) {
      this.stopLocation()
      return
    }
    this.timer = setInterval(() => {
      if (this.latest !== null) this.emit(this.latest)
    }, this.option.locationInterval)
  }

  private emit(result: Omit<LocationResult, 'callbackTime'>): void {
    const delivered: LocationResult = { ...result, callbackTime: Date.now() }
    for (const listener of [...this.listeners]) listener(delivered)
  }
}

/** Privacy state and keys are app-wide, as in the SDK; clients are made per screen. */
export class GeoLocationService implements LocationService {
  private shown = false
  private contains = false
  private agreed = false
  private keys: { android: string; ios: string } | null = null

  constructor(private readonly source: GeoSource) {}

  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void {
    this.contains = hasContains
    this.shown = hasShow
  }

  updatePrivacyAgree(hasAgree: boolean): void {
    this.agreed = hasAgree
  }

  setApiKey(androidKey: string, iosKey: string): void {
    // Fixes come from the device here, so the keys are only kept for whoever asks.
    this.keys = { android: androidKey, ios: iosKey }
  }

  get apiKey(): { android: string; ios: string } | null {
    return this.keys
  }

  async checkPermission(): Promise<LocationPermissionState> {
    try {
      return await this.source.checkPermission()
    } catch {
      return 'prompt'
    }
  }

  async requestPermission(): Promise<LocationPermissionState> {
    try {
      return await this.source.requestPermission()
    } catch {
      return 'denied'
    }
  }

  createClient(): LocationClient {
    return new GeoLocationClient(this.source, () => this.contains && this.shown && this.agreed)
  }
}
