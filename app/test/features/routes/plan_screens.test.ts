/*
 * Checks the dialog that adds a place's points to the plan, and the model of the screen that picks
 * start and end and plans the route. placePlanPoints derives the recorded and the nearby point
 * from a place, writePlanPoints appends them to the local store, and AddPointInfoModel takes the
 * list read back by getPlanPoints and puts the current position in front. Both points of a place
 * share its id, so the cases check that the two are still told apart. The store and the position
 * are set anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { PlanAddressBean } from '@/server_api/json_entity/plan_address_bean'
import { placeFromWire, type Place } from '@/server_api/place'
import { box } from '@/state/local_store'
import { getPlanPoints, getPlanResultHistoryList, writePlanPoints } from '@/features/routes/route_plan'
import { setCurrentPosition } from '@/state/current_position'
import { AddPointInfoModel } from '@/features/routes/add_point_info_model'
import { addedPoints, placePlanPoints } from '@/features/routes/plan_points'
import { freshStore } from '../../support/fixtures'

/**
 * A place keeps lat and longs in separate fields, while a point's location is one text with the
 * longitude first: 116.397451,39.909187.
 */
function place(addressLocation = '116.41,39.91'): Place {
  return placeFromWire({
    id: 7,
    address: '王府井',
    addressLocation,
    atendLocation: '0',
    uid: 'u7',
    describe: '天安门',
    lat: '39.909187',
    longs: '116.397451',
    remark: '0',
    kind: '景点记',
    path1: '0',
    path2: '0',
    path3: '0',
    timeStr: '',
  })!
}

beforeEach(async () => {
  await freshStore()
  setCurrentPosition(39.9, 116.4)
})

describe('plan-points dialog', () => {
  // The last row matches the recorded point in name and position but has id 8, and still counts as
  // not added, so the id is part of the comparison.
  it.each([
    ['nothing stored', [], { recorded: false, nearby: false }],
    ['the recorded point stored', [[7, '天安门', '116.397451,39.909187']], { recorded: true, nearby: false }],
    ['the nearby point stored', [[7, '王府井', '116.41,39.91']], { recorded: false, nearby: true }],
    [
      'another place with the same name',
      [[8, '天安门', '116.397451,39.909187']],
      { recorded: false, nearby: false },
    ],
  ] as const)('%s', (_n, stored, added) => {
    const points = stored.map(([id, name, location]) => new PlanAddressBean(id, name, location))
    expect(addedPoints(points, place())).toEqual(added)
  })

  // Both '0' and an empty text mean that there is no nearby address, and nearby is then null
  // instead of a point without a position.
  it.each(['0', ''])('a place without a nearby address (%j) offers only its recorded point', (none) => {
    expect(placePlanPoints(place(none))).toEqual({
      recorded: { id: 7, name: '天安门', location: '116.397451,39.909187' },
      nearby: null,
    })
  })

  it('adding both points of a place stores two objects with its id', () => {
    const { recorded, nearby } = placePlanPoints(place())
    writePlanPoints(recorded)
    writePlanPoints(nearby!)
    expect(getPlanPoints().map((p) => [p.id, p.name])).toEqual([
      [7, '天安门'],
      [7, '王府井'],
    ])
    expect(addedPoints(getPlanPoints(), place())).toEqual({ recorded: true, nearby: true })
  })
})

describe('plan-points screen', () => {
  // The model adds the current position at index 0, so 天安门, 王府井 and 故宫 sit at 1, 2 and 3 in the
  // tests that follow.
  function screenWithTwoPointsOfOnePlace() {
    const { recorded, nearby } = placePlanPoints(place())
    writePlanPoints(recorded)
    writePlanPoints(nearby!)
    writePlanPoints({ id: 9, name: '故宫', location: '116.397,39.918' })
    return new AddPointInfoModel(getPlanPoints())
  }
  const starts = (m: AddPointInfoModel) => m.points.value.map((p) => p.isStart)

  it('starts with the current position as the only start', () => {
    const m = screenWithTwoPointsOfOnePlace()
    expect(m.points.value.map((p) => p.name)).toEqual(['当前位置', '天安门', '王府井', '故宫'])
    expect(starts(m)).toEqual([true, false, false, false])
  })

  it('tapping a start moves it, tapping it again keeps it; the end moves but stays', () => {
    const m = screenWithTwoPointsOfOnePlace()
    m.clickSelectStartPoint(2)
    // Tapping the current start is not a toggle; otherwise the list would be left without a start.
    m.clickSelectStartPoint(2)
    expect(starts(m)).toEqual([false, false, true, false])
    m.clickSelectEndPoint(1)
    // Choosing index 3 takes the end mark away from index 1, so one end remains.
    m.clickSelectEndPoint(3)
    expect(m.points.value.map((p) => p.isEnd)).toEqual([false, false, false, true])
  })

  it('deleting the second point of a place removes that one from the store; a deleted start falls back to 当前位置', () => {
    const m = screenWithTwoPointsOfOnePlace()
    m.clickSelectStartPoint(2)
    // 王府井 at index 2 shares id 7 with 天安门, which comes first in the store. Removing by id alone
    // would take out the wrong one.
    m.deletePoint(2)
    expect(m.points.value.map((p) => p.name)).toEqual(['当前位置', '天安门', '故宫'])
    expect(getPlanPoints().map((p) => p.name)).toEqual(['天安门', '故宫'])
    expect(starts(m)).toEqual([true, false, false])
  })

  it('the current-position card cannot be deleted', () => {
    const m = screenWithTwoPointsOfOnePlace()
    m.deletePoint(0)
    expect(m.points.value).toHaveLength(4)
  })

  it('planning stores the route, clears the points; the shortest-route choice is remembered', () => {
    const m = screenWithTwoPointsOfOnePlace()
    expect(m.shortest.value).toBe(false)
    m.setShortest(true)
    // A new model built on an empty list reads the choice back, so it is kept outside the model
    // that set it.
    expect(new AddPointInfoModel([]).shortest.value).toBe(true)
    m.clickSelectEndPoint(3)
    // No start was tapped, so the route begins at the current position, the default start; plan()
    // therefore has what it needs to return a route.
    const route = m.plan()!
    expect(route.map((p) => p.name).at(-1)).toBe('故宫')
    expect(box().storedForm('pan_point_info')).toBe('')
    // The newest plan sits at index 0 of the history, in the same order as the returned route.
    expect(getPlanResultHistoryList()[0]!.map((p) => p.name)).toEqual(route.map((p) => p.name))
  })

  it('clearing leaves "" in the store', () => {
    const m = screenWithTwoPointsOfOnePlace()
    m.clearAll()
    expect(box().storedForm('pan_point_info')).toBe('')
  })
})
