/*
 * Checks the store that keeps values in memory over a slower backend. Writes go through the store
 * and show up in reads at once, while the backend receives them later, one by one; tests look at
 * both sides, and await a write or flush when they need the backend to be up to date. To imitate
 * values left by an earlier run, some tests put JSON straight into the backend and open the store
 * again. The installed store is shared state that the sign-in and consent helpers work on, so it
 * is replaced before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { LocalStore, installStore } from '@/state/local_store'
import { MemoryBackend } from '../fakes/key_value'
import {
  KEY_PRIVACY_AGREED,
  KEY_SAVE_PHONE,
  KEY_TOKEN,
  KEY_USERS,
  clearSignIn,
  hasUserAgreedPrivacy,
  writeUserAgreedPrivacy,
  type StoreKey,
} from '@/state/global_key'
import type { KeyValueBackend } from '@/platform/types'

/** A backend whose writes finish only when the test releases them, to see what is visible before. */
class SlowBackend implements KeyValueBackend {
  /**
   * Filled when a write is released, not when it is requested, so it shows the order in which
   * writes finished.
   */
  readonly done: string[] = []
  private readonly pending: (() => void)[] = []
  /**
   * Holds one waiting caller at most; a second wait before a write comes in would replace the
   * first, which would then never resolve.
   */
  private arrived: (() => void) | null = null
  loadAll() {
    return Promise.resolve(new Map<string, string>())
  }
  set(key: string, json: string) {
    // A promise runs its executor immediately, so the release is already queued when the waiting
    // test is woken below.
    const written = new Promise<void>((resolve) =>
      this.pending.push(() => {
        this.done.push(`${key}=${json}`)
        resolve()
      }),
    )
    this.arrived?.()
    this.arrived = null
    return written
  }
  /** Resolves once a write is waiting to be released. */
  writeArrived(): Promise<void> {
    if (this.pending.length > 0) return Promise.resolve()
    return new Promise((resolve) => (this.arrived = resolve))
  }
  /**
   * A removal queues like a write and leaves a mark, so its place among the writes can be checked.
   */
  remove(key: string) {
    return this.set(key, '<removed>')
  }
  get pendingCount(): number {
    return this.pending.length
  }
  /**
   * Releases the oldest write and returns false when none was waiting.
   */
  releaseOne(): boolean {
    const next = this.pending.shift()
    next?.()
    return next !== undefined
  }
}

describe('local store', () => {
  let backend: MemoryBackend
  let store: LocalStore

  beforeEach(async () => {
    backend = new MemoryBackend()
    store = new LocalStore(backend)
    await store.open()
    installStore(store)
  })

  it('reads every key as null on a fresh installation', () => {
    for (const key of [KEY_TOKEN, KEY_USERS, KEY_SAVE_PHONE, KEY_PRIVACY_AGREED] as const)
      expect(store.read(key)).toBeNull()
    expect(hasUserAgreedPrivacy()).toBe(false)
  })

  it('loads what a previous run persisted, values of every JSON type', async () => {
    void store.write(KEY_TOKEN, 'abc')
    void store.write(KEY_USERS, { nick: '小明', id: 3 })
    void store.write('navigator_way', 2)
    // Without this the second store could load the backend before the three writes had reached it.
    await store.flush()
    const reopened = new LocalStore(backend)
    await reopened.open()
    expect(reopened.read(KEY_TOKEN)).toBe('abc')
    expect(reopened.read(KEY_USERS)).toEqual({ nick: '小明', id: 3 })
    expect(reopened.read('navigator_way')).toBe(2)
  })

  it('makes a write visible at once and persists writes in the order made', async () => {
    const slow = new SlowBackend()
    const s = new LocalStore(slow)
    await s.open()
    void s.write('navigator_way', 1)
    void s.write('dev_counter', 2)
    void s.write('navigator_way', null)
    // All three writes are visible, the last one as an absent key, although the backend has
    // finished none of them.
    expect(s.read('navigator_way')).toBeNull()
    expect(s.read('dev_counter')).toBe(2)
    expect(slow.done).toEqual([])
    // The backend sees one write at a time, in order.
    for (let written = 0; written < 3; written++) {
      await slow.writeArrived()
      // Three writes were made, but just one has been handed over: the next follows only after the
      // former has finished. Handing over all at once could let an older value land last.
      expect(slow.pendingCount).toBe(1)
      slow.releaseOne()
    }
    await s.flush()
    expect(slow.done).toEqual(['navigator_way=1', 'dev_counter=2', 'navigator_way=<removed>'])
  })

  it('keeps going after a failed write', async () => {
    const failing = new MemoryBackend()
    let first = true
    // Replaces the method on this one object. After the first rejection it calls the prototype's
    // version, since calling failing.set would lead back here.
    failing.set = (key, json) => {
      if (first) {
        first = false
        return Promise.reject(new Error('disk full'))
      }
      return MemoryBackend.prototype.set.call(failing, key, json)
    }
    const s = new LocalStore(failing)
    await s.open()
    // Nobody handles this promise, so the failed write must not surface as an unhandled rejection,
    // which would fail the test run.
    void s.write('navigator_way', 1)
    await s.write('dev_counter', 2)
    expect(failing.data.get('dev_counter')).toBe('2')
  })

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
  ])('consent stored as %j counts as %s', async (stored, expected) => {
    // Placed in the backend directly, because the point is what loading makes of a value that was
    // not written as a boolean. Only a real true counts: the text "true" and the number 1 do not.
    backend.data.set(KEY_PRIVACY_AGREED, JSON.stringify(stored))
    await store.open()
    expect(hasUserAgreedPrivacy()).toBe(expected)
  })

  it.each<[StoreKey, unknown]>([
    ['token', 5],
    ['users', 'nick'],
    ['users', [1, 2]],
    ['SavePhone', true],
    ['navigator_way', 1.5],
    ['navigator_way', '2'],
    ['pan_point_info', { a: 1 }],
  ])('a stored %s of another form (%j) reads as absent', async (key, stored) => {
    // Each row has valid JSON of the wrong shape. A list is refused for "users" although it is an
    // object to typeof, and 1.5 is refused where 2 is accepted.
    backend.data.set(key, JSON.stringify(stored))
    await store.open()
    expect(store.read(key)).toBeNull()
  })

  it('writeUserAgreedPrivacy completes only once the answer is on disk', async () => {
    // There is no flush here, so the awaited promise itself has to cover the backend write. A
    // refusal is stored as false, not left absent.
    await writeUserAgreedPrivacy(false)
    expect(backend.data.get(KEY_PRIVACY_AGREED)).toBe('false')
    expect(hasUserAgreedPrivacy()).toBe(false)
  })

  it('sign-out clears token and users and keeps the phone, consent and the rest', () => {
    void store.write(KEY_TOKEN, 't')
    void store.write(KEY_USERS, { nick: 'n' })
    void store.write(KEY_SAVE_PHONE, '13800000000')
    void store.write(KEY_PRIVACY_AGREED, true)
    void store.write('navigator_way', 1)
    clearSignIn()
    // Read with no await in between, so the sign-out must take effect in memory at once.
    expect([store.read(KEY_TOKEN), store.read(KEY_USERS)]).toEqual([null, null])
    expect(store.read(KEY_SAVE_PHONE)).toBe('13800000000')
    expect(hasUserAgreedPrivacy()).toBe(true)
    expect(store.read('navigator_way')).toBe(1)
  })

  it('reports an unreadable store to the caller instead of opening empty', async () => {
    const broken = new MemoryBackend()
    // An empty store would look like a fresh installation, with sign-in and consent gone, so the
    // failure has to reach the caller.
    broken.failOpen = true
    await expect(new LocalStore(broken).open()).rejects.toThrow()
  })
})
