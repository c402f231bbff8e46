/** One point of a route plan. Ids are not unique: a place may give two points. */
export class PlanAddressBean {
  constructor(
    /** Server id of the place; 0 for the current-position point. */
    public id: number,
    public name: string,
    /** Position string: longitude, comma, latitude. */
    public location: string,
    public isStart = false,
    public isEnd = false,
    /** In a planned route: km from this point to the next one. */
    public distanceLastPoint = 0,
  ) {}
}

export type { StoredPlanPoint } from '@/state/stored_lists'
