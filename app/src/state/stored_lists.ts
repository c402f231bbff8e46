import { doubleToString } from '@/platform/location/count_util'
import type { StoreValue } from './local_store'

// The route plans and the navigation history as the store hands them out: lists of entries. On
// disk each key keeps the JSON text it always has, member for member, and "" for none kept.

/** How a key's value is kept: the stored form it reads from (null: not of its form) and writes. */
export interface StoreForm<T> {
  read(stored: StoreValue): T | null
  write(value: T): StoreValue
}

/** A list kept as a text; `none` is the list the key's "" stands for (none kept yet, or cleared). */
export interface TextListForm<T> extends StoreForm<readonly T[]> {
  readonly none: readonly T[]
}

type Members = Record<string, unknown>

function isMembers(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * A list whose stored text is "" for `none` and the entries' JSON text otherwise (an emptied
 * list is "[]", as it always was). A text that is no such list reads as absent.
 */
function textList<T>(
  entry: (raw: unknown) => T | null,
  text: (list: readonly T[]) => string,
): TextListForm<T> {
  const none: readonly T[] = Object.freeze([])
  return {
    none,
    read(stored) {
      if (typeof stored !== 'string') return null
      if (stored === '') return none
      let raw: unknown
      try {
        raw = JSON.parse(stored)
      } catch {
        return null
      }
      if (!Array.isArray(raw)) return null
      const list: T[] = []
      for (const item of raw) {
        const read = entry(item)
        if (read === null) return null
        list.push(read)
      }
      return list
    },
    write: (list) => (list === none ? '' : text(list)),
  }
}

/** One collected route-plan point ("pan_point_info"), in its stored member order. */
export interface StoredPlanPoint {
  id: number
  name: string
  location: string
}

function planPoint(raw: unknown): StoredPlanPoint | null {
  if (!isMembers(raw)) return null
  const { id, name, location } = raw
  if (typeof id !== 'number' || typeof name !== 'string' || typeof location !== 'string') return null
  return { id, name, location }
}

export const PLAN_POINTS = textList(planPoint, (points) =>
  // Member by member, so the text has exactly "id", "name", "location".
  JSON.stringify(points.map((p) => ({ id: p.id, name: p.name, location: p.location }))),
)

/** One point of a computed plan ("plan_result_history_list"): its position and km to the next. */
export interface StoredPlanLeg {
  name: string
  id: number
  /** "longitude,latitude". */
  latlngstr: string
  distanceLastPoint: number
}

function planLeg(raw: unknown): StoredPlanLeg | null {
  if (!isMembers(raw)) return null
  const { name, id, latlngstr, distanceLastPoint } = raw
  if (typeof name !== 'string' || typeof id !== 'number' || typeof latlngstr !== 'string') return null
  if (typeof distanceLastPoint !== 'number') return null
  return { name, id, latlngstr, distanceLastPoint }
}

function planOf(raw: unknown): readonly StoredPlanLeg[] | null {
  if (!Array.isArray(raw)) return null
  const legs: StoredPlanLeg[] = []
  for (const item of raw) {
    const leg = planLeg(item)
    if (leg === null) return null
    legs.push(leg)
  }
  return legs
}

// "distanceLastPoint" is always written with a decimal point (5.0), which JSON.stringify does not do.
function planText(plan: readonly StoredPlanLeg[]): string {
  const leg = (p: StoredPlanLeg) =>
    `{"name":${JSON.stringify(p.name)},"id":${JSON.stringify(p.id)},` +
    `"latlngstr":${JSON.stringify(p.latlngstr)},"distanceLastPoint":${doubleToString(p.distanceLastPoint)}}`
  return '[' + plan.map(leg).join(',') + ']'
}

export const PLAN_HISTORY = textList(planOf, (plans) => '[' + plans.map(planText).join(',') + ']')

/** One external navigation ("navigator_history_record"), newest first. */
export interface StoredNavigation {
  name: string | null
  /** Position string of the destination, longitude first despite the name. */
  latLngStr: string | null
}

function navigation(raw: unknown): StoredNavigation | null {
  if (!isMembers(raw)) return null
  // A member that is not a text was always read as none.
  const text = (value: unknown) => (typeof value === 'string' ? value : null)
  return { name: text(raw.name), latLngStr: text(raw.latLngStr) }
}

export const NAVIGATION_HISTORY = textList(navigation, (entries) =>
  JSON.stringify(entries.map((e) => ({ name: e.name, latLngStr: e.latLngStr }))),
)
