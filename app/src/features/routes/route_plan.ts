import { PlanAddressBean } from '@/server_api/json_entity/plan_address_bean'
import { countDistanceByPois, positionString } from '@/platform/location/count_util'
import { currentLatitude, currentLongitude } from '@/state/current_position'
import { shortestVisitOrder } from '@/features/routes/route_order'
import { box } from '@/state/local_store'
import { KEY_PAN_POINT_INFO, KEY_PLAN_RESULT_HISTORY_LIST } from '@/state/global_key'
import { PLAN_HISTORY, PLAN_POINTS, type StoredPlanLeg, type StoredPlanPoint } from '@/state/stored_lists'

// Route plans on the local store: the collected plan points, the planning itself and the history
// of computed plans.

const MAX_PLANS = 50

/** The collected points; an absent key is written as none. */
function readPoints(): StoredPlanPoint[] {
  const points = box().read(KEY_PAN_POINT_INFO)
  if (points === null || points === PLAN_POINTS.none) {
    void box().write(KEY_PAN_POINT_INFO, PLAN_POINTS.none)
    return []
  }
  return points.map((p) => ({ ...p }))
}

function writePointList(points: StoredPlanPoint[]): void {
  void box().write(KEY_PAN_POINT_INFO, points)
}

export function writePlanPoints(point: StoredPlanPoint): void {
  const points = readPoints()
  points.push(point)
  writePointList(points)
}

export function getPlanPoints(): PlanAddressBean[] {
  return readPoints().map((p) => new PlanAddressBean(p.id, p.name, p.location))
}

export function delAllPlanPoints(): void {
  void box().write(KEY_PAN_POINT_INFO, PLAN_POINTS.none)
}

/** Removes the first stored point with this id. */
export function delPlanPointById(id: number): void {
  const points = readPoints()
  const at = points.findIndex((p) => p.id === id)
  if (at >= 0) points.splice(at, 1)
  writePointList(points)
}

/**
 * Removes the first stored point that is the given one: same id, name and position. The plan
 * screen uses this, so that the second point of a place (its nearby address) can be removed.
 */
export function delPlanPoint(point: StoredPlanPoint): void {
  const points = readPoints()
  const at = points.findIndex(
    (p) => p.id === point.id && p.name === point.name && p.location === point.location,
  )
  if (at >= 0) points.splice(at, 1)
  writePointList(points)
}

/** The point the plan screen puts first: where the phone is now. */
export function currentPositionPoint(): PlanAddressBean {
  return new PlanAddressBean(0, '当前位置', positionString(currentLatitude, currentLongitude), true, false, 0)
}

function latLng(location: string): { latitude: number; longitude: number } {
  const [longitude, latitude] = location.split(',')
  return { latitude: Number(latitude), longitude: Number(longitude) }
}

export function computeTwoPointDistance(a: PlanAddressBean, b: PlanAddressBean): number {
  const pa = latLng(a.location)
  const pb = latLng(b.location)
  return countDistanceByPois(pb.latitude, pb.longitude, pa.latitude, pa.longitude)
}

/** How the middle points of a route are ordered. */
export type RouteOrder = 'fromStart' | 'shortest'

/**
 * Turns the plan screen's list (current position first, then the stored points, with the user's
 * start and end flags) into the route, in place: the start first, the end last, each point's
 * distance to the next. Stores the route in the history and clears the plan points. Without a
 * start nothing is stored and false is returned.
 */
export function startPlanPoint(list: PlanAddressBean[], order: RouteOrder = 'fromStart'): boolean {
  const start = list.findLast((p) => p.isStart)
  const end = list.findLast((p) => p.isEnd)
  if (list.length > 0 && !list[0]!.isStart) list.splice(0, 1)
  // By identity: two points of one place are equal in content but distinct.
  const remove = (point: PlanAddressBean) => {
    const at = list.indexOf(point)
    if (at >= 0) list.splice(at, 1)
  }
  if (start) remove(start)
  if (end) remove(end)
  if (!start) return false

  for (const point of list) point.distanceLastPoint = computeTwoPointDistance(start, point)
  if (order === 'shortest') orderShortest(list, start, end)
  else list.sort((a, b) => a.distanceLastPoint - b.distanceLastPoint)

  list.unshift(start)
  if (end) list.push(end)
  for (let j = 0; j < list.length - 1; j++) {
    list[j]!.distanceLastPoint = computeTwoPointDistance(list[j]!, list[j + 1]!)
  }
  delAllPlanPoints()
  writePlanResultHistoryList(list)
  return true
}

/** Reorders the middle points into the shortest path from the start to the end (or to any last point). */
function orderShortest(
  middle: PlanAddressBean[],
  start: PlanAddressBean,
  end: PlanAddressBean | undefined,
): void {
  // Index 0 is the start, 1..n the middle points, n + 1 the end when there is one.
  const nodes = [start, ...middle, ...(end ? [end] : [])]
  const matrix = nodes.map((a) => nodes.map((b) => computeTwoPointDistance(a, b)))
  const endIndex = end === undefined ? null : end === start ? 0 : nodes.length - 1
  const visit = shortestVisitOrder(matrix, 0, endIndex)
  const ordered = visit.filter((i) => i >= 1 && i <= middle.length).map((i) => nodes[i]!)
  middle.splice(0, middle.length, ...ordered)
}

/** Total length of a route in km: the sum of its legs (the last point's value is not a leg). */
export function routeLength(route: PlanAddressBean[]): number {
  let km = 0
  for (let j = 0; j < route.length - 1; j++) km += route[j]!.distanceLastPoint
  return Number(km.toFixed(2))
}

function storedLeg(p: PlanAddressBean): StoredPlanLeg {
  return { name: p.name, id: p.id, latlngstr: p.location, distanceLastPoint: p.distanceLastPoint }
}

export function writePlanResultHistoryList(route: PlanAddressBean[]): void {
  const plans = getPlanResultHistoryList()
  plans.unshift(route)
  if (plans.length > MAX_PLANS) plans.pop()
  void box().write(
    KEY_PLAN_RESULT_HISTORY_LIST,
    plans.map((plan) => plan.map(storedLeg)),
  )
}

export function getPlanResultHistoryList(): PlanAddressBean[][] {
  const plans = box().read(KEY_PLAN_RESULT_HISTORY_LIST)
  if (plans === null || plans === PLAN_HISTORY.none) {
    void box().write(KEY_PLAN_RESULT_HISTORY_LIST, PLAN_HISTORY.none)
    return []
  }
  return plans.map((plan) =>
    plan.map((p) => new PlanAddressBean(p.id, p.name, p.latlngstr, false, false, p.distanceLastPoint)),
  )
}
