/*
 * Checks how stored photo paths and photo entries become loadable addresses, and how far a picture
 * may be zoomed on a given screen.
 */
import { describe, expect, it } from 'vitest'
import { maxZoomFor, photoUrl, resolveImagePath } from '@/features/places/photos/photo_address'

const base = 'https://photos.example.com'

describe('photo addresses', () => {
  // The base goes in front as plain text, with no slash added, while full web addresses pass
  // through unchanged.
  it.each([
    ['/photos/ab12.jpg', `${base}/photos/ab12.jpg`],
    ['photos/ab12.jpg', `${base}photos/ab12.jpg`],
    ['http://store.example.com/p.jpg', 'http://store.example.com/p.jpg'],
    ['https://aos-cdn.example.com/p/1.jpg', 'https://aos-cdn.example.com/p/1.jpg'],
  ])('stored path %s → %s', (path, url) => {
    expect(photoUrl(path, base)).toBe(url)
  })

  // source 0 takes localPath even when a serverPath is present; source 1 takes serverPath.
  it.each([
    [{ source: 0, serverPath: '/photos/old.jpg', localPath: 'tmp/1.jpg' }, 'tmp/1.jpg'],
    [
      { source: 1, serverPath: 'http://web.example.com/a.jpg', localPath: '' },
      'http://web.example.com/a.jpg',
    ],
    [{ source: 1, serverPath: '/photos/b.jpg', localPath: '' }, `${base}/photos/b.jpg`],
  ])('entry %o resolves to %s', (entry, address) => {
    expect(resolveImagePath(entry, base)).toBe(address)
  })
})

describe('maxZoomFor', () => {
  const phone = { width: 375, height: 812 }
  // The limit is three times the covering scale over the fitting scale. For 1000 by 1000 that is 3
  // × 812 / 375, about 6.5. A picture of size zero has no such ratio and gets 3.
  it.each([
    // A landscape photo fits the width; covering needs the height: 812/3000 over 375/4000.
    [{ width: 4000, height: 3000 }, (3 * (812 / 3000)) / (375 / 4000)],
    [{ width: 1000, height: 1000 }, (3 * 812) / 375],
    // Same shape as the screen: fitting and covering are one size.
    [{ width: 750, height: 1624 }, 3],
    [{ width: 0, height: 0 }, 3],
  ])('%o zooms to at most %f', (picture, zoom) => {
    expect(maxZoomFor(picture, phone)).toBeCloseTo(zoom, 6)
  })
})
