// The small position list of the map screens: at most one entry per kind, each with a colour,
// a label, a map coordinate and the photos that belong to it.

import type { LatLng } from '@/platform/location/count_util'

/** Kinds of entries: the correction map uses all four, the location map 2 and 3. */
export const KIND_RECORDED = 0
export const KIND_CORRECTION = 1
export const KIND_OWN = 2
export const KIND_SEARCH = 3

/** 32-bit ARGB colours of the entries' icons and labels. */
export const COLOR_RECORDED = 0xffff1493
export const COLOR_CORRECTION = 0xff00ff00
export const COLOR_OWN = 0xff0000ff
export const COLOR_SEARCH = 0xffff8000

export const TEXT_RECORDED = '记录点'
export const TEXT_CORRECTION = '纠正点'
export const TEXT_LOCATING = '定位中...'
export const TEXT_OWN = '定位点'
export const TEXT_SEARCH = '搜索点'

export interface PositionEntry {
  type: number
  color: number
  text: string
  lt: LatLng
  pics: string[]
}

/**
 * Adds an entry: one of a kind already listed takes that entry's place (position, label, colour
 * and photos change, the order stays); a new kind is appended.
 */
export function addLtPositions(list: PositionEntry[], entry: PositionEntry): void {
  const at = list.findIndex((e) => e.type === entry.type)
  const copy: PositionEntry = { ...entry, pics: [...entry.pics] }
  if (at >= 0) list.splice(at, 1, copy)
  else list.push(copy)
}

/** The first entry of a kind, if any. */
export function entryOfKind(list: readonly PositionEntry[], type: number): PositionEntry | undefined {
  return list.find((e) => e.type === type)
}

/** An ARGB integer as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255
  const r = (argb >>> 16) & 0xff
  const g = (argb >>> 8) & 0xff
  const b = argb & 0xff
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`
}
