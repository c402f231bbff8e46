/*
 * Follows server replies into places with recordsOf and listedPlaceFromJson, and back out with
 * placeToWire, to show what missing, null, mistyped or unreadable members turn into on each side.
 */
import { describe, expect, it } from 'vitest'
import { AddressBean } from '@/server_api/json_entity/address_bean'
import { listedPlaceFromJson, photoPaths, placeToWire } from '@/server_api/place'
import { recordsOf } from '@/features/places/list/item_addresses_record_model'

describe('list records', () => {
  it('a server record with every member missing or null gets the list defaults', () => {
    // The cast lets nulls past the declared type, which a real reply can do as well.
    const reply = { addressList: [{ id: null, describe: null, lat: '39.9', longs: '116.4' } as never] }
    const [r] = recordsOf({ code: 0, json: reply })
    expect(r && placeToWire(r)).toEqual({
      id: 0,
      address: '0',
      addressLocation: '0',
      atendLocation: '0',
      uid: '',
      describe: '',
      lat: '39.9',
      longs: '116.4',
      remark: '0',
      kind: '',
      path1: '0',
      path2: '0',
      path3: '0',
      timeStr: '',
    })
    // In memory an absent member is null; the '0' seen above is only how the wire form writes it.
    // Code that reads a place must test for null, not for '0'.
    expect(r).toMatchObject({ address: null, remark: null, correction: null, photos: [null, null, null] })
  })

  it('a record without a readable position (a shared place waiting on this device) is listed as it came', () => {
    // The second record has a readable latitude, but one bad coordinate is enough to make the
    // position null, and the wire form then blanks both, the 39.9 included.
    const list = [
      { id: -1, lat: '', longs: '' },
      { id: 2, lat: '39.9', longs: 'x' },
    ]
    const records = recordsOf({ code: 0, json: { addressList: list as never } })
    expect(records.map((r) => [r.id, r.position])).toEqual([
      [-1, null],
      [2, null],
    ])
    expect(records.map((r) => [placeToWire(r).lat, placeToWire(r).longs])).toEqual([
      ['', ''],
      ['', ''],
    ])
  })

  it('members are taken as given, numbers in text members as their decimal text', () => {
    const r = listedPlaceFromJson({
      id: '9',
      lat: 39.9,
      longs: '116.4',
      remark: '备注',
      path2: '/photos/a.jpg',
    })
    expect(r && placeToWire(r)).toMatchObject({
      id: 9,
      lat: '39.9',
      longs: '116.4',
      remark: '备注',
      path1: '0',
      path2: '/photos/a.jpg',
    })
    expect(r?.position).toEqual({ latitude: 39.9, longitude: 116.4 })
    // Slots without a photo are left out, so the single path comes from path2 although path1 is
    // empty.
    expect(r && photoPaths(r)).toEqual(['/photos/a.jpg'])
  })

  it('an answer without "addressList" counts as empty', () => {
    expect(recordsOf({ code: 0 })).toEqual([])
    expect(recordsOf({ code: 0, json: {} })).toEqual([])
  })

  it('an AddressBean holds every member of the reply, in the reply order, null where absent', () => {
    const bean = AddressBean.fromJson({ timeStr: 't', id: '12', extra: 'x' })
    expect(bean).toMatchObject({ id: 12, timeStr: 't', uid: null })
    // Object keys come in the order they were created. The exact list therefore fixes the order,
    // although the input began with timeStr, and shows that `extra` was dropped.
    expect(Object.keys(bean)).toEqual([
      'id',
      'address',
      'addressLocation',
      'atendLocation',
      'uid',
      'describe',
      'lat',
      'longs',
      'remark',
      'kind',
      'path1',
      'path2',
      'path3',
      'timeStr',
    ])
  })
})
