import { describe, expect, it } from 'vitest'
import { LocalStore } from '@/state/local_store'
import { WEB_PREFIX, WebStorageBackend } from '@/platform/key_value'

/** A Storage over a map, so that each test starts empty. */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(initial))
  return {
    get length() {
      return data.size
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  }
}

describe('the browser store backend', () => {
  it('reads and writes the keys as Capacitor Preferences keeps them in localStorage', async () => {
    const storage = memoryStorage({
      [`${WEB_PREFIX}token`]: '"abc"',
      [`${WEB_PREFIX}privacy_agreed`]: 'true',
      // Someone else's keys on the same origin are not the app's.
      other: '"x"',
      'CapacitorStorageX.token': '"y"',
    })
    const backend = new WebStorageBackend(() => storage)
    expect(await backend.loadAll()).toEqual(
      new Map([
        ['token', '"abc"'],
        ['privacy_agreed', 'true'],
      ]),
    )

    await backend.set('save_phone', '"13800000000"')
    await backend.remove('token')
    expect(storage.getItem(`${WEB_PREFIX}save_phone`)).toBe('"13800000000"')
    expect(storage.getItem(`${WEB_PREFIX}token`)).toBeNull()
    expect(storage.getItem('other')).toBe('"x"')
  })

  it('serves the local store across a restart', async () => {
    const storage = memoryStorage()
    const first = new LocalStore(new WebStorageBackend(() => storage))
    await first.open()
    await first.write('token', 'abc')
    const second = new LocalStore(new WebStorageBackend(() => storage))
    await second.open()
    expect(second.read('token')).toBe('abc')
  })
})
