import { Type, type Static } from 'typebox'

/**
 * "findAdrPins": every place of the user as a map pin. With a "searchContent", only the places
 * whose member of one of "states" holds it by the list's search rule ("0" the name, "1" the
 * nearby address, "2" the remark).
 */
export const FindAdrPinsBody = Type.Object({
  searchContent: Type.String({ maxLength: 100 }),
  states: Type.Array(Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]), {
    maxItems: 3,
  }),
})
export type FindAdrPinsBody = Static<typeof FindAdrPinsBody>

/**
 * What a pin needs of a place: its id, name, kind and where it stands, a position string: the
 * correction ("atendLocation") when the place has one, else the recorded "longs,lat".
 */
export const PlacePin = Type.Object({
  id: Type.Integer(),
  describe: Type.String(),
  kind: Type.String(),
  location: Type.String(),
})
export type PlacePin = Static<typeof PlacePin>

export const FindAdrPinsJson = Type.Object({ pins: Type.Array(PlacePin) })
export type FindAdrPinsJson = Static<typeof FindAdrPinsJson>
