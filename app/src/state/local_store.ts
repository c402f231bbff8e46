import { shallowReactive } from 'vue'
import type { KeyValueBackend } from '@/platform/types'
import { STORE_KEYS, type StoreKey, type StoreValues } from './global_key'
import type { StoreForm } from './stored_lists'

/** A value the store holds: JSON-compatible data. Storing null makes the key read as absent. */
export type StoreValue = string | number | boolean | null | { [key: string]: StoreValue } | StoreValue[]

/**
 * The one persistent key-value store of the app. `open` loads everything; reads are synchronous
 * from memory; a write is visible at once and reaches the backend in the order written.
 */
export class LocalStore {
  /** Reactive, so that a screen showing a stored value redraws when it is written. */
  private readonly values = shallowReactive(new Map<string, StoreValue>())
  private persisted: Promise<void> = Promise.resolve()
  private opened = false

  constructor(private readonly backend: KeyValueBackend) {}

  async open(): Promise<void> {
    const all = await this.backend.loadAll()
    this.values.clear()
    for (const [key, json] of all) {
      try {
        this.values.set(key, JSON.parse(json) as StoreValue)
      } catch {
        // A damaged entry reads as absent rather than stopping the app.
      }
    }
    this.opened = true
  }

  get isOpen(): boolean {
    return this.opened
  }

  /** The value of a key, or null when absent or not of the key's form (an old or damaged entry). */
  read<K extends StoreKey>(key: K): StoreValues[K] | null {
    const value = this.values.get(key) ?? null
    // Each key's form reads its own values.
    return value === null ? null : (STORE_KEYS[key].read(value) as StoreValues[K] | null)
  }

  /** The key's value in the form it is written to disk (JSON-encoded), or null; for tests. */
  storedForm(key: StoreKey): StoreValue | null {
    return this.values.get(key) ?? null
  }

  /**
   * Visible to every read at once; the returned promise settles when this write is on disk.
   * Writing null removes the key.
   */
  write<K extends StoreKey>(key: K, value: StoreValues[K] | null): Promise<void> {
    // Each key's form writes its own values.
    const form = STORE_KEYS[key] as StoreForm<StoreValues[K]>
    const stored = value === null ? null : form.write(value)
    if (stored === null) this.values.delete(key)
    else this.values.set(key, stored)
    const json = stored === null ? null : JSON.stringify(stored)
    const step = this.persisted.then(() =>
      json === null ? this.backend.remove(key) : this.backend.set(key, json),
    )
    // A failed write must not block the ones after it; no caller looks at the outcome.
    this.persisted = step.catch((error: unknown) => {
      console.error('local store write failed', key, error)
    })
    return this.persisted
  }

  /** Settles when every write made so far has reached the backend. */
  flush(): Promise<void> {
    return this.persisted
  }
}

let current: LocalStore | null = null

/** Installs the store opened at start-up (tests install their own). */
export function installStore(store: LocalStore): void {
  current = store
}

/** Whether start-up has opened the store (screens shown by tests may run without one). */
export function storeOpened(): boolean {
  return current !== null
}

/** The application's single store handle. */
export function box(): LocalStore {
  if (current === null) throw new Error('local store used before start-up opened it')
  return current
}
