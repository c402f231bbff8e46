import { timingSafeEqual } from 'node:crypto'
import {
  AMAP_FAILURES,
  AMAP_INFO_OK,
  AMAP_INFOCODE_OK,
  AMAP_STATUS_FAILED,
  AMAP_STATUS_OK,
  type AmapEmpty,
  type AmapFailureInfo,
  type AmapPhoto,
  type AmapStatus,
  type AmapText,
} from '@fwc/contract'
import { direction, distanceMeters, metersText, parseLocation } from './geo.ts'
import { CITIES, type Place } from './places.ts'

/** The key the app's development build sends (its default AMap web service key setting). */
export const DEFAULT_STANDIN_KEY = '0123456789abcdef0123456789abcdef'

/** A parsed query string: Fastify gives a list for a repeated parameter. */
export type Query = Record<string, string | string[] | undefined>

export type Reply = AmapStatus & Record<string, unknown>

const MAX_RADIUS = 3000
const DEFAULT_RADIUS = 1000
const DEFAULT_OFFSET = 20
const MAX_OFFSET = 25
const MAX_PAGE = 100
/** A position farther than this from every landmark gets no administrative names. */
const ADMIN_REACH_METERS = 40000
/** Keywords and types both empty: the service searches these types. */
const DEFAULT_TYPES = '120000|150000'

const EMPTY: AmapEmpty = []

function textOrEmpty(value: string | null | undefined): AmapText {
  return value === null || value === undefined || value === '' ? EMPTY : value
}

export function failure(info: AmapFailureInfo): Reply {
  return { status: AMAP_STATUS_FAILED, info, infocode: AMAP_FAILURES[info] }
}

function ok(body: Record<string, unknown>): Reply {
  return { status: AMAP_STATUS_OK, info: AMAP_INFO_OK, infocode: AMAP_INFOCODE_OK, ...body }
}

function one(query: Query, name: string): string | undefined {
  const value = query[name]
  return Array.isArray(value) ? value[0] : value
}

/** A whole number parameter: its default when absent, null when it is not a whole number. */
function integer(query: Query, name: string, fallback: number): number | null {
  const raw = one(query, name)?.trim()
  if (raw === undefined || raw === '') return fallback
  return /^\d{1,9}$/.test(raw) ? Number(raw) : null
}

/** Only JSON is spoken here; the service's XML form is not. */
function outputSupported(query: Query): boolean {
  const output = one(query, 'output')
  return output === undefined || output === '' || output.toLowerCase() === 'json'
}

/** Types filter: six-digit codes (a big or middle class includes its children) or type texts. */
function typeMatcher(types: string): (place: Place) => boolean {
  const wanted = types
    .split('|')
    .map((t) => t.trim())
    .filter((t) => t !== '')
  return (place) =>
    wanted.some((t) => {
      if (/^\d{6}$/.test(t)) return place.typecode.startsWith(t.replace(/(00)+$/, ''))
      return place.type.split(';').includes(t)
    })
}

function cityMatcher(city: string): (place: Place) => boolean {
  const wanted = city.trim().toLowerCase()
  return (place) => {
    const info = CITIES[place.cityname]
    const names = [
      place.cityname,
      place.cityname.replace(/市$/, ''),
      place.adname,
      place.adname.replace(/[区县]$/, ''),
      place.adcode,
      info?.citycode,
      info?.adcode,
      info?.pinyin,
    ]
    return names.some((name) => name !== undefined && name.toLowerCase() === wanted)
  }
}

/** How well a place answers one search term; lower is better, null is no match. */
function termScore(place: Place, term: string): number | null {
  const name = place.name.toLowerCase()
  if (name === term) return 0
  if (name.startsWith(term)) return 1
  if (name.includes(term)) return 2
  if (place.address?.toLowerCase().includes(term)) return 3
  if (place.type.includes(term)) return 4
  if (place.adname.includes(term) || place.cityname.includes(term)) return 5
  return null
}

/** "|" separates alternatives; spaces separate terms that must all match. */
function keywordScore(place: Place, keywords: string): number | null {
  let best: number | null = null
  for (const alternative of keywords.toLowerCase().split('|')) {
    const terms = alternative.split(/[\s\u3000]+/).filter((t) => t !== '')
    if (terms.length === 0) continue
    let total = 0
    for (const term of terms) {
      const score = termScore(place, term)
      if (score === null) {
        total = -1
        break
      }
      total += score
    }
    if (total >= 0 && (best === null || total < best)) best = total
  }
  return best
}

export interface StandinOptions {
  places: Place[]
  /** The one key this stand-in accepts. */
  key: string
}

export class AmapStandinService {
  private readonly places: Place[]
  private readonly key: Buffer

  constructor(options: StandinOptions) {
    this.places = options.places
    this.key = Buffer.from(options.key)
  }

  /** Null when the key is right; otherwise the service's refusal. */
  checkKey(query: Query): Reply | null {
    const given = Buffer.from(one(query, 'key') ?? '')
    const right = given.length === this.key.length && timingSafeEqual(given, this.key)
    return right ? null : failure('INVALID_USER_KEY')
  }

  place(id: string): Place | undefined {
    return this.places.find((p) => p.id === id)
  }

  /** "v3/geocode/regeo": address of a position and, with "extensions" "all", the points nearby. */
  regeo(query: Query): Reply {
    const refused = this.checkKey(query)
    if (refused) return refused
    const locationText = one(query, 'location')?.trim() ?? ''
    if (locationText === '') return failure('MISSING_REQUIRED_PARAMS')
    const at = parseLocation(locationText)
    const radius = integer(query, 'radius', DEFAULT_RADIUS)
    if (!at || radius === null || !outputSupported(query)) return failure('INVALID_PARAMS')
    const within = Math.min(radius, MAX_RADIUS)
    const all = one(query, 'extensions') === 'all'
    const poitype = one(query, 'poitype')?.trim()
    const typeOk = poitype ? typeMatcher(poitype) : () => true

    const measured = this.places
      .map((place) => ({ place, meters: distanceMeters(at.lat, at.lng, place.lat, place.lng) }))
      .sort((a, b) => a.meters - b.meters)
    const nearest = measured[0]
    const regeocode: Record<string, unknown> = {
      ...this.addressOf(nearest && nearest.meters <= ADMIN_REACH_METERS ? nearest : null),
    }
    if (all) {
      regeocode.pois = measured
        .filter(({ place, meters }) => meters <= within && typeOk(place))
        .map(({ place, meters }) => ({
          id: place.id,
          name: place.name,
          type: place.type,
          tel: EMPTY,
          direction: meters < 0.5 ? EMPTY : direction(at.lat, at.lng, place.lat, place.lng),
          distance: metersText(meters),
          location: place.location,
          address: textOrEmpty(place.address),
          poiweight: place.photos > 0 ? '0.8' : '0.5',
          businessarea: EMPTY,
        }))
      regeocode.roads = []
      regeocode.roadinters = []
      regeocode.aois = []
    }
    return ok({ regeocode })
  }

  /** "formatted_address" and "addressComponent" from the nearest landmark's district. */
  private addressOf(nearest: { place: Place; meters: number } | null): Record<string, unknown> {
    if (!nearest) {
      return {
        formatted_address: EMPTY,
        addressComponent: {
          country: EMPTY,
          province: EMPTY,
          city: EMPTY,
          citycode: EMPTY,
          district: EMPTY,
          adcode: EMPTY,
          township: EMPTY,
          towncode: EMPTY,
          neighborhood: { name: EMPTY, type: EMPTY },
          building: { name: EMPTY, type: EMPTY },
          streetNumber: { street: EMPTY, number: EMPTY, direction: EMPTY, distance: EMPTY },
          businessAreas: [EMPTY],
        },
      }
    }
    const { place, meters } = nearest
    const city = CITIES[place.cityname]
    const close = meters <= 100
    return {
      formatted_address: `${place.pname}${place.adname}${close ? place.name : ''}`,
      addressComponent: {
        country: '中国',
        province: place.pname,
        // The four municipalities have no city level: the service sends an empty list.
        city: place.pname === place.cityname ? EMPTY : place.cityname,
        citycode: city?.citycode ?? EMPTY,
        district: place.adname,
        adcode: place.adcode,
        township: EMPTY,
        towncode: EMPTY,
        neighborhood: close ? { name: place.name, type: place.type } : { name: EMPTY, type: EMPTY },
        building: { name: EMPTY, type: EMPTY },
        streetNumber: { street: EMPTY, number: EMPTY, direction: EMPTY, distance: EMPTY },
        businessAreas: [EMPTY],
      },
    }
  }

  /** "v3/place/text": keyword (and type) search, paged. */
  placeText(query: Query, photoBase: string): Reply {
    const refused = this.checkKey(query)
    if (refused) return refused
    const offset = integer(query, 'offset', DEFAULT_OFFSET)
    const page = integer(query, 'page', 1)
    if (offset === null || page === null || !outputSupported(query)) return failure('INVALID_PARAMS')
    const perPage = Math.min(Math.max(offset, 1), MAX_OFFSET)
    const pageNo = Math.min(Math.max(page, 1), MAX_PAGE)
    const keywords = one(query, 'keywords')?.trim() ?? ''
    const typesText = one(query, 'types')?.trim() ?? ''
    const types = keywords === '' && typesText === '' ? DEFAULT_TYPES : typesText
    const typeOk = types === '' ? () => true : typeMatcher(types)
    const city = one(query, 'city')?.trim() ?? ''
    const inCity = city === '' ? () => true : cityMatcher(city)
    const cityOnly = one(query, 'citylimit') === 'true'
    const all = one(query, 'extensions') === 'all'

    const matches = this.places
      .map((place, index) => ({
        place,
        index,
        score: keywords === '' ? 0 : keywordScore(place, keywords),
        elsewhere: inCity(place) ? 0 : 1,
      }))
      .filter((m) => m.score !== null && typeOk(m.place) && !(cityOnly && m.elsewhere))
      // Names first; the asked city before other cities; then the data set's order.
      .sort((a, b) => a.elsewhere - b.elsewhere || (a.score ?? 0) - (b.score ?? 0) || a.index - b.index)

    const shown = matches.slice((pageNo - 1) * perPage, pageNo * perPage)
    return ok({
      count: String(matches.length),
      suggestion: { keywords: EMPTY, cities: EMPTY },
      pois: shown.map(({ place }) => this.searchPoi(place, all, photoBase)),
    })
  }

  private searchPoi(place: Place, all: boolean, photoBase: string): Record<string, unknown> {
    const city = CITIES[place.cityname]
    const base = {
      id: place.id,
      parent: EMPTY,
      childtype: EMPTY,
      name: place.name,
      type: place.type,
      typecode: place.typecode,
      biz_type: EMPTY,
      address: textOrEmpty(place.address),
      location: place.location,
      tel: EMPTY,
      distance: EMPTY,
      pname: place.pname,
      cityname: place.cityname,
      adname: place.adname,
      importance: EMPTY,
      shopid: EMPTY,
      shopinfo: '0',
      poiweight: EMPTY,
    }
    if (!all) return base
    return {
      ...base,
      postcode: EMPTY,
      website: EMPTY,
      email: EMPTY,
      pcode: city?.adcode ?? EMPTY,
      citycode: city?.citycode ?? EMPTY,
      adcode: place.adcode,
      entr_location: EMPTY,
      exit_location: EMPTY,
      navi_poiid: EMPTY,
      gridcode: EMPTY,
      alias: EMPTY,
      business_area: EMPTY,
      tag: EMPTY,
      indoor_map: '0',
      indoor_data: { cpid: EMPTY, floor: EMPTY, truefloor: EMPTY, cmsid: EMPTY },
      groupbuy_num: '0',
      discount_num: '0',
      biz_ext: { rating: EMPTY, cost: EMPTY },
      event: EMPTY,
      children: EMPTY,
      photos: photosOf(place, photoBase),
    }
  }
}

/** The place's generated pictures; the first is titled with the place's name, the others not. */
export function photosOf(place: Place, photoBase: string): AmapPhoto[] {
  return Array.from({ length: place.photos }, (_, i) => ({
    title: i === 0 ? place.name : EMPTY,
    url: `${photoBase}/amap/photos/${place.id}/${i + 1}.png`,
  }))
}
