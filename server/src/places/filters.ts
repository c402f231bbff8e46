import { Refusal } from '../http/reply.ts'
import { addDays, type ZonedTime } from '../util/zoned_time.ts'

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/

function parseDay(text: string, what: string): [number, number, number] {
  const m = DATE_TEXT.exec(text)
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0]
  const probe = new Date(Date.UTC(y, mo - 1, d))
  if (!m || probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) {
    throw new Refusal(`${what}格式不正确`)
  }
  return [y, mo, d]
}

export interface TimeRange {
  /** Inclusive lower bound in ms, or null. */
  from: number | null
  /** Exclusive upper bound in ms, or null. */
  until: number | null
}

/**
 * Reads the list's date filter. The app sends "startTime" as the day BEFORE the first chosen day
 * followed by " 00:00:00", and "endTime" as the last chosen day followed by " 15:59:59" (the
 * UTC end of a Beijing day). Their clock parts carry no meaning of their own, so only the dates
 * count: the range runs from the start of the day after "startTime"'s date up to the end of
 * "endTime"'s date, both in the deployment's time zone. Either may be "" (no bound).
 */
export function readTimeRange(zoned: ZonedTime, startTime: string, endTime: string): TimeRange {
  let from: number | null = null
  let until: number | null = null
  if (startTime !== '') {
    const [y, m, d] = addDays(...parseDay(startTime, '开始时间'), 1)
    from = zoned.startOfDay(y, m, d)
  }
  if (endTime !== '') {
    const [y, m, d] = addDays(...parseDay(endTime, '结束时间'), 1)
    until = zoned.startOfDay(y, m, d)
  }
  return { from, until }
}
