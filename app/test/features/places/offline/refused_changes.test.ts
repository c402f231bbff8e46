/*
 * Checks how a failed outbox entry becomes what the user sees: a title, the message, the choice
 * offered, and the lines that describe one version of a place. The cases vary one base entry, a
 * refused updateAddress for place 5, and pass the server's copy of that place beside it.
 */
import { describe, expect, it } from 'vitest'
import type { PlaceRecord } from '@fwc/contract'
import type { OutboxEntry } from '@/features/places/offline/outbox'
import { mineOf, refusedView, versionLines } from '@/features/places/offline/refused_changes'

const place: PlaceRecord = {
  id: 5,
  address: '0',
  addressLocation: '0',
  atendLocation: '0',
  uid: 'u5',
  describe: '另一台手机改的',
  lat: '39.9',
  longs: '116.4',
  remark: '0',
  kind: '停车记',
  path1: '/photos/a.jpg',
  path2: '0',
  path3: '0',
  timeStr: '2026-12-31 10:00:00',
  time: 1,
  updatedAt: 9,
}

function entry(changes: Partial<OutboxEntry>): OutboxEntry {
  return {
    seq: 3,
    userId: 1,
    key: 'k',
    op: 'updateAddress',
    placeId: 5,
    body: {},
    photos: [],
    state: 'failed',
    message: '地址名称不能超过50个字',
    conflict: null,
    gone: false,
    sent: true,
    queuedAt: 0,
    ...changes,
  }
}

describe('refused changes', () => {
  // The name in the title comes from the entry's body or, for a deletion whose body holds just an
  // id, from the entry's own name. The server copy's describe differs from all of them, so a title
  // built from it would fail here.
  it.each([
    ['an edit the server refused', entry({ body: { describe: '太长的名字' } }), '修改「太长的名字」', 'edit'],
    ['a new place', entry({ op: 'createAdr', body: { describe: '新车位' } }), '新增「新车位」', 'edit'],
    [
      'an import',
      entry({ op: 'creatRecogniseAddress', body: { describe: '朋友的店' } }),
      '导入「朋友的店」',
      'edit',
    ],
    [
      'a deletion, named as when it was made',
      entry({ op: 'delAdr', body: { id: 5 }, name: '旧仓库' }),
      '删除「旧仓库」',
      'retry',
    ],
    [
      'a stale edit',
      entry({ body: { describe: '这台手机改的' }, conflict: place }),
      '修改「这台手机改的」',
      'conflict',
    ],
    [
      'an edit of a place deleted elsewhere',
      entry({ body: { describe: '还想要' }, gone: true }),
      '修改「还想要」',
      'gone',
    ],
  ])('%s', (_name, e, title, choice) => {
    expect(refusedView(e, place)).toEqual({ seq: 3, title, message: e.message, choice })
  })

  it("shows this device's version as the server's with the edit's texts", () => {
    // isMerge is part of the request but not a field of a place; toEqual would reject it if it
    // were copied over.
    const mine = mineOf(
      entry({ body: { id: 5, describe: '这台手机改的', remark: '靠近电梯', isMerge: 0 } }),
      place,
    )
    expect(mine).toEqual({ ...place, describe: '这台手机改的', remark: '靠近电梯' })
    // A '0' in the record counts as no value: both address lines read 无, and path2 and path3 are
    // not counted as pictures.
    expect(versionLines(mine).map((l) => `${l.label}:${l.text}`)).toEqual([
      '名称:这台手机改的',
      '类别:停车记',
      '备注:靠近电梯',
      '周边地址:无',
      '纠正地点:无',
      '图片:1张',
    ])
  })
})
