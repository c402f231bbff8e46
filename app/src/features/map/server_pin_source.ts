// The places of the map from the server: one "findAdrPins" for all of them, and one per search
// of the nearby address or the remark. The device's own copy of the place list, when it keeps
// one, is the other source (places/offline/offline_pins.ts: the same rule over its records).
import type { PlacePin } from '@fwc/contract'
import type { OperationReply } from '@/server_api/call'
import { AddressApi } from '@/server_api/services/address_api'
import type { PinSource } from './places_map_model'

type PinsReply = OperationReply<'findAdrPins'> | null

function pinsOf(reply: PinsReply): readonly PlacePin[] | null {
  return reply ? (reply.json?.pins ?? []) : null
}

/** Every place as a pin; null once a failure has been reported. */
export async function serverPins(
  api: Pick<AddressApi, 'getPins'> = new AddressApi(),
): Promise<readonly PlacePin[] | null> {
  return pinsOf(await api.getPins())
}

/** The server as the map's source; `ahead` is the reply of the first load when it was asked for already. */
export function serverPinSource(
  api: Pick<AddressApi, 'getPins'> = new AddressApi(),
  ahead?: Promise<PinsReply>,
): PinSource {
  let first = ahead
  return {
    pins() {
      const pins = first ? first.then(pinsOf) : serverPins(api)
      first = undefined
      return pins
    },
    async search(text, state) {
      const reply = await api.getPins(text, [state])
      return reply ? new Set((reply.json?.pins ?? []).map((p) => p.id)) : null
    },
  }
}

/** A source chosen while the screen loads, used once it is known. */
export function settledSource(source: PinSource | Promise<PinSource>): PinSource {
  const chosen = Promise.resolve(source)
  return {
    pins: async () => (await chosen).pins(),
    search: async (text, state) => (await chosen).search(text, state),
  }
}
