import type { KeyValueBackend } from '@/platform/types'

/** The store's backend in memory; `log` lists the writes in order, `failOpen` makes `loadAll` reject. */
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
