import { Type, type Static } from 'typebox'

// The two AMap web service requests the app makes and the reply members it reads. The real
// service and the development stand-in both answer this shape.

export const AMAP_REGEO_PATH = 'v3/geocode/regeo'
export const AMAP_PLACE_TEXT_PATH = 'v3/place/text'

export const AMAP_STATUS_OK = '1'
export const AMAP_STATUS_FAILED = '0'
export const AMAP_INFO_OK = 'OK'
export const AMAP_INFOCODE_OK = '10000'

/** Failure replies: HTTP 200 with "status" "0", the "info" text and its "infocode". */
export const AMAP_FAILURES = {
  INVALID_USER_KEY: '10001',
  INVALID_PARAMS: '20000',
  MISSING_REQUIRED_PARAMS: '20001',
} as const
export type AmapFailureInfo = keyof typeof AMAP_FAILURES

/** The service writes an empty list where a text value is missing. */
export const AmapEmpty = Type.Array(Type.Never(), { maxItems: 0 })
export type AmapEmpty = never[]

/** A text member that may come as an empty list instead. */
export const AmapText = Type.Union([Type.String(), AmapEmpty])
export type AmapText = string | AmapEmpty

/** The text of a member that may be an empty list (or anything else); undefined when not a text. */
export function amapText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

export const AmapStatus = Type.Object({
  status: Type.String(),
  info: Type.String(),
  infocode: Type.String(),
})
export type AmapStatus = Static<typeof AmapStatus>

/** One point of interest of a reverse-geocoding reply. */
export const AmapRegeoPoi = Type.Object({
  id: Type.String(),
  name: Type.String(),
  type: Type.String(),
  /** Missing address: an empty list; the app then shows the type. */
  address: AmapText,
  location: Type.String(),
  /** Metres from the asked position, as a decimal text. */
  distance: Type.String(),
  direction: AmapText,
  tel: AmapText,
})
export type AmapRegeoPoi = Static<typeof AmapRegeoPoi>

export const AmapRegeoReply = Type.Intersect([
  AmapStatus,
  Type.Object({
    regeocode: Type.Optional(
      Type.Object({
        formatted_address: AmapText,
        addressComponent: Type.Record(Type.String(), Type.Unknown()),
        /** Only with "extensions" "all": within the radius asked for, nearest first. */
        pois: Type.Optional(Type.Array(AmapRegeoPoi)),
      }),
    ),
  }),
])
export type AmapRegeoReply = Static<typeof AmapRegeoReply>

export const AmapPhoto = Type.Object({ title: AmapText, url: Type.String() })
export type AmapPhoto = Static<typeof AmapPhoto>

/** One result of a keyword search. */
export const AmapPlacePoi = Type.Object({
  id: Type.String(),
  name: AmapText,
  type: AmapText,
  typecode: AmapText,
  address: AmapText,
  location: AmapText,
  pname: AmapText,
  cityname: AmapText,
  adname: AmapText,
  /** Only with "extensions" "all"; an empty list when the place has no pictures. */
  photos: Type.Optional(Type.Array(AmapPhoto)),
})
export type AmapPlacePoi = Static<typeof AmapPlacePoi>

export const AmapPlaceTextReply = Type.Intersect([
  AmapStatus,
  Type.Object({
    /** Number of matches over all pages, as a text. */
    count: Type.Optional(Type.String()),
    pois: Type.Optional(Type.Array(AmapPlacePoi)),
  }),
])
export type AmapPlaceTextReply = Static<typeof AmapPlaceTextReply>
