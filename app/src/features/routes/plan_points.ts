import type { PlanAddressBean, StoredPlanPoint } from '@/server_api/json_entity/plan_address_bean'
import { positionText, type Place } from '@/server_api/place'
import { NONE } from '@fwc/contract'

/** The two points a place can add to a plan: its recorded position and its nearby address. */
export function placePlanPoints(place: Place): {
  recorded: StoredPlanPoint
  nearby: StoredPlanPoint | null
} {
  const recorded = { id: place.id, name: place.describe, location: positionText(place.position) }
  // A nearby position without its address text was always named "0".
  const nearby =
    place.addressPosition === null
      ? null
      : { id: place.id, name: place.address ?? NONE, location: positionText(place.addressPosition) }
  return { recorded, nearby }
}

/** Which of the place's points are already in the plan. */
export function addedPoints(stored: PlanAddressBean[], place: Place): { recorded: boolean; nearby: boolean } {
  const { recorded, nearby } = placePlanPoints(place)
  const mine = stored.filter((p) => p.id === place.id)
  return {
    recorded: mine.some((p) => p.name === recorded.name && p.location === recorded.location),
    nearby: nearby !== null && mine.some((p) => p.location === nearby.location && p.name === nearby.name),
  }
}
