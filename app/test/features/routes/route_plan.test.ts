/*
 * Checks how route points are stored, deleted, planned and kept in the history. writePlanPoints
 * appends to the stored points; startPlanPoint reorders the caller's list in place, fills in the
 * leg distances, clears the stored points and puts the route at the front of the history. P1, P2
 * and P3 lie due north of the current position, so their distances can be read from the latitude.
 * Several tests compare the stored text itself, because its key order and number format are part
 * of what is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { PlanAddressBean } from '@/server_api/json_entity/plan_address_bean'
import { box } from '@/state/local_store'
import type { StoreKey } from '@/state/global_key'
import {
  computeTwoPointDistance,
  currentPositionPoint,
  delAllPlanPoints,
  delPlanPoint,
  delPlanPointById,
  getPlanPoints,
  getPlanResultHistoryList,
  routeLength,
  startPlanPoint,
  writePlanPoints,
  writePlanResultHistoryList,
} from '@/features/routes/route_plan'
import { countDistanceByPois } from '@/platform/location/count_util'
import { setCurrentPosition } from '@/state/current_position'
import { freshStore } from '../../support/fixtures'

/** The key's text as it goes to disk. */
const stored = (key: StoreKey) => box().storedForm(key)
const KM_PER_DEGREE = 111.19492664455873

/** A position string `km` north of (30, 120). */
function north(km: number): string {
  // Longitude comes first in the text. north(3) gives a latitude of 30 + 3 / 111.19, about 30.027.
  return `120.0,${30 + km / KM_PER_DEGREE}`
}

function point(id: number, name: string, location: string, flags: { start?: boolean; end?: boolean } = {}) {
  return new PlanAddressBean(id, name, location, flags.start ?? false, flags.end ?? false)
}

beforeEach(async () => {
  await freshStore()
  // The latitude is passed first here, the reverse of the order in a location text.
  setCurrentPosition(30, 120)
})

describe('plan points', () => {
  it('are appended with exactly id, name, location and read back in order', () => {
    expect(getPlanPoints()).toEqual([])
    expect(stored('pan_point_info')).toBe('')
    writePlanPoints({ id: 7, name: '天安门', location: '116.397451,39.909187' })
    // A second point with id 7 is appended, not merged with the first, because a place may
    // contribute two points.
    writePlanPoints({ id: 7, name: '附近', location: '116.4,39.9' })
    expect(stored('pan_point_info')).toBe(
      '[{"id":7,"name":"天安门","location":"116.397451,39.909187"},{"id":7,"name":"附近","location":"116.4,39.9"}]',
    )
    expect(getPlanPoints()).toEqual([
      new PlanAddressBean(7, '天安门', '116.397451,39.909187'),
      new PlanAddressBean(7, '附近', '116.4,39.9'),
    ])
    delAllPlanPoints()
    expect(stored('pan_point_info')).toBe('')
  })

  it.each([
    [
      'ids 7, 7, 9 lose the first 7',
      [7, 7, 9],
      7,
      [7, 9],
      '[{"id":7,"name":"p1","location":"1.0,1.0"},{"id":9,"name":"p2","location":"1.0,1.0"}]',
    ],
    [
      'an unknown id changes nothing',
      [7, 9],
      8,
      [7, 9],
      '[{"id":7,"name":"p0","location":"1.0,1.0"},{"id":9,"name":"p1","location":"1.0,1.0"}]',
    ],
    ['an empty collection becomes "[]"', [], 7, [], '[]'],
  ])('delPlanPointById: %s', (_name, ids, id, left, text) => {
    // Names are numbered by insertion, so the surviving p1 and p2 prove that the first 7, p0, was
    // removed and not the second.
    ids.forEach((pointId, i) => writePlanPoints({ id: pointId, name: `p${i}`, location: '1.0,1.0' }))
    delPlanPointById(id)
    // The list is written back even when nothing matched, which is why an empty collection turns
    // into "[]".
    expect(stored('pan_point_info')).toBe(text)
    expect(getPlanPoints().map((p) => p.id)).toEqual(left)
  })

  it.each([
    ['the place itself', { id: 7, name: '天安门', location: '116.397451,39.909187' }, ['附近']],
    [
      'its nearby address, the second point of the place',
      { id: 7, name: '附近', location: '116.4,39.9' },
      ['天安门'],
    ],
    [
      'a point of the same name elsewhere stays',
      { id: 7, name: '附近', location: '1.0,1.0' },
      ['天安门', '附近'],
    ],
  ])('delPlanPoint removes the point whose id, name and position match: %s', (_n, target, left) => {
    writePlanPoints({ id: 7, name: '天安门', location: '116.397451,39.909187' })
    writePlanPoints({ id: 7, name: '附近', location: '116.4,39.9' })
    // All three fields have to match. In the last case the id and name fit 附近 but the position
    // does not, so both points stay.
    delPlanPoint(target)
    expect(getPlanPoints().map((p) => p.name)).toEqual(left)
  })

  it('the current-position point is id 0 "当前位置" at the app-wide position, written in the short form', () => {
    setCurrentPosition(39.9, 116)
    // The whole number 116 is written as 116.0, and the point already carries the start mark.
    expect(currentPositionPoint()).toEqual(new PlanAddressBean(0, '当前位置', '116.0,39.9', true, false, 0))
  })
})

describe('startPlanPoint', () => {
  // The distances 3, 1 and 2 km are out of order on purpose of the sort: P1, P2, P3 in the list
  // must become P2, P3, P1.
  const P1 = north(3)
  const P2 = north(1)
  const P3 = north(2)

  function screenList(flags: { start?: string; end?: string } = {}) {
    const list = [currentPositionPoint(), point(1, 'P1', P1), point(2, 'P2', P2), point(3, 'P3', P3)]
    if (flags.start) {
      // currentPositionPoint comes with isStart set, so its mark is taken off first; otherwise the
      // list would hold two starts.
      list[0]!.isStart = false
      list.find((p) => p.name === flags.start)!.isStart = true
    }
    if (flags.end) list.find((p) => p.name === flags.end)!.isEnd = true
    return list
  }
  const names = (route: PlanAddressBean[]) => route.map((p) => p.name)
  const legs = (route: PlanAddressBean[]) => route.map((p) => p.distanceLastPoint)

  it('orders by distance from the current position, with leg distances; the last keeps its distance from the start', () => {
    writePlanPoints({ id: 1, name: 'P1', location: P1 })
    const list = screenList()
    const here = list[0]!
    expect(startPlanPoint(list)).toBe(true)
    expect(names(list)).toEqual(['当前位置', 'P2', 'P3', 'P1'])
    // The planned list holds the caller's own objects, not copies.
    expect(list[0]).toBe(here)
    // Only the latitudes are parsed, since all these points share longitude 120.
    const d = (a: string, b: string) => {
      const [la, lb] = [a, b].map((t) => Number(t.split(',')[1]))
      return countDistanceByPois(lb!, 120, la!, 120)
    }
    // A point holds the distance to the one after it, about 1 km for each of the first three. The
    // last has no successor and keeps its 3 km from the start, the value it was sorted by.
    expect(legs(list)).toEqual([d(here.location, P2), d(P2, P3), d(P3, P1), d(here.location, P1)])
    expect(list[3]!.distanceLastPoint).toBeCloseTo(3, 1)
    expect(stored('pan_point_info')).toBe('')
    // The first point is expected back with its start mark off: the history keeps id, name,
    // position and distance, not the marks.
    expect(getPlanResultHistoryList()).toEqual([
      list.map((p) => new PlanAddressBean(p.id, p.name, p.location, false, false, p.distanceLastPoint)),
    ])
  })

  // The points between start and end are sorted by their distance from the chosen start. From P1
  // at 3 km, P3 is 1 km away and P2 is 2 km away, which gives P1, P3, P2. A chosen end is left out
  // of the sort and put last, so P2 follows P1 although it is nearest to the current position.
  it.each<[string, { start?: string; end?: string }, string[]]>([
    ['a chosen start drops the current position', { start: 'P1' }, ['P1', 'P3', 'P2']],
    ['the end is last even when nearest to the start', { end: 'P2' }, ['当前位置', 'P3', 'P1', 'P2']],
    [
      'current position as end, P1 as start',
      { start: 'P1', end: '当前位置' },
      ['P1', 'P3', 'P2', '当前位置'],
    ],
    // P1 and P2 are both 1 km from P3: equal distances keep the list's order.
    ['the same point as start and end returns to it', { start: 'P3', end: 'P3' }, ['P3', 'P1', 'P2', 'P3']],
  ])('%s', (_n, flags, route) => {
    const list = screenList(flags)
    startPlanPoint(list)
    expect(names(list)).toEqual(route)
    // A chosen end gets 0, unlike the last point of a route without a chosen end, which keeps its
    // distance from the start.
    if (flags.end && flags.end !== flags.start) expect(list.at(-1)!.distanceLastPoint).toBe(0)
    // In a round trip one object stands both first and last. It has a single distance field, and
    // that field ends up with the first leg, not with the end's 0.
    if (flags.start === flags.end) {
      expect(list[0]).toBe(list.at(-1))
      expect(list[0]!.distanceLastPoint).toBe(computeTwoPointDistance(list[0]!, list[1]!))
    }
  })

  it('points equal in content are told apart by identity', () => {
    const here = currentPositionPoint()
    // a and b have the same id, name and position, but a is the end. Matching by content could
    // drop both from the middle or move the wrong one to the back.
    const a = point(5, '同名', P2, { end: true })
    const b = point(5, '同名', P2)
    const list = [here, b, point(1, 'P1', P1), a]
    startPlanPoint(list)
    // toBe and indexOf compare references, so these checks can tell a from b.
    expect(list.at(-1)).toBe(a)
    expect(list.indexOf(b)).toBe(1)
    expect(list).toHaveLength(4)
  })

  it('without a start nothing is planned, stored or cleared', () => {
    writePlanPoints({ id: 1, name: 'P1', location: P1 })
    const list = screenList()
    list[0]!.isStart = false
    expect(startPlanPoint(list)).toBe(false)
    expect(stored('pan_point_info')).toBe(`[{"id":1,"name":"P1","location":"${P1}"}]`)
    // null means that the history key was never written, so the refused plan left no trace there.
    expect(stored('plan_result_history_list')).toBeNull()
  })

  it('"最短路线" visits the middle points in the shortest order; the default keeps the distance sort', () => {
    // Along a ring: sorted by distance from the start the route zigzags across it.
    const ring = (deg: number) =>
      `${120 + 0.05 * Math.cos((deg * Math.PI) / 180)},${30 + 0.05 * Math.sin((deg * Math.PI) / 180)}`
    // Builds new points for each run, because startPlanPoint reorders the list it gets and changes
    // the points in it.
    const make = () => [
      point(0, 'S', ring(0), { start: true }),
      ...[40, 80, 120, 160, 200, 240, 280, 320].map((deg) => point(deg, `R${deg}`, ring(deg))),
    ]
    const byDistance = make()
    startPlanPoint(byDistance)
    const shortest = make()
    startPlanPoint(shortest, 'shortest')
    expect(routeLength(shortest)).toBeLessThan(routeLength(byDistance))
    const ids = shortest.map((p) => p.id)
    const around = [40, 80, 120, 160, 200, 240, 280, 320]
    // The ring may be walked either way round, as the two directions mirror each other. The first
    // row copies around before reverse() turns that same array in place, so the two rows cannot
    // swap positions.
    expect([
      [0, ...around],
      [0, ...around.reverse()],
    ]).toContainEqual(ids)
    // Both modes store the route in the same shape.
    expect(getPlanResultHistoryList()[0]!.map((p) => p.id)).toEqual(ids)
  })
})

describe('plan history', () => {
  it('writes distances with a decimal point, newest first, and reads back what it wrote', () => {
    writePlanResultHistoryList([
      new PlanAddressBean(1, 'A "引号"', '1.0,2.0', false, false, 5),
      new PlanAddressBean(2, 'B', '3.0,4.0', false, false, 0),
    ])
    writePlanResultHistoryList([new PlanAddressBean(3, 'C', '5.0,6.0', false, false, 12.34)])
    // Whole distances are written as 5.0 and 0.0 while 12.34 stays as it is, and quotes in a name
    // are escaped. The position is stored under latlngstr here, but under location in the plan
    // points.
    expect(stored('plan_result_history_list')).toBe(
      '[[{"name":"C","id":3,"latlngstr":"5.0,6.0","distanceLastPoint":12.34}],' +
        '[{"name":"A \\"引号\\"","id":1,"latlngstr":"1.0,2.0","distanceLastPoint":5.0},' +
        '{"name":"B","id":2,"latlngstr":"3.0,4.0","distanceLastPoint":0.0}]]',
    )
    // Reading back gives plain numbers again, 5.0 as 5, with the plan written last in front.
    expect(getPlanResultHistoryList().map((plan) => plan.map((p) => [p.id, p.distanceLastPoint]))).toEqual([
      [[3, 12.34]],
      [
        [1, 5],
        [2, 0],
      ],
    ])
  })

  it('keeps 50 plans: the 51st drops the oldest', () => {
    // Plan i holds one point with id i. The 51st write pushes out plan 1, leaving ids 51 down to
    // 2.
    for (let i = 1; i <= 51; i++) writePlanResultHistoryList([new PlanAddressBean(i, `plan${i}`, '1.0,1.0')])
    const plans = getPlanResultHistoryList()
    expect(plans).toHaveLength(50)
    expect(plans[0]![0]!.id).toBe(51)
    expect(plans.at(-1)![0]!.id).toBe(2)
  })
})
