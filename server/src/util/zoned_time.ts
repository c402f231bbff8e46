/** Date and time texts in the deployment's time zone. */
export class ZonedTime {
  private readonly format: Intl.DateTimeFormat

  constructor(timeZone: string) {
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
    const slot = Math.floor(ms / 900_000)
    let offset = this.offsets.get(slot)
    if (offset === undefined) {
      if (this.offsets.size > 10_000) this.offsets.clear()
      offset = this.offsetAt(slot * 900_000)
      this.offsets.set(slot, offset)
    }
    return offset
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
    let instant = guess - this.offsetAt(guess)
    // A second pass settles days on which the offset changes.
    instant = guess - this.offsetAt(instant)
    return instant
  }
}

/** Adds days to a calendar date (no time zone involved). */
export function addDays(year: number, month: number, day: number, days: number): [number, number, number] {
  const d = new Date(Date.UTC(year, month - 1, day + days))
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]
}
