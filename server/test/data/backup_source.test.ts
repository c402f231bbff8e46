/*
 * Round-trips a backup: one account's places are downloaded through /app/backupPlaces, and the raw
 * bytes go to a second account, first as importPreview and then as importPlaces. Both lists are
 * then read back and compared by name, with photos compared by the bytes their URLs serve.
 */
import { expect, it } from 'vitest'
import type { ImportPreviewJson } from '@fwc/contract'
import { createPlace, describeEachDb, findAdr, uploadedPhoto, useServer, useUser } from '../helpers.ts'
import { importFile } from './helpers.ts'

describeEachDb('our own backup as an import source', (db) => {
  const s = useServer(db)
  const owner = useUser(s)

  it('imports a backup into another account: the same texts, positions and photo bytes', async () => {
    const photo = await uploadedPhoto(s, owner.token)
    await createPlace(s, owner, {
      describe: '家',
      kind: '住宅记',
      remark: '三楼\n东户',
      lat: '39.9087243',
      longs: '116.3974871',
      address: '北京市东城区',
      addressLocation: '116.397128,39.916527',
      path1: photo,
    })
    // Sent without photo, remark or address, so the comparison also covers members the request
    // left out.
    await createPlace(s, owner, { describe: 'Paris', kind: '其它', lat: '48.8566', longs: '2.3522' })
    const res = await s.app.inject({
      method: 'POST',
      url: '/app/backupPlaces',
      headers: { token: owner.token },
      payload: {},
    })
    expect(res.headers['content-type']).not.toMatch(/json/)
    const backup = res.rawPayload

    const other = await s.registerUser()
    const preview = await importFile(s, other.token, 'importPreview', backup, 'backup.zip')
    // Two places but one photo, as only the first has path1; already is 0 because the new account
    // holds nothing to match.
    expect(preview.json as ImportPreviewJson).toMatchObject({ format: '备份', places: 2, already: 0, photos: 1 })
    expect((await importFile(s, other.token, 'importPlaces', backup, 'backup.zip')).code).toBe(0)

    const mine = (await findAdr(s, owner.token)).list
    const theirs = (await findAdr(s, other.token)).list
    for (const place of mine) {
      const copy = theirs.find((t) => t.describe === place.describe)!
      // GCJ-02 as stored: no conversion on the way.
      for (const member of ['kind', 'remark', 'lat', 'longs', 'address', 'addressLocation'] as const) {
        expect(copy[member], member).toBe(place[member])
      }
      // '0' marks an empty photo slot, so Paris fetches nothing.
      if (place.path1 !== '0') {
        const a = await s.app.inject({ method: 'GET', url: place.path1! })
        const b = await s.app.inject({ method: 'GET', url: copy.path1! })
        // The copy needs a path of its own, while the bytes must still be equal.
        expect(copy.path1).not.toBe(place.path1)
        expect(b.rawPayload).toEqual(a.rawPayload)
      }
    }
  })
})
