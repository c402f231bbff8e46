import { shallowRef, triggerRef } from 'vue'
import type { PlanAddressBean } from '@/server_api/json_entity/plan_address_bean'
import { KEY_PLAN_SHORTEST_ROUTE } from '@/state/global_key'
import { box } from '@/state/local_store'
import {
  currentPositionPoint,
  delAllPlanPoints,
  delPlanPoint,
  startPlanPoint,
} from '@/features/routes/route_plan'

/**
 * The plan-points screen's list: where the phone is (the start at first), then the stored points.
 * Start and end choices stay on the screen; only delete, clear and planning touch the store.
 */
export class AddPointInfoModel {
  readonly points = shallowRef<PlanAddressBean[]>([])
  readonly shortest = shallowRef(box().read(KEY_PLAN_SHORTEST_ROUTE) === true)

  constructor(stored: PlanAddressBean[]) {
    this.points.value = [currentPositionPoint(), ...stored]
  }

  /** Always exactly one start: tapping the current start keeps it. */
  clickSelectStartPoint(index: number): void {
    this.points.value.forEach((p, i) => (p.isStart = i === index))
    triggerRef(this.points)
  }

  /** Once chosen, the end can move but not go. */
  clickSelectEndPoint(index: number): void {
    this.points.value.forEach((p, i) => (p.isEnd = i === index))
    triggerRef(this.points)
  }

  /** After the user confirmed: the tapped point leaves the store and the list. */
  deletePoint(index: number): void {
    const point = this.points.value[index]
    if (!point || index === 0) return
    delPlanPoint(point)
    if (point.isStart) this.points.value[0]!.isStart = true
    this.points.value.splice(index, 1)
    triggerRef(this.points)
  }

  clearAll(): void {
    delAllPlanPoints()
  }

  setShortest(on: boolean): void {
    this.shortest.value = on
    void box().write(KEY_PLAN_SHORTEST_ROUTE, on)
  }

  /** The route (this list, reordered), or null when there is no start. */
  plan(): PlanAddressBean[] | null {
    const list = this.points.value
    return startPlanPoint(list, this.shortest.value ? 'shortest' : 'fromStart') ? list : null
  }
}
