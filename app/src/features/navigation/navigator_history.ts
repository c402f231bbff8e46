import { NavigatorAddressBean } from '@/server_api/json_entity/navigator_address_bean'
import { box } from '@/state/local_store'
import { KEY_NAVIGATOR_HISTORY_RECORD, KEY_NAVIGATOR_WAY } from '@/state/global_key'
import { NAVIGATION_HISTORY } from '@/state/stored_lists'

// The navigation history ("navigator_history_record", newest first) and the travel mode last
// chosen ("navigator_way", a plain number).

const MAX_ENTRIES = 50

export function getNavigatorList(): NavigatorAddressBean[] {
  const stored = box().read(KEY_NAVIGATOR_HISTORY_RECORD)
  if (stored === null || stored === NAVIGATION_HISTORY.none) {
    void box().write(KEY_NAVIGATOR_HISTORY_RECORD, NAVIGATION_HISTORY.none)
    return []
  }
  return stored.map((entry) => new NavigatorAddressBean(entry.name, entry.latLngStr))
}

/** Puts the destination on top; an entry with the same name and position moves there instead. */
export function writeNavigatorHistoryRecord(entry: NavigatorAddressBean): void {
  const list = getNavigatorList()
  const same = list.findIndex((e) => e.name === entry.name && e.latLngStr === entry.latLngStr)
  if (same >= 0) list.splice(same, 1)
  list.unshift(entry)
  const entries = list.map((e) => ({ name: e.name, latLngStr: e.latLngStr }))
  if (entries.length > MAX_ENTRIES) entries.pop()
  void box().write(KEY_NAVIGATOR_HISTORY_RECORD, entries)
}

/** 0 when nothing was chosen yet. */
export function readNavigatorWay(): number {
  const way = box().read(KEY_NAVIGATOR_WAY)
  return typeof way === 'number' ? way : 0
}

export function writeNavigatorWay(way: number): void {
  void box().write(KEY_NAVIGATOR_WAY, way)
}
