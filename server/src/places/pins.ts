import {
  ADDRESS_BEAN_FIELDS,
  NONE,
  SEARCH_MEMBERS,
  searchNeedle,
  textMatches,
  type AddressBean,
  type FindAdrPinsBody,
  type PlacePin,
} from '@fwc/contract'
import type { ZonedTime } from '../util/zoned_time.ts'
import { Refusal } from '../refusal.ts'
import { storable } from './rules.ts'
import { LIST_COLUMNS } from './columns.ts'
import type { PinRow, PlaceRow } from './repository.ts'

/** Where a pin stands, as the list's navigation goes: the correction when there is one. */
export function pinLocation(row: Pick<PinRow, 'atend_location' | 'lat' | 'longs'>): string {
  return row.atend_location !== NONE ? row.atend_location : `${row.longs},${row.lat}`
}

const SEARCH_COLUMNS = { describe: 'describe', address: 'address', remark: 'remark' } as const

/** The search of a pins request: the needle and the columns it is looked for in (any of them). */
export function readPinSearch(body: FindAdrPinsBody): {
  needle: string
  columns: (keyof typeof SEARCH_COLUMNS)[]
} {
  const text = body.searchContent.trim()
  if (!storable(text)) throw new Refusal('搜索内容含有无法识别的字符')
  const needle = searchNeedle(text)
  const states = body.states.length === 0 ? (['0'] as const) : body.states
  return { needle, columns: [...new Set(states.map((s) => SEARCH_MEMBERS[s]))] }
}

/** The pins of `rows` that the search finds, in the rows' order. */
export function pinsOf(rows: readonly PinRow[], search: ReturnType<typeof readPinSearch>): PlacePin[] {
  const pins: PlacePin[] = []
  for (const row of rows) {
    if (
      search.needle !== '' &&
      !search.columns.some((column) => textMatches(row[SEARCH_COLUMNS[column]] ?? NONE, search.needle))
    ) {
      continue
    }
    pins.push({ id: row.id, describe: row.describe, kind: row.kind, location: pinLocation(row) })
  }
  return pins
}

/** One place as a list entry, members in the contract's order. */
export function addressBeanOf(row: PlaceRow, zoned: ZonedTime): AddressBean {
  const bean: Record<string, string | number> = {}
  for (const member of ADDRESS_BEAN_FIELDS) {
    bean[member] = member === 'timeStr' ? zoned.formatDateTime(row.time) : row[LIST_COLUMNS[member]]
  }
  return bean as AddressBean
}
