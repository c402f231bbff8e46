/*
 * Stands in for the native speech plugin without a device: the command and permission methods
 * append their name to one shared log and resolve at once, so a test can check what was asked and
 * in which order. Speech events travel the other way, from emit to the listeners registered under
 * that event name.
 */
import type { PluginListenerHandle } from '@capacitor/core'
import type {
  MicrophonePermissionStatus,
  StartListeningOptions,
  XfSpeechToTextPlugin,
} from '@/platform/speech'

/**
 * The never parameter lets handlers for any event type fit in one map; emit casts it away before
 * calling.
 */
type Listener = (event: never) => void

/** The speech plugin for tests: records the commands, lets the test emit events and answer permissions. */
export class FakeSpeechPlugin implements XfSpeechToTextPlugin {
  readonly calls: { method: string; options?: unknown }[] = []
  readonly listeners = new Map<string, Listener[]>()
  permission: MicrophonePermissionStatus['microphone'] = 'granted'
  /** What a request answers. */
  requestAnswer: MicrophonePermissionStatus['microphone'] = 'granted'

  init(options: { appId: string }) {
    this.calls.push({ method: 'init', options })
    return Promise.resolve({})
  }
  start_listening(options: StartListeningOptions) {
    this.calls.push({ method: 'start_listening', options })
    return Promise.resolve({})
  }
  stop_listening() {
    this.calls.push({ method: 'stop_listening' })
    return Promise.resolve({})
  }
  cancel_listening() {
    this.calls.push({ method: 'cancel_listening' })
    return Promise.resolve({})
  }
  checkPermissions() {
    this.calls.push({ method: 'checkPermissions' })
    return Promise.resolve({ microphone: this.permission })
  }
  requestPermissions() {
    this.calls.push({ method: 'requestPermissions' })
    // Stored as well as returned, so after a refused request checkPermissions reports the refusal
    // too.
    this.permission = this.requestAnswer
    return Promise.resolve({ microphone: this.requestAnswer })
  }
  addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener])
    return Promise.resolve({ remove: () => Promise.resolve() })
  }
  emit(event: string, data: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (e: unknown) => void)(data)
  }
  methods(): string[] {
    return this.calls.map((c) => c.method)
  }
}
