import type { PlanAddressBean, StoredPlanPoint } from '@/server_api/json_entity/plan_address_bean'
import type { TempAddressBean } from '@/server_api/json_entity/temp_address_bean'
import { NONE } from '@fwc/contract'

/** The two points a place can add to a plan: its recorded position and its nearby address. */
export function placePlanPoints(place: TempAddressBean): {
  recorded: StoredPlanPoint
  nearby: StoredPlanPoint | null
} {
  const recorded = { id: place.id, name: place.describe, location: `${place.longs},${place.lat}` }
  const hasNearby = place.addressLocation !== NONE && place.addressLocation !== ''
  const nearby = hasNearby ? { id: place.id, name: place.address, location: place.addressLocation } : null
  return { recorded, nearby }
}

/** Which of the place's points are already in the plan. */
export function addedPoints(
  stored: PlanAddressBean[],
  place: TempAddressBean,
): { recorded: boolean; nearby: boolean } {
  const { recorded, nearby } = placePlanPoints(place)
  const mine = stored.filter((p) => p.id === place.id)
  return {
    recorded: mine.some((p) => p.name === recorded.name && p.location === recorded.location),
    nearby: nearby !== null && mine.some((p) => p.location === nearby.location && p.name === nearby.name),
  }
}
