// The places of the map from the server: one "findAdrPins" for all of them, and one per search
// of the nearby address or the remark. The device's own copy of the place list, once there is
// one, is a PinSource too (the same rule, `textMatches`, applied to the records it keeps).
import type { AddressApi } from '@/server_api/services/address_api'
import type { PinSource } from './places_map_model'

export function serverPinSource(api: Pick<AddressApi, 'getPins'>): PinSource {
  return {
    async pins() {
      const reply = await api.getPins()
      return reply ? (reply.json?.pins ?? []) : null
    },
    async search(text, state) {
      const reply = await api.getPins(text, [state])
      return reply ? new Set((reply.json?.pins ?? []).map((p) => p.id)) : null
    },
  }
}
