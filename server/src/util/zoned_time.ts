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

  /** "yyyy-MM-dd HH:mm:ss" of the instant. */
  formatDateTime(ms: number): string {
    const f = this.fields(ms)
    const two = (n: number | undefined) => String(n ?? 0).padStart(2, '0')
    return `${String(f.year).padStart(4, '0')}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}`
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
