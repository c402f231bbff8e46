const SLOT = 900_000
const SLOTS_PER_DAY = 96
const DAY = 86_400_000

/** A stretch of time in which a zone's offset from UTC stays the same. */
export interface SteadySpan {
  /** First instant (ms), inclusive. */
  since: number
  /** End (ms), exclusive. */
  until: number
  /** Offset from UTC in ms. */
  offset: number
}

/** Date and time texts in the deployment's time zone. */
export class ZonedTime {
  readonly timeZone: string
  private readonly format: Intl.DateTimeFormat

  constructor(timeZone: string) {
    this.timeZone = timeZone
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
  }

  private fields(ms: number): Record<string, number> {
    const out: Record<string, number> = {}
    for (const part of this.format.formatToParts(ms)) {
      if (part.type !== 'literal') out[part.type] = Number(part.value)
    }
    return out
  }

  // Offsets change at most at a quarter hour; Intl is slow, so each quarter hour is asked once.
  private readonly offsets = new Map<number, number>()

  private cachedOffset(ms: number): number {
    const slot = Math.floor(ms / SLOT)
    let offset = this.offsets.get(slot)
    if (offset === undefined) {
      if (this.offsets.size > 10_000) this.offsets.clear()
      offset = this.offsetAt(slot * SLOT)
      this.offsets.set(slot, offset)
    }
    return offset
  }

  private span: SteadySpan | null = null

  /**
   * The quarter hours around `now` in which the zone keeps the offset it has at `now`: back to
   * the last change (looked for up to 20 years back) and up to the next (up to a year ahead).
   * Within the span, `formatDateTime` adds exactly `offset`, so a database can write the same
   * texts by itself.
   */
  steadySpan(now: number): SteadySpan {
    const known = this.span
    if (known && now >= known.since && now < known.until) return known
    const slotOf = (ms: number) => Math.floor(ms / SLOT)
    const offsetOf = (slot: number) => this.offsetAt(slot * SLOT)
    const here = slotOf(now)
    const offset = offsetOf(here)
    // Offsets stay put for months; one probe a day finds the day of a change, halving the quarter.
    const edge = (step: number, limit: number) => {
      let inside = here
      for (let probe = here + step; Math.abs(probe - here) <= limit; probe += step) {
        if (offsetOf(probe) !== offset) {
          let outside = probe
          while (Math.abs(outside - inside) > 1) {
            const middle = Math.trunc((inside + outside) / 2)
            if (offsetOf(middle) === offset) inside = middle
            else outside = middle
          }
          return step > 0 ? outside : inside
        }
        inside = probe
      }
      return step > 0 ? inside + 1 : inside
    }
    const since = Math.max(edge(-SLOTS_PER_DAY, 20 * 366 * SLOTS_PER_DAY) * SLOT, DAY)
    const until = edge(SLOTS_PER_DAY, 366 * SLOTS_PER_DAY) * SLOT
    this.span = { since, until, offset }
    return this.span
  }

  /** "yyyy-MM-dd HH:mm:ss" of the instant. */
  formatDateTime(ms: number): string {
    const d = new Date(ms + this.cachedOffset(ms))
    const two = (n: number) => (n < 10 ? `0${n}` : String(n))
    return `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  }

  /** Offset of the zone from UTC at the instant, in ms. */
  private offsetAt(ms: number): number {
    const f = this.fields(ms)
    const asUtc = Date.UTC(f.year ?? 0, (f.month ?? 1) - 1, f.day, f.hour, f.minute, f.second)
    return asUtc - Math.floor(ms / 1000) * 1000
  }

  /** The first instant of the calendar day in the zone. */
  startOfDay(year: number, month: number, day: number): number {
    const guess = Date.UTC(year, month - 1, day)
    let instant = guess - this.cachedOffset(guess)
    // A second pass settles days on which the offset changes.
    instant = guess - this.cachedOffset(instant)
    return instant
  }
}

/** Adds days to a calendar date (no time zone involved). */
export function addDays(year: number, month: number, day: number, days: number): [number, number, number] {
  const d = new Date(Date.UTC(year, month - 1, day + days))
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]
}
