import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import type { KeyValueBackend } from './types'

/** Capacitor Preferences: SharedPreferences on Android. */
export const preferencesBackend: KeyValueBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys()
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    )
    const all = new Map<string, string>()
    for (const [key, value] of entries) if (value !== null) all.set(key, value)
    return all
  },
  async set(key, json) {
    await Preferences.set({ key, value: json })
  },
  async remove(key) {
    await Preferences.remove({ key })
  },
}

/** The prefix under which Capacitor Preferences keeps its values in a browser's localStorage. */
export const WEB_PREFIX = 'CapacitorStorage.'

/**
 * A browser's localStorage, laid out as Capacitor Preferences lays it out there, read directly:
 * the plugin's web part is a separate chunk that the first screen would wait for.
 */
export class WebStorageBackend implements KeyValueBackend {
  constructor(private readonly storage: () => Storage = () => localStorage) {}

  loadAll(): Promise<Map<string, string>> {
    const storage = this.storage()
    const all = new Map<string, string>()
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i)
      if (!key?.startsWith(WEB_PREFIX)) continue
      const value = storage.getItem(key)
      if (value !== null) all.set(key.slice(WEB_PREFIX.length), value)
    }
    return Promise.resolve(all)
  }
  set(key: string, json: string): Promise<void> {
    this.storage().setItem(WEB_PREFIX + key, json)
    return Promise.resolve()
  }
  remove(key: string): Promise<void> {
    this.storage().removeItem(WEB_PREFIX + key)
    return Promise.resolve()
  }
}

/** The store's backend: Preferences on a phone, localStorage in a browser. */
export function appKeyValueBackend(): KeyValueBackend {
  return Capacitor.isNativePlatform() ? preferencesBackend : new WebStorageBackend()
}
