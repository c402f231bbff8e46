/*
 * Checks that ThumbnailCache loads an address once, retries after a failure and drops the least
 * recently used address beyond its bound, judging by the list of addresses its loader was asked
 * for.
 */
import { describe, expect, it } from 'vitest'
import { ThumbnailCache } from '@/features/places/list/thumbnail_cache'

function loader(fail: Set<string> = new Set()) {
  const loads: string[] = []
  return {
    loads,
    // `fail` is looked up on each call, so a test can clear the set later and let the same address
    // succeed.
    load: (url: string) => {
      loads.push(url)
      return fail.has(url) ? Promise.reject(new Error('404')) : Promise.resolve()
    },
  }
}

describe('the thumbnail cache', () => {
  it('loads an address once and answers later cards from memory', async () => {
    const l = loader()
    const cache = new ThumbnailCache(l.load)
    expect(await cache.get('http://h/photos/a.jpg').ready).toBe(true)
    const again = cache.get('http://h/photos/a.jpg')
    expect(again.loaded).toBe(true)
    expect(l.loads).toEqual(['http://h/photos/a.jpg'])
  })

  it('a failed load is tried again by the next card', async () => {
    const fail = new Set(['u'])
    const l = loader(fail)
    const cache = new ThumbnailCache(l.load)
    // A failed load resolves `ready` to false instead of rejecting, so a card needs no catch.
    expect(await cache.get('u').ready).toBe(false)
    fail.clear()
    expect(await cache.get('u').ready).toBe(true)
    expect(l.loads).toEqual(['u', 'u'])
  })

  it('keeps the most recently used addresses within its bound', async () => {
    const l = loader()
    const cache = new ThumbnailCache(l.load, 2)
    await cache.get('a').ready
    await cache.get('b').ready
    cache.get('a') // used again: now the newest
    await cache.get('c').ready
    expect(cache.size).toBe(2)
    // After c was loaded the cache holds a and c. Asking for a first matters: loading b drops the
    // oldest entry, which would otherwise be a.
    cache.get('a')
    cache.get('b') // dropped, so loaded again
    expect(l.loads).toEqual(['a', 'b', 'c', 'b'])
  })
})
