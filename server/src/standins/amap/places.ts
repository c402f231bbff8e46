import { readFileSync } from 'node:fs'
import { Type, type Static } from 'typebox'
import { Value } from 'typebox/value'

/** One landmark of the bundled data set; positions are GCJ-02 like everything the service answers. */
export const StandinPlace = Type.Object({
  /** Stable id in the service's style ("B0" + 8 characters). */
  id: Type.String({ pattern: '^B0[0-9A-Z]{8}$' }),
  name: Type.String({ minLength: 1 }),
  /** The service's three-level type text, "大类;中类;小类". */
  type: Type.String({ pattern: '^[^;]+;[^;]+;[^;]+$' }),
  typecode: Type.String({ pattern: '^[0-9]{6}$' }),
  /** null where the service has no address text (it then answers an empty list). */
  address: Type.Union([Type.String({ minLength: 1 }), Type.Null()]),
  /** "lng,lat" with six decimals. */
  location: Type.String({ pattern: '^[0-9]{2,3}\\.[0-9]{6},[0-9]{1,2}\\.[0-9]{6}$' }),
  pname: Type.String({ minLength: 1 }),
  cityname: Type.String({ minLength: 1 }),
  adname: Type.String({ minLength: 1 }),
  adcode: Type.String({ pattern: '^[0-9]{6}$' }),
  /** How many pictures the stand-in draws for the place. */
  photos: Type.Integer({ minimum: 0, maximum: 5 }),
})
export type StandinPlace = Static<typeof StandinPlace>

export interface Place extends StandinPlace {
  lng: number
  lat: number
}

/** What the service knows about each of the two cities of the data set. */
export const CITIES: Record<string, { citycode: string; adcode: string; pinyin: string }> = {
  北京市: { citycode: '010', adcode: '110000', pinyin: 'beijing' },
  上海市: { citycode: '021', adcode: '310000', pinyin: 'shanghai' },
}

/** Reads and checks the bundled data set; a broken file stops the server at start, not mid-request. */
export function loadPlaces(file = new URL('./places.json', import.meta.url)): Place[] {
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'))
  if (!Array.isArray(raw)) throw new Error('AMap stand-in places: not a list')
  const ids = new Set<string>()
  return raw.map((entry: unknown, index) => {
    if (!Value.Check(StandinPlace, entry)) {
      const first = [...Value.Errors(StandinPlace, entry)][0]
      throw new Error(`AMap stand-in place ${index}: ${first?.message ?? 'invalid'}`)
    }
    if (ids.has(entry.id)) throw new Error(`AMap stand-in place ${index}: duplicate id ${entry.id}`)
    if (!(entry.cityname in CITIES)) throw new Error(`AMap stand-in place ${index}: unknown city`)
    ids.add(entry.id)
    const [lng, lat] = entry.location.split(',').map(Number) as [number, number]
    return { ...entry, lng, lat }
  })
}
