import type {
  LocationClient,
  LocationOption,
  LocationPermissionState,
  LocationResult,
  LocationService,
} from '@/platform/location/types'

/** A location client for tests: records what it was told; `pushFix` plays the SDK's side. */
export class FakeLocationClient implements LocationClient {
  option: LocationOption | null = null
  started = false
  destroyed = false
  readonly calls: string[] = []
  private readonly listeners = new Set<(result: LocationResult) => void>()

  get listenerCount(): number {
    return this.listeners.size
  }

  setLocationOption(option: LocationOption): void {
    this.calls.push('setLocationOption')
    if (!this.destroyed) this.option = { ...option }
  }
  startLocation(): void {
    this.calls.push('startLocation')
    if (!this.destroyed) this.started = true
  }
  stopLocation(): void {
    this.calls.push('stopLocation')
    this.started = false
  }
  onLocationChanged(listener: (result: LocationResult) => void): () => void {
    if (this.destroyed) return () => {}
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  destroy(): void {
    this.calls.push('destroy')
    this.started = false
    this.destroyed = true
    this.listeners.clear()
  }

  /** Delivers a raw result, as the SDK would, only while started. Returns whether it went out. */
  push(result: LocationResult): boolean {
    if (!this.started || this.destroyed) return false
    for (const listener of [...this.listeners]) listener(result)
    return true
  }

  /** Delivers a GCJ-02 fix with "latitude" and "longitude". */
  pushFix(latitude: number, longitude: number, extra: LocationResult = {}): boolean {
    return this.push({ latitude, longitude, accuracy: 10, errorCode: 0, callbackTime: Date.now(), ...extra })
  }
}

type Answer = LocationPermissionState | 'pending'

/** The location service for tests: set the permission answers, inspect privacy and key calls. */
export class FakeLocationService implements LocationService {
  /** What `checkPermission` answers. */
  permission: LocationPermissionState = 'granted'
  /** What `requestPermission` answers; 'pending' holds it until `answerPermission`. */
  requestAnswer: Answer = 'granted'
  privacyShow: { hasContains: boolean; hasShow: boolean } | null = null
  privacyAgree: boolean | null = null
  apiKey: { android: string; ios: string } | null = null
  readonly calls: string[] = []
  readonly clients: FakeLocationClient[] = []
  private readonly waiting: ((state: LocationPermissionState) => void)[] = []

  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void {
    this.calls.push(`updatePrivacyShow(${hasContains}, ${hasShow})`)
    this.privacyShow = { hasContains, hasShow }
  }
  updatePrivacyAgree(hasAgree: boolean): void {
    this.calls.push(`updatePrivacyAgree(${hasAgree})`)
    this.privacyAgree = hasAgree
  }
  setApiKey(androidKey: string, iosKey: string): void {
    this.calls.push('setApiKey')
    this.apiKey = { android: androidKey, ios: iosKey }
  }
  checkPermission(): Promise<LocationPermissionState> {
    this.calls.push('checkPermission')
    return Promise.resolve(this.permission)
  }
  requestPermission(): Promise<LocationPermissionState> {
    this.calls.push('requestPermission')
    if (this.requestAnswer !== 'pending') {
      if (this.requestAnswer === 'granted') this.permission = 'granted'
      return Promise.resolve(this.requestAnswer)
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }
  /** Answers every request held by 'pending'. */
  answerPermission(state: LocationPermissionState): void {
    if (state === 'granted') this.permission = 'granted'
    for (const resolve of this.waiting.splice(0)) resolve(state)
  }
  createClient(): FakeLocationClient {
    const client = new FakeLocationClient()
    this.clients.push(client)
    return client
  }
  /** The client made last (most tests have one screen open). */
  get client(): FakeLocationClient {
    const client = this.clients.at(-1)
    if (!client) throw new Error('no location client was created')
    return client
  }
}
