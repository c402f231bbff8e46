// The route plans and the navigation history: read from the texts the app has always written,
// and written back to the same bytes.
import { describe, expect, it } from 'vitest'
import type { StoreKey } from '@/state/global_key'
import { NAVIGATION_HISTORY, PLAN_HISTORY, PLAN_POINTS } from '@/state/stored_lists'
import { getPlanPoints, getPlanResultHistoryList, writePlanPoints } from '@/features/routes/route_plan'
import { getNavigatorList } from '@/features/navigation/navigator_history'
import { freshStore } from '../support/fixtures'

// Texts as the app wrote them before the keys held lists.
const POINTS =
  '[{"id":7,"name":"天安门","location":"116.397451,39.909187"},{"id":0,"name":"附近","location":"116.4,39.9"}]'
/**
 * The distances are written as "5.0" and "0.0", while JSON.stringify would turn the same numbers
 * into "5" and "0". Getting the same bytes back therefore needs a writer that keeps the decimal,
 * yet leaves ids such as 1 without one.
 */
const PLANS =
  '[[{"name":"C","id":3,"latlngstr":"5.0,6.0","distanceLastPoint":12.34}],' +
  '[{"name":"A \\"引号\\"","id":1,"latlngstr":"1.0,2.0","distanceLastPoint":5.0},' +
  '{"name":"B","id":2,"latlngstr":"3.0,4.0","distanceLastPoint":0.0}]]'
/**
 * The second entry has null for both texts; it must be kept as an entry and not dropped or turned
 * into text.
 */
const NAVIGATIONS = '[{"name":"北京南站","latLngStr":"116.378248,39.865275"},{"name":null,"latLngStr":null}]'

describe('texts written before', () => {
  it.each<[StoreKey, string, unknown]>([
    [
      'pan_point_info',
      POINTS,
      [
        { id: 7, name: '天安门', location: '116.397451,39.909187' },
        { id: 0, name: '附近', location: '116.4,39.9' },
      ],
    ],
    [
      'plan_result_history_list',
      PLANS,
      [
        [{ name: 'C', id: 3, latlngstr: '5.0,6.0', distanceLastPoint: 12.34 }],
        [
          { name: 'A "引号"', id: 1, latlngstr: '1.0,2.0', distanceLastPoint: 5 },
          { name: 'B', id: 2, latlngstr: '3.0,4.0', distanceLastPoint: 0 },
        ],
      ],
    ],
    [
      'navigator_history_record',
      NAVIGATIONS,
      [
        { name: '北京南站', latLngStr: '116.378248,39.865275' },
        { name: null, latLngStr: null },
      ],
    ],
  ])('%s reads as its entries and is written back to the same bytes', async (key, text, entries) => {
    // freshStore encodes each value as JSON, so the list ends up as a JSON string that itself
    // contains JSON. The backend comparisons below see both layers.
    const { store, backend } = await freshStore({ [key]: text })
    const before = backend.data.get(key)
    const value = store.read(key)
    expect(value).toEqual(entries)
    await store.write(key, value)
    // Compares the raw stored string, so a changed key order, spacing or number format fails even
    // where the parsed entries would be equal.
    expect(backend.data.get(key)).toBe(before)
  })

  // Goes through the functions the screens call. They take no store as an argument and read from
  // the one that freshStore installed.
  it('the screens read them as before', async () => {
    await freshStore({
      pan_point_info: POINTS,
      plan_result_history_list: PLANS,
      navigator_history_record: NAVIGATIONS,
    })
    expect(getPlanPoints().map((p) => [p.id, p.name, p.location])).toEqual([
      [7, '天安门', '116.397451,39.909187'],
      [0, '附近', '116.4,39.9'],
    ])
    // 5.0 in the text is the plain number 5 once read; the decimal exists only in the stored form.
    expect(getPlanResultHistoryList().map((plan) => plan.map((p) => [p.name, p.distanceLastPoint]))).toEqual([
      [['C', 12.34]],
      [
        ['A "引号"', 5],
        ['B', 0],
      ],
    ])
    expect(getNavigatorList().map((e) => [e.name, e.latLngStr])).toEqual([
      ['北京南站', '116.378248,39.865275'],
      [null, null],
    ])
  })

  it('a point added to an old text extends it exactly', async () => {
    const { store, backend } = await freshStore({ pan_point_info: POINTS })
    writePlanPoints({ id: 9, name: '新', location: '1.0,2.0' })
    // writePlanPoints gives nothing to wait for here, so the flush makes sure the backend has the
    // new text.
    await store.flush()
    // The expected text is the old one without its closing bracket, then the new entry and the
    // bracket again. The outer stringify adds the layer that makes it a stored string.
    expect(backend.data.get('pan_point_info')).toBe(
      JSON.stringify(POINTS.slice(0, -1) + ',{"id":9,"name":"新","location":"1.0,2.0"}]'),
    )
  })
})

describe('the empty forms', () => {
  it.each([
    ['pan_point_info', PLAN_POINTS.none],
    ['plan_result_history_list', PLAN_HISTORY.none],
    ['navigator_history_record', NAVIGATION_HISTORY.none],
  ] as const)('%s: "" reads as none, and none writes ""; an emptied list stays "[]"', async (key, none) => {
    const { store, backend } = await freshStore({ [key]: '' })
    // toBe checks identity: reading gives the very object kept as none, so code may compare
    // against it directly.
    expect(store.read(key)).toBe(none)
    await store.write(key, none)
    expect(backend.data.get(key)).toBe('""')
    await store.write(key, [])
    expect(backend.data.get(key)).toBe('"[]"')
    expect(store.read(key)).toEqual([])
    // A list that was emptied equals none in content but is a different object, which keeps the
    // two states apart after a reload of the value.
    expect(store.read(key)).not.toBe(none)
  })
})

// Each row breaks one expectation: cut-off JSON, an object instead of a list, an id as text, a
// list stored without its text layer, a missing distance, plans not nested in lists, or a number
// where an entry or text belongs.
describe('texts that are no such list read as absent', () => {
  it.each<[StoreKey, unknown]>([
    ['pan_point_info', '[{"id":7,"name":"x"'],
    ['pan_point_info', '{"id":7}'],
    ['pan_point_info', '[{"id":"7","name":"x","location":"1.0,2.0"}]'],
    ['pan_point_info', ['not', 'a', 'text']],
    ['plan_result_history_list', '[[{"name":"C","id":3,"latlngstr":"5.0,6.0"}]]'],
    ['plan_result_history_list', '[{"name":"C"}]'],
    ['navigator_history_record', '[1]'],
    ['navigator_history_record', 7],
  ])('%s %j', async (key, stored) => {
    const { store } = await freshStore({ [key]: stored })
    // The key reads as null, not as a list with the bad entry left out: the id "7" as text is
    // enough to reject the value.
    expect(store.read(key)).toBeNull()
  })
})
