// The drawing of the scan frame: the corner brackets and the sweeping scan line.

export const SCAN_GREEN = '#00C800'
/** The scan line's middle: the same green at 80 % opacity (ARGB CC00C800). */
export const SCAN_GREEN_80 = 'rgba(0, 200, 0, 0.8)'
export const CORNER_SIDE = 28
export const SCAN_LINE_HEIGHT = 3
/** One sweep, down or up. */
export const SWEEP_MS = 2000

/**
 * `_ScanCornerPainter`'s open path for one corner of a w × h box, as SVG path data: two straight
 * arms joined by a quadratic bend of radius r (at most w / 2) whose control point is the corner.
 */
export function cornerPath(
  top: boolean,
  left: boolean,
  w = CORNER_SIDE,
  h = CORNER_SIDE,
  radius = 12,
): string {
  const r = Math.min(radius, w / 2)
  if (top && left) return `M0 ${h} L0 ${r} Q0 0 ${r} 0 L${w} 0`
  if (top) return `M0 0 L${w - r} 0 Q${w} 0 ${w} ${r} L${w} ${h}`
  if (left) return `M0 0 L0 ${h - r} Q0 ${h} ${r} ${h} L${w} ${h}`
  return `M0 ${h} L${w - r} ${h} Q${w} ${h} ${w} ${h - r} L${w} 0`
}

/** `_scanLineAnimation` after `elapsed` ms: 0 → 1 in one sweep, back to 0 in the next, on and on. */
export function scanLineValue(elapsed: number): number {
  const phase = (elapsed % (2 * SWEEP_MS)) / SWEEP_MS
  return phase <= 1 ? phase : 2 - phase
}

/** The line's top edge from the frame's top: at 1 its bottom edge lies on the frame's bottom. */
export function scanLineTop(value: number, side: number): number {
  return value * (side - SCAN_LINE_HEIGHT)
}
