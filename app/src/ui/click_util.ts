/** Microseconds since the epoch, with the sub-millisecond part the browser gives. */
function microsNow(): number {
  return (performance.timeOrigin + performance.now()) * 1000
}

const FAST_CLICK_MICROS = 500

let lastAccepted: number | null = null

export const ClickUtil = {
  /** The clock in microseconds; tests replace it. */
  clock: microsNow,

  /**
   * True when a tap comes at most 500 µs after the last accepted one (a duplicate event of one
   * touch) and must be ignored; otherwise the tap is accepted and remembered.
   */
  isFastClick(): boolean {
    const now = ClickUtil.clock()
    if (lastAccepted !== null && now - lastAccepted <= FAST_CLICK_MICROS) return true
    lastAccepted = now
    return false
  },
}
