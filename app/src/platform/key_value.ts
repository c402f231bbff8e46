import { Preferences } from '@capacitor/preferences'
import type { KeyValueBackend } from './types'

/** Capacitor Preferences: SharedPreferences on Android, localStorage in a browser. */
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

/** In-memory backend for tests; `failOpen` makes `loadAll` reject. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>()
  readonly log: string[] = []
  failOpen = false

  loadAll(): Promise<Map<string, string>> {
    if (this.failOpen) return Promise.reject(new Error('store unavailable'))
    return Promise.resolve(new Map(this.data))
  }
  set(key: string, json: string): Promise<void> {
    this.data.set(key, json)
    this.log.push(`set ${key}=${json}`)
    return Promise.resolve()
  }
  remove(key: string): Promise<void> {
    this.data.delete(key)
    this.log.push(`remove ${key}`)
    return Promise.resolve()
  }
}
