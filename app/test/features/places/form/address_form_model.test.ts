/*
 * Checks the form for creating or editing a place, from its photo list through validation and
 * uploads to the callback that stores the record. A submit checks the texts first, then uploads
 * local photos one at a time, then hands the record to the callback, and closes only if that
 * resolves to true. Uploads stay pending until a test answers them, so a test starts submit
 * without awaiting it, lets it settle, answers, and awaits it last. The recording variables are
 * shared by all tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Reply } from '@fwc/contract'
import { AroundAddressBean } from '@/server_api/json_entity/around_address_bean'
import { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import { TempAddressBean } from '@/server_api/json_entity/temp_address_bean'
import { AddressFormModel, type FormRecord } from '@/features/places/form/address_form_model'
import { flush as settle } from '../../../support/flush'

// Waits run on the fake clock, so a busy machine cannot reorder them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A pending upload. Calling answer resolves the promise the form is waiting on, with null standing
 * for no reply.
 */
interface Upload {
  path: string
  answer(reply: Reply<string> | null): void
}

let uploads: Upload[]
let closed: number
let handed: FormRecord[]
let toasts: string[]
/** What the opener's callback says: whether the server stored the record ("code" 0). */
let serverStores: boolean

/**
 * Builds a form whose outside effects are all recorded. The snapshots keep the record's prototype,
 * so a test can still check which class the form handed over.
 */
function form<R extends FormRecord>(record: R, around: AroundAddressBean[] = []) {
  return new AddressFormModel(
    record,
    (r) => {
      // A snapshot: the form's own copy may change again on another try.
      handed.push(Object.assign(Object.create(Object.getPrototypeOf(r) as object) as R, r))
      // Read at call time, so a test can flip serverStores between two tries on the same form.
      return Promise.resolve(serverStores)
    },
    around,
    {
      upload: (path) => new Promise((resolve) => uploads.push({ path, answer: resolve })),
      run: (work) => work(),
      close: () => (closed += 1),
      toast: (text) => toasts.push(text),
    },
  )
}

beforeEach(() => {
  uploads = []
  closed = 0
  handed = []
  toasts = []
  serverStores = true
})

describe('the photo list', () => {
  it('opens with the set paths; "path1" and "path3" come back as "path1" and "path2"', async () => {
    const m = form(
      new RecordAddressBean({ describe: '家', path1: '/photos/a.jpg', path2: '0', path3: 'http://x/c.jpg' }),
    )
    // A path of "0" means no photo, so path2 gets no entry and the third path becomes the second
    // photo. Source 1 marks a photo the server already has.
    expect(m.photos.map((p) => [p.source, p.serverPath])).toEqual([
      [1, '/photos/a.jpg'],
      [1, 'http://x/c.jpg'],
    ])
    await m.submit()
    expect(uploads).toHaveLength(0) // server photos, a full web address included, go unchanged
    expect(handed[0]).toMatchObject({ path1: '/photos/a.jpg', path2: 'http://x/c.jpg', path3: '0' })
  })

  it('three photos hide the add tile; removing the first moves the others up', () => {
    const m = form(new RecordAddressBean({ path1: '/p/1.jpg', path2: '/p/2.jpg' }))
    m.addLocalPhoto('tmp/3.jpg')
    expect(m.canAddPhoto).toBe(false)
    // The limit is kept by the model and not just by the hidden tile: a fourth photo added
    // directly is dropped without an error.
    m.addLocalPhoto('tmp/4.jpg')
    expect(m.photos).toHaveLength(3)
    m.removePhoto(0)
    expect(m.canAddPhoto).toBe(true)
    // A photo not yet uploaded has an empty serverPath, so the fallback shows its local path.
    expect(m.photos.map((p) => p.serverPath || p.localPath)).toEqual(['/p/2.jpg', 'tmp/3.jpg'])
  })

  it('a cancelled pick changes nothing', () => {
    const m = form(new RecordAddressBean())
    m.addLocalPhoto(null)
    expect(m.photos).toHaveLength(0)
  })

  it('in delete mode a tap only clears the mark; the next tap opens the viewer', () => {
    const m = form(new RecordAddressBean({ path1: '/p/1.jpg' }))
    m.toggleDeleteMark(0)
    expect(m.photos[0]?.deleteMark).toBe(true)
    // The first tap ends delete mode and reports "cleared"; only with the mark gone does the same
    // tap report "view".
    expect(m.tapPhoto(0)).toBe('cleared')
    expect(m.tapPhoto(0)).toBe('view')
  })
})

describe('submit', () => {
  it('an empty remark is sent as "0", and a remark of "0" opens as an empty field', async () => {
    const m = form(new RecordAddressBean({ describe: '新建地址1715313600123', remark: '0' }))
    // "0" is the stored form of an empty remark. It is turned into an empty field on opening and
    // back into "0" on submit, so the user never sees it.
    expect(m.remark.text.value).toBe('')
    await m.submit()
    expect(handed[0]).toMatchObject({ describe: '新建地址1715313600123', remark: '0' })
    expect(closed).toBe(1)
  })

  it('uploads one after the other in slot order and hands back the stored paths', async () => {
    const m = form(new RecordAddressBean({ describe: '家', path1: '/p/kept.jpg' }))
    m.addLocalPhoto('tmp/2.jpg')
    m.addLocalPhoto('tmp/3.jpg')
    m.remark.text.value = '门口停车'
    // Not awaited here, because the submit cannot finish before its uploads are answered below.
    const done = m.submit()
    await settle()
    // The second local photo must not have started while the first is unanswered. The photo
    // already on the server takes slot 1 without an upload.
    expect(uploads.map((u) => u.path)).toEqual(['tmp/2.jpg'])
    uploads[0]?.answer({ code: 0, json: '/photos/s2.jpg' })
    await settle()
    expect(uploads.map((u) => u.path)).toEqual(['tmp/2.jpg', 'tmp/3.jpg'])
    uploads[1]?.answer({ code: 0, json: '/photos/s3.jpg' })
    expect(await done).toBe(true)
    expect(handed[0]).toMatchObject({
      path1: '/p/kept.jpg',
      path2: '/photos/s2.jpg',
      path3: '/photos/s3.jpg',
      remark: '门口停车',
    })
  })

  it('the first failed upload stops with the form open; a second try sends only what is not stored yet', async () => {
    const m = form(new RecordAddressBean())
    m.addLocalPhoto('tmp/1.jpg')
    m.addLocalPhoto('tmp/2.jpg')
    m.name.text.value = '公司楼下'
    const first = m.submit()
    await settle()
    uploads[0]?.answer({ code: 0, json: '/photos/s1.jpg' })
    await settle()
    // No reply counts as a failed upload and ends the submit before the callback is reached.
    uploads[1]?.answer(null)
    expect(await first).toBe(false)
    expect(closed).toBe(0)
    expect(handed).toHaveLength(0)
    // The first photo's stored path is already written into the form's record at this point. That
    // is what lets the next try skip it.
    expect(m.record).toMatchObject({ describe: '公司楼下', path1: '/photos/s1.jpg' })
    expect(m.photos).toHaveLength(2)
    expect(m.name.text.value).toBe('公司楼下')

    const second = m.submit()
    await settle()
    // The first two entries belong to the failed try. Only the photo that got no path is sent
    // again.
    expect(uploads.slice(2).map((u) => u.path)).toEqual(['tmp/2.jpg'])
    uploads[2]?.answer({ code: 0, json: '/photos/s2.jpg' })
    expect(await second).toBe(true)
    expect(handed[0]).toMatchObject({ path1: '/photos/s1.jpg', path2: '/photos/s2.jpg', path3: '0' })
  })

  it('a second tap while the first submit runs does nothing, so one tap makes one place', async () => {
    const m = form(new RecordAddressBean({ describe: '家' }))
    m.addLocalPhoto('tmp/1.jpg')
    const first = m.submit()
    // Called while the first submit waits for its upload. It returns false at once instead of
    // queuing, so no second upload or record can follow.
    expect(await m.submit()).toBe(false)
    await settle()
    uploads[0]?.answer({ code: 0, json: '/photos/s1.jpg' })
    await first
    expect(uploads).toHaveLength(1)
    expect(handed).toHaveLength(1)
  })
})

describe('a save the server refuses', () => {
  // A name of spaces alone counts as empty, and the long rows are one character over the limits of
  // 100 and 2000.
  it.each([
    ['', '', '地址名称不能为空'],
    ['  ', '备注', '地址名称不能为空'],
    ['名'.repeat(101), '', '地址名称不能超过100个字'],
    ['家', '备'.repeat(2001), '备注不能超过2000个字'],
  ])(
    'name %j, remark of %#: the server’s own message, nothing uploaded, all input kept',
    async (name, remark, message) => {
      const m = form(new RecordAddressBean({ describe: '新建地址1', kind: '随心记' }))
      // A local photo is present so that zero uploads proves the texts are checked before anything
      // is sent.
      m.addLocalPhoto('tmp/1.jpg')
      m.chooseKind('停车记')
      m.name.text.value = name
      m.remark.text.value = remark
      expect(await m.submit()).toBe(false)
      expect(toasts).toEqual([message])
      expect([uploads.length, handed.length, closed]).toEqual([0, 0, 0])
      // The fields keep exactly what was typed, so the name of two spaces is still two spaces
      // after the refusal.
      expect([m.name.text.value, m.remark.text.value, m.record.kind]).toEqual([name, remark, '停车记'])
      expect(m.photos.map((p) => p.localPath)).toEqual(['tmp/1.jpg'])
    },
  )

  // Both limits are inclusive. With no local photo there is nothing to answer, so the submit can
  // be awaited directly.
  it('a name of exactly 100 characters and a remark of 2000 go out', async () => {
    const m = form(new RecordAddressBean())
    m.name.text.value = '名'.repeat(100)
    m.remark.text.value = '备'.repeat(2000)
    expect(await m.submit()).toBe(true)
    expect([toasts, closed]).toEqual([[], 1])
  })

  it('a refused create keeps the form open with everything entered; the next try sends no photo again', async () => {
    const around = [new AroundAddressBean('景山公园', '景山西街44号', '116.396,39.925')]
    const m = form(new RecordAddressBean({ describe: '新建地址1', kind: '随心记' }), around)
    m.addLocalPhoto('tmp/1.jpg')
    m.chooseKind('景点记')
    // Choosing a nearby place copies its name, not its street address, into address and its
    // position into addressLocation.
    m.chooseAround(around[0]!)
    m.name.text.value = '景山'
    m.remark.text.value = '北门进'
    // The uploads succeed this time and the callback is what refuses, so the form must stay open
    // at a later stage than after a failed upload.
    serverStores = false
    const first = m.submit()
    await settle()
    uploads[0]?.answer({ code: 0, json: '/photos/s1.jpg' })
    expect(await first).toBe(false)
    expect(closed).toBe(0)
    expect([m.name.text.value, m.remark.text.value]).toEqual(['景山', '北门进'])
    expect(m.record).toMatchObject({ kind: '景点记', address: '景山公园', addressLocation: '116.396,39.925' })
    // The uploaded photo stays in the form, now as the stored one.
    expect(m.photos.map((p) => [p.source, p.serverPath])).toEqual([[1, '/photos/s1.jpg']])

    serverStores = true
    expect(await m.submit()).toBe(true)
    expect(uploads).toHaveLength(1)
    expect(closed).toBe(1)
    // The callback ran on both tries with the same content, although the photo was uploaded only
    // once.
    expect(handed.map((r) => [r.describe, r.path1, r.remark])).toEqual([
      ['景山', '/photos/s1.jpg', '北门进'],
      ['景山', '/photos/s1.jpg', '北门进'],
    ])
  })
})

describe('the edit form', () => {
  it('works on a copy: the listed record stays as it was, refused or not; the changes go to the callback', async () => {
    const listed = Object.assign(new TempAddressBean(), {
      id: 3,
      describe: '旧名',
      kind: '随心记',
      address: '故宫博物院',
      addressLocation: '116.397,39.918',
      remark: '0',
    })
    // A plain copy of the fields. The later comparisons spread the listed record in the same way,
    // so they compare values and not classes.
    const before = { ...listed }
    const m = form(listed, [new AroundAddressBean('景山公园', '景山西街44号', '116.396,39.925')])
    m.chooseKind('景点记')
    m.chooseAround(m.aroundList[0]!)
    m.name.text.value = '新名'
    // The refused try comes first because a form writing into the listed record would already show
    // the new name there, although nothing was stored.
    serverStores = false
    expect(await m.submit()).toBe(false)
    expect({ ...listed }).toEqual(before)
    serverStores = true
    expect(await m.submit()).toBe(true)
    expect({ ...listed }).toEqual(before)
    // Index 1 is the second, accepted try. The form's working copy keeps the record's class and
    // its id, so the callback can tell which place to update.
    expect(handed[1]).toBeInstanceOf(TempAddressBean)
    expect(handed[1]).toMatchObject({ id: 3, describe: '新名', kind: '景点记', address: '景山公园' })
  })
})
