import { DateTextError, listDayRange } from '@fwc/contract'
import { Refusal } from '../refusal.ts'
import type { ZonedTime } from '../util/zoned_time.ts'

export interface TimeRange {
  /** Inclusive lower bound in ms, or null. */
  from: number | null
  /** Exclusive upper bound in ms, or null. */
  until: number | null
}

function startOf(zoned: ZonedTime, day: string | null): number | null {
  if (day === null) return null
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return zoned.startOfDay(y, m, d)
}

/**
 * Reads the list's date filter (the contract's `listDayRange`, which the device applies to the
 * places it keeps) as times: from the start of its first day up to the start of the day after
 * it, both in the deployment's time zone.
 */
export function readTimeRange(zoned: ZonedTime, startTime: string, endTime: string): TimeRange {
  try {
    const days = listDayRange(startTime, endTime)
    return { from: startOf(zoned, days.from), until: startOf(zoned, days.until) }
  } catch (error) {
    if (error instanceof DateTextError) throw new Refusal(error.message, { cause: error })
    throw error
  }
}
