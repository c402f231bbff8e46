// The device's copy of the places as the map of places reads them: every place as a pin, and the
// list's own search rule over the records kept. Null while the device keeps no copy yet.
import {
  NONE,
  SEARCH_MEMBERS,
  searchNeedle,
  textMatches,
  type PlacePin,
  type PlaceRecord,
  type SearchState,
} from '@fwc/contract'
import { OfflinePlaces, isOnline } from './offline_places'

export interface CachedPins {
  pins(): Promise<readonly PlacePin[] | null>
  search(text: string, state: SearchState): Promise<ReadonlySet<number> | null>
}

export function pinOfRecord(r: PlaceRecord): PlacePin {
  const location = r.atendLocation !== NONE ? r.atendLocation : `${r.longs},${r.lat}`
  return { id: r.id, describe: r.describe, kind: r.kind, location }
}

/** The places kept on the device, with the queued edits and deletions; null without a copy. */
export async function cachedPins(): Promise<CachedPins | null> {
  const places = await OfflinePlaces.current()
  if (!places?.cache.meta) return null
  return {
    pins: async () => {
      // With a network the copy first takes what changed since its last refresh (a place
      // corrected from a pin's card, one recorded on the map): one small request, not all pins.
      if (isOnline()) await places.refresh()
      return places.overlaid().map(pinOfRecord)
    },
    search: (text, state) => {
      const needle = searchNeedle(text)
      const member = SEARCH_MEMBERS[state]
      const found = places.overlaid().filter((r) => textMatches(r[member], needle))
      return Promise.resolve(new Set(found.map((r) => r.id)))
    },
  }
}
