import { describe, expect, it } from 'vitest'
import { AddressBean } from '@/server_api/json_entity/address_bean'
import { TempAddressBean } from '@/server_api/json_entity/temp_address_bean'
import { recordsOf } from '@/features/places/list/item_addresses_record_model'

describe('list records', () => {
  it('a server record with every member missing or null gets the list defaults', () => {
    const [r] = recordsOf({ code: 0, json: { addressList: [{ id: null, describe: null } as never] } })
    expect({ ...r }).toEqual({ ...new TempAddressBean() })
    expect(r).toMatchObject({
      id: 0,
      address: '',
      atendLocation: '0',
      path1: '0',
      path3: '0',
      aPath1: '',
      isMerge: 0,
    })
  })

  it('members are taken as given, numbers in text members as their decimal text', () => {
    const bean = AddressBean.fromJson({
      id: 9,
      lat: 39.9,
      longs: '116.4',
      remark: '',
      path2: '/photos/a.jpg',
    })
    const r = TempAddressBean.fromAddressBean(bean)
    expect(r).toMatchObject({
      id: 9,
      lat: '39.9',
      longs: '116.4',
      remark: '',
      path1: '0',
      path2: '/photos/a.jpg',
    })
    expect(r.photoPaths()).toEqual(['/photos/a.jpg'])
  })

  it('an answer without "addressList" counts as empty', () => {
    expect(recordsOf({ code: 0 })).toEqual([])
    expect(recordsOf({ code: 0, json: {} })).toEqual([])
  })

  it('an AddressBean holds every member of the reply, in the reply order, null where absent', () => {
    const bean = AddressBean.fromJson({ timeStr: 't', id: '12', extra: 'x' })
    expect(bean).toMatchObject({ id: 12, timeStr: 't', uid: null })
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
