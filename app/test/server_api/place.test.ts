// The place model at the wire's edge: "0" is null, positions are numbers, and a place goes back
// to the wire as the texts it came with.
import { describe, expect, it } from 'vitest'
import type { AddressBean, SharedAddressJson } from '@fwc/contract'
import {
  listedPlaceFromJson,
  photoPaths,
  placeFromWire,
  placeTexts,
  placeToWire,
  positionText,
  sharedPlaceFromWire,
  updateBody,
  withStoredPhotos,
} from '@/server_api/place'

/**
 * Positions held in one text put the longitude first, while lat and longs are separate members.
 * The second photo slot is empty on purpose, to show that gaps keep their place.
 */
const LISTED: AddressBean = {
  id: 42,
  address: '东长安街',
  addressLocation: '116.397451,39.909187',
  atendLocation: '116.4,39.9',
  uid: 'u42',
  describe: '天安门',
  lat: '39.909187',
  longs: '116.397451',
  remark: '早上人少',
  kind: '景点记',
  path1: '/photos/ab/a.jpg',
  path2: '0',
  path3: '/photos/ab/c.jpg',
  timeStr: '2024-05-10 09:00:00',
}

/**
 * Members overridden after a spread keep their place in the order of LISTED, which the comparison
 * of JSON texts below depends on.
 */
const BARE: AddressBean = {
  ...LISTED,
  address: '0',
  addressLocation: '0',
  atendLocation: '0',
  remark: '0',
  path1: '0',
  path2: '0',
  path3: '0',
  lat: '-33.8568',
  longs: '151.2153',
}

describe('a listed place', () => {
  it('reads "0" as null, positions as numbers, the id as a number', () => {
    expect(placeFromWire(LISTED)).toEqual({
      id: 42,
      uid: 'u42',
      timeStr: '2024-05-10 09:00:00',
      describe: '天安门',
      kind: '景点记',
      position: { latitude: 39.909187, longitude: 116.397451 },
      address: '东长安街',
      addressPosition: { latitude: 39.909187, longitude: 116.397451 },
      correction: { latitude: 39.9, longitude: 116.4 },
      remark: '早上人少',
      photos: ['/photos/ab/a.jpg', null, '/photos/ab/c.jpg'],
    })
    // If the place were null, each entry would be undefined and the comparison with null would
    // fail.
    const bare = placeFromWire(BARE)
    expect([bare?.address, bare?.addressPosition, bare?.correction, bare?.remark, bare?.photos]).toEqual([
      null,
      null,
      null,
      null,
      [null, null, null],
    ])
  })

  // 40, 40.0 and 40.10 cannot be told from their numbers alone: '40' and '40.0' both read as 40.
  // The place therefore has to carry the text each position came with.
  it.each([
    ['the full place', LISTED],
    ['the place with nothing optional', BARE],
    [
      'positions the app wrote with ".0"',
      { ...LISTED, lat: '40.0', longs: '116.0', atendLocation: '116.0,40.0' },
    ],
    [
      'positions an import wrote without',
      { ...LISTED, lat: '40', longs: '116', addressLocation: '116,40', atendLocation: '116.40,40.10' },
    ],
  ])('%s goes back to the wire member for member, in the list order', (_name, bean) => {
    const place = placeFromWire(bean)!
    const wire = placeToWire(place)
    // Comparing the JSON texts checks the order of the members too, which toEqual would ignore.
    expect(JSON.stringify(wire)).toBe(JSON.stringify(bean))
  })

  // A place needs its own position, so an unreadable one rejects the whole bean. Loose parsing
  // would let both rows through: Number('') is 0, and so is parseFloat('0,0').
  it.each([
    ['a latitude that is no number', { ...LISTED, lat: '' }],
    ['a longitude of "0,0"', { ...LISTED, longs: '0,0' }],
  ])('%s: no place', (_name, bean) => {
    expect(placeFromWire(bean)).toBeNull()
  })

  it('an unreadable nearby or corrected position is none', () => {
    const place = placeFromWire({ ...LISTED, addressLocation: 'abc', atendLocation: '' })!
    expect([place.addressPosition, place.correction]).toEqual([null, null])
    // The unreadable text is not kept: "abc" goes back to the wire as "0".
    expect([placeTexts(place).addressLocation, placeTexts(place).atendLocation]).toEqual(['0', '0'])
  })

  it('a position the app sets is written as the app writes positions; one taken from another member keeps its text', () => {
    const place = placeFromWire({ ...LISTED, addressLocation: '116,40' })!
    // The new position has the same numbers as the nearby one but is another object, so it is
    // written afresh as 40.0 and 116.0. The correction is the nearby position's own object and
    // keeps the text "116,40". Equal numbers alone do not bring a text back.
    const moved = { ...place, position: { latitude: 40, longitude: 116 }, correction: place.addressPosition }
    const texts = placeTexts(moved)
    expect([texts.lat, texts.longs, texts.atendLocation]).toEqual(['40.0', '116.0', '116,40'])
    // The kept text also survives the change of form: "116,40" is split into longs "116" and lat
    // "40".
    expect(placeTexts({ ...place, position: place.addressPosition! })).toMatchObject({
      lat: '40',
      longs: '116',
    })
    expect(positionText(place.position)).toBe('116.397451,39.909187')
    // A whole number gets ".0" and a fraction stays as it is, so 116 and 39.9 give "116.0,39.9".
    expect(positionText({ latitude: 39.9, longitude: 116 })).toBe('116.0,39.9')
  })

  it('the photo paths that are set, in slot order', () => {
    expect(photoPaths(placeFromWire(LISTED)!)).toEqual(['/photos/ab/a.jpg', '/photos/ab/c.jpg'])
  })
})

describe('an update of a listed place', () => {
  it('an unchanged place is sent as the texts it was listed with, "aPath" only with a correction', () => {
    const listed = { ...LISTED, lat: '40', longs: '116.40', atendLocation: '116,40.0' }
    const place = listedPlaceFromJson(listed)
    // The owner and the time are not part of an update, so they are taken out of the expected
    // body, while the id goes back in.
    const { id, uid, timeStr, ...texts } = listed
    expect([uid, timeStr]).toEqual(['u42', '2024-05-10 09:00:00'])
    // The place has a corrected position, yet no aPath member appears: those come from
    // correctionPhotos, which is left out here. Without merge, isMerge is 0.
    expect(updateBody({ place })).toEqual({ id, ...texts, isMerge: 0 })
    expect(updateBody({ place, merge: true, correctionPhotos: ['/p/a.jpg', null, null] })).toMatchObject({
      isMerge: 1,
      aPath1: '/p/a.jpg',
      aPath2: '0',
      aPath3: '0',
    })
  })

  // Leaving a slot out and sending "0" differ: the first keeps the photo, the second clears it. In
  // the first row path1 is replaced, path2 is left out and stays null, and path3 is cleared.
  it.each([
    [
      'a slot the reply gives is taken, "0" is none',
      { path1: '/photos/n.jpg', path3: '0' },
      ['/photos/n.jpg', null, null],
    ],
    ['a slot the reply leaves out stays', {}, ['/photos/ab/a.jpg', null, '/photos/ab/c.jpg']],
    ['no reply body keeps every slot', null, ['/photos/ab/a.jpg', null, '/photos/ab/c.jpg']],
  ])('the photos stored: %s', (_, json, photos) => {
    const place = placeFromWire(LISTED)!
    expect(withStoredPhotos(place, json).photos).toEqual(photos)
  })
})

describe('a shared place', () => {
  // Unlike a listed place, this one has no id, no time and no atendLocation.
  const SHARED: SharedAddressJson = {
    address: '0',
    addressLocation: '0',
    describe: '停车场',
    kind: '停车记',
    lat: '31.2304',
    longs: '121.4737',
    path1: '/photos/cd/p.jpg',
    path2: '0',
    path3: '0',
    remark: 'B2',
    userId: 7,
    userLayerNum: 2,
  }

  it('is a draft with no correction, the sharer and the depth', () => {
    const shared = sharedPlaceFromWire(SHARED)!
    expect([shared.fromUserId, shared.userLayerNum, shared.draft.correction]).toEqual([7, 2, null])
    // The draft still writes atendLocation, as "0", because it has no correction. The sharer and
    // the depth stay beside the draft and do not enter its texts.
    expect(placeTexts(shared.draft)).toEqual({
      address: '0',
      addressLocation: '0',
      atendLocation: '0',
      describe: '停车场',
      kind: '停车记',
      lat: '31.2304',
      longs: '121.4737',
      path1: '/photos/cd/p.jpg',
      path2: '0',
      path3: '0',
      remark: 'B2',
    })
  })
})
