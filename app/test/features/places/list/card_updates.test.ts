/*
 * Checks how changes to a listed place are built, sent and applied to the cards. The record
 * functions are tested alone first, then the list model with a fake API whose requests wait for an
 * answer. A change leaves the card alone until the server's answer succeeds, and the answer is
 * then matched to the place by its id, since the list may have changed meanwhile. The usual order
 * is load the list, start the change, take the request with api.next(), answer it, and await the
 * change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventBus } from '@/state/eventer'
import { TempAddressBean } from '@/server_api/json_entity/temp_address_bean'
import {
  listedPlaceFromJson,
  placeFromWire,
  placeToWire,
  updateBody,
  type ListedPlace,
  type PlaceUpdate,
} from '@/server_api/place'
import { ItemAddressesRecordModel } from '@/features/places/list/item_addresses_record_model'
import {
  correctionClearedUpdate,
  correctionSetUpdate,
  mergeUpdate,
} from '@/features/places/list/place_records'
import { AddressFormModel } from '@/features/places/form/address_form_model'
import { FakeRecordApi, place, places, settle } from '../../../fakes/record_api'

// Waits run on the fake clock, so a busy machine cannot reorder them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

let api: FakeRecordApi
let toasts: string[]
let model: ItemAddressesRecordModel

/**
 * Fills the list through the model's own refresh. The page has to be answered before the await, as
 * the refresh waits for it.
 */
async function loaded(list: Record<string, unknown>[]) {
  const done = model.refreshList()
  api.answerPage(list)
  await done
}
const ids = () => model.state.records.map((r) => r.id)
/** What an update sends, and a card as the wire has it. */
const sentBody = (args: unknown[]) => updateBody(args[0] as PlaceUpdate)
const wireOf = (r: ListedPlace | undefined) => (r ? placeToWire(r) : undefined)
const listed = (extra: Record<string, unknown>) => listedPlaceFromJson(place(5, extra))
/**
 * The success answer. Its default carries "0" for all three photo paths, meaning no photos.
 */
const ok = (json: unknown = { path1: '0', path2: '0', path3: '0' }) => ({ code: 0, json })

beforeEach(() => {
  api = new FakeRecordApi()
  toasts = []
  model = new ItemAddressesRecordModel(0, '全部', {
    api,
    bus: new EventBus(),
    run: (work) => work(),
    toast: (t) => toasts.push(t),
  })
})

describe('update records', () => {
  const card = listed({ longs: '116.4', lat: '39.9', atendLocation: '116.41,39.91' })

  // The corrected position is "longitude,latitude", so "116.41,39.91" gives longs 116.41 and lat
  // 39.91. The correction is then reset to "0", and isMerge tells the server which kind of update
  // this is.
  it('merge: the two texts of the corrected position become longs and lat; no photo keys', () => {
    const r = mergeUpdate(card)
    const body = r ? updateBody(r) : undefined
    expect(body).toMatchObject({ id: 5, longs: '116.41', lat: '39.91', atendLocation: '0', isMerge: 1 })
    expect(Object.keys(body ?? {}).filter((k) => k.startsWith('aPath'))).toEqual([])
    // The update must carry a new place object: the card on display may not change before the
    // server agrees.
    expect(r?.place).not.toBe(card)
  })

  it('merge writes the corrected numbers as position texts: a whole degree keeps ".0"', () => {
    // The texts go through numbers: "116" is written as "116.0", and "39.90" loses its last zero.
    const r = mergeUpdate(listed({ atendLocation: '116,39.90' }))
    expect(r ? updateBody(r) : undefined).toMatchObject({ longs: '116.0', lat: '39.9' })
  })

  // Plain Number() would take some of these: an empty or blank half becomes 0 and "0x10" becomes
  // 16. Each must give null, or a merge would move the place to a wrong position.
  it.each(['0', '', '116.41', 'abc,39.9', '116.4,', '0x10,39.9', '116.4, '])(
    'merge of the unusable corrected position %j gives none',
    (at) => {
      expect(mergeUpdate(listed({ atendLocation: at }))).toBeNull()
    },
  )

  it('setting and clearing a correction', () => {
    // Latitude comes first in the arguments but second in the text sent. The place's own longs
    // stays 116.4 and isMerge is 0, as a correction is only noted beside the position until it is
    // merged.
    expect(updateBody(correctionSetUpdate(card, 39.925, 116.397, ['/photos/a.jpg', '0', '0']))).toMatchObject(
      {
        atendLocation: '116.397,39.925',
        aPath1: '/photos/a.jpg',
        aPath2: '0',
        aPath3: '0',
        isMerge: 0,
        longs: '116.4',
      },
    )
    expect(updateBody(correctionSetUpdate(card, 40, 116, ['0', '0', '0'])).atendLocation).toBe('116.0,40.0')
    // Clearing sends "0" for the position and the three photo paths, whereas a merge leaves the
    // photo keys out altogether.
    expect(updateBody(correctionClearedUpdate(card))).toMatchObject({
      atendLocation: '0',
      aPath1: '0',
      aPath2: '0',
      aPath3: '0',
    })
  })
})

describe('card updates and deletes', () => {
  it('a merge replaces the card with the record and the paths of the answer', async () => {
    await loaded([place(1), place(2, { atendLocation: '121.5,31.2', path1: '/photos/x.jpg' }), place(3)])
    const done = model.mergeAt(1)
    const sent = api.next()
    expect(sent.op).toBe('updateAddress')
    expect(sentBody(sent.args)).toMatchObject({ longs: '121.5', lat: '31.2', atendLocation: '0', isMerge: 1 })
    // The answer names another photo than the card had. The card must end with the answer's path,
    // combined with the position that was sent.
    sent.answer(ok({ path1: '/photos/y.jpg', path2: '0', path3: '0' }))
    expect(await done).toBe(true)
    expect(toasts).toEqual(['更新成功!'])
    expect(wireOf(model.state.records[1])).toMatchObject({
      longs: '121.5',
      atendLocation: '0',
      path1: '/photos/y.jpg',
    })
    expect(ids()).toEqual([1, 2, 3])
  })

  it('an update without a successful answer leaves the card', async () => {
    await loaded([place(1, { atendLocation: '121.5,31.2' })])
    const done = model.mergeAt(0)
    // Without an answer the merge resolves to false rather than rejecting, and no success message
    // appears.
    api.next().answer(null)
    expect(await done).toBe(false)
    expect(wireOf(model.state.records[0])?.atendLocation).toBe('121.5,31.2')
    expect(toasts).toEqual([])
  })

  it('deleting the third card removes exactly it after the success answer', async () => {
    await loaded(places(1, 5))
    const done = model.deletePlace(2, '3')
    expect(api.sent.at(-1)).toEqual({ op: 'delAdr', args: ['3'] })
    // The request is out but unanswered, so the card is still listed.
    expect(ids()).toEqual([1, 2, 3, 4, 5])
    api.next().answer(ok({}))
    await done
    expect(ids()).toEqual([1, 2, 4, 5])
    expect(toasts).toEqual(['删除地址成功!'])
  })

  it('a failed delete keeps the card', async () => {
    await loaded(places(1, 3))
    const done = model.deletePlace(0, '1')
    api.next().answer(null)
    await done
    expect(ids()).toEqual([1, 2, 3])
  })
})

describe('an answer that arrives after the list changed', () => {
  it('a delete acts on its record after an earlier card was removed', async () => {
    await loaded(places(1, 4))
    const first = model.deletePlace(0, '1')
    // Both deletes start while the list is 1, 2, 3, 4. Once the first is answered, index 2 points
    // at place 4, so removing by the old index would take the wrong card. Looking up id 3 leaves 2
    // and 4.
    const third = model.deletePlace(2, '3')
    const [d1, d3] = [api.next(), api.next()]
    d1.answer(ok({}))
    await first
    d3.answer(ok({}))
    await third
    expect(ids()).toEqual([2, 4])
  })

  it('an update lands on the same place in a reloaded list, wherever it now stands', async () => {
    await loaded([place(1), place(2, { atendLocation: '121.5,31.2' })])
    const merge = model.mergeAt(1)
    const update = api.next()
    expect(sentBody(update.args)).toMatchObject({ id: 2, isMerge: 1 })
    const reload = model.refreshList()
    // Reversed, the page reads 1, 2, 7. It still carries the old correction for place 2, so the
    // "0" found below can only come from the late answer being applied to the reloaded record.
    api.answerPage([place(7), place(2, { atendLocation: '121.5,31.2' }), place(1)].reverse())
    await reload
    update.answer(ok())
    await merge
    expect(ids()).toEqual([1, 2, 7])
    expect(wireOf(model.state.records[1])).toMatchObject({ id: 2, atendLocation: '0' })
  })

  it('an update or delete whose place is no longer listed changes nothing', async () => {
    await loaded(places(1, 3))
    const del = model.deletePlace(2, '3')
    // Changes the name in a copy of place 2, so the record in the list is not touched by the test
    // itself.
    const upd = model.updatePlace(1, { place: { ...model.state.records[1]!, describe: '新名' } })
    const [d, u] = [api.next(), api.next()]
    const shorter = model.refreshForFilter(false)
    api.answerPage([place(1)])
    await shorter
    d.answer(ok({}))
    u.answer(ok())
    // Both calls must still resolve, though places 2 and 3 have left the list. Place 1 keeps its
    // name, so the late edit did not land on a neighbour.
    await Promise.all([del, upd])
    expect(ids()).toEqual([1])
    expect(model.state.records[0]?.describe).toBe('地点1')
  })

  it('an edit changes the card only once the server has stored it', async () => {
    await loaded(places(1, 2))
    const card = model.state.records[1]!
    // The edit dialog's form works on the place's wire texts.
    const onSubmit = (r: TempAddressBean) => model.updatePlace(1, { place: placeFromWire(r)! })
    // The result of updatePlace goes straight back to the form, where false keeps the form open
    // for another try.
    const form = new AddressFormModel(TempAddressBean.fromAddressBean(placeToWire(card)), onSubmit, [], {
      upload: () => Promise.resolve(null),
      run: (work) => work(),
      close: () => {},
      toast: (t) => toasts.push(t),
    })
    form.chooseKind('景点记')
    form.name.text.value = '改过的名字'
    const refused = form.submit()
    await settle()
    // The edit has been sent but not answered, so the card shows the old name and kind. The same
    // must hold after the refusal below.
    expect(model.state.records[1]).toMatchObject({ describe: '地点2', kind: card.kind })
    api.next().answer(null)
    expect(await refused).toBe(false)
    expect(model.state.records[1]).toMatchObject({ describe: '地点2', kind: card.kind })

    // The same form is submitted again without retyping, so the new name in the request shows that
    // the refused try lost nothing.
    const stored = form.submit()
    await settle()
    expect(sentBody(api.sent.at(-1)?.args ?? []).describe).toBe('改过的名字')
    api.next().answer(ok({ path1: '/photos/new.jpg', path2: '0', path3: '0' }))
    expect(await stored).toBe(true)
    // The card now joins the edited texts with the photo path from the answer, and keeps its place
    // in the list.
    expect(wireOf(model.state.records[1])).toMatchObject({
      describe: '改过的名字',
      kind: '景点记',
      path1: '/photos/new.jpg',
    })
    expect(ids()).toEqual([1, 2])
  })
})
