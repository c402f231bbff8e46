// The app's one place model. The wire's texts ("0" for none, positions as "longitude,latitude"
// texts, "lat" and "longs" apart) are read and written here and nowhere else: screens see null,
// numbers and positions.
import {
  NONE,
  isNone,
  readDecimal,
  type AddressBean,
  type PlaceTexts,
  type SharedAddressJson,
} from '@fwc/contract'
import { doubleToString, positionString, readPositionString } from '@/platform/location/count_util'

/** A position in decimal degrees, as the wire's texts hold it (GCJ-02). */
export interface Position {
  readonly latitude: number
  readonly longitude: number
}

/** The three photo slots ("path1" to "path3"), null where a slot holds none. */
export type PhotoSlots = readonly [string | null, string | null, string | null]

/** A place being recorded: what the add form edits and "createAdr" stores. */
export interface PlaceDraft {
  /** The place's name ("describe"). */
  readonly describe: string
  readonly kind: string
  /** The recorded position ("lat", "longs"). */
  readonly position: Position
  /** The nearby address chosen for it, with its position. */
  readonly address: string | null
  readonly addressPosition: Position | null
  /** The corrected position ("atendLocation"). */
  readonly correction: Position | null
  readonly remark: string | null
  readonly photos: PhotoSlots
}

/** A stored place as the server lists it. */
export interface Place extends PlaceDraft {
  readonly id: number
  /** The share code of its link. */
  readonly uid: string
  /** When it was recorded, as the server writes it. */
  readonly timeStr: string
}

/** A shared place as "getAddress" gives it: a draft with the sharer's id and sharing depth. */
export interface SharedPlace {
  readonly draft: PlaceDraft
  readonly fromUserId: number
  readonly userLayerNum: number
}

function textOrNone(text: string): string | null {
  return isNone(text) ? null : text
}

function noneOr(text: string | null): string {
  return text ?? NONE
}

// The texts each position was read from. A position the app has not changed goes back to the
// wire, and into stored plan points, as exactly those texts ("40" stays "40", not "40.0"); a new
// one is written as the app writes positions.
const readAsString = new WeakMap<Position, string>()
const readAsPair = new WeakMap<Position, { lat: string; longs: string }>()

function positionOrNone(text: string): Position | null {
  const read = readPositionString(text)
  if (read === null) return null
  const position: Position = Object.freeze(read)
  readAsString.set(position, text)
  return position
}

/** "longitude,latitude" of a position: the text it was read from, when it was read from one. */
export function positionText(position: Position): string {
  const pair = readAsPair.get(position)
  if (pair) return `${pair.longs},${pair.lat}`
  return readAsString.get(position) ?? positionString(position.latitude, position.longitude)
}

function positionOrNoneText(position: Position | null): string {
  return position === null ? NONE : positionText(position)
}

/** "lat" and "longs" of a position. */
function pairTexts(position: Position): { lat: string; longs: string } {
  const pair = readAsPair.get(position)
  if (pair) return pair
  const read = readAsString.get(position)
  const [longs, lat] = read === undefined ? [] : read.split(',')
  if (lat !== undefined && longs !== undefined) return { lat, longs }
  return { lat: doubleToString(position.latitude), longs: doubleToString(position.longitude) }
}

/** The recorded position of "lat" and "longs"; null when either is no decimal number. */
function recorded(lat: string, longs: string): Position | null {
  const latitude = readDecimal(lat)
  const longitude = readDecimal(longs)
  if (latitude === null || longitude === null) return null
  const position: Position = Object.freeze({ latitude, longitude })
  readAsPair.set(position, { lat, longs })
  return position
}

function draftOf(texts: Omit<PlaceTexts, 'atendLocation'> & { atendLocation?: string }): PlaceDraft | null {
  const position = recorded(texts.lat, texts.longs)
  if (position === null) return null
  return {
    describe: texts.describe,
    kind: texts.kind,
    position,
    address: textOrNone(texts.address),
    addressPosition: positionOrNone(texts.addressLocation),
    correction: positionOrNone(texts.atendLocation ?? NONE),
    remark: textOrNone(texts.remark),
    photos: [textOrNone(texts.path1), textOrNone(texts.path2), textOrNone(texts.path3)],
  }
}

/** A listed place of the wire; null when its recorded position cannot be read. */
export function placeFromWire(bean: AddressBean): Place | null {
  const draft = draftOf(bean)
  return draft === null ? null : { ...draft, id: bean.id, uid: bean.uid, timeStr: bean.timeStr }
}

/** A shared place of "getAddress"; null when its position cannot be read. */
export function sharedPlaceFromWire(json: SharedAddressJson): SharedPlace | null {
  const draft = draftOf(json)
  return draft === null ? null : { draft, fromUserId: json.userId, userLayerNum: json.userLayerNum }
}

/** The eleven texts of a place, in the order the app sends them. */
export function placeTexts(place: PlaceDraft): PlaceTexts {
  return {
    address: noneOr(place.address),
    addressLocation: positionOrNoneText(place.addressPosition),
    atendLocation: positionOrNoneText(place.correction),
    describe: place.describe,
    kind: place.kind,
    ...pairTexts(place.position),
    path1: noneOr(place.photos[0]),
    path2: noneOr(place.photos[1]),
    path3: noneOr(place.photos[2]),
    remark: noneOr(place.remark),
  }
}

/** A listed place back in the list reply's form, members in its order. */
export function placeToWire(place: Place): AddressBean {
  const texts = placeTexts(place)
  return {
    id: place.id,
    address: texts.address,
    addressLocation: texts.addressLocation,
    atendLocation: texts.atendLocation,
    uid: place.uid,
    describe: texts.describe,
    lat: texts.lat,
    longs: texts.longs,
    remark: texts.remark,
    kind: texts.kind,
    path1: texts.path1,
    path2: texts.path2,
    path3: texts.path3,
    timeStr: place.timeStr,
  }
}

/**
 * A place recorded on this phone (the map's centre or a search result): kind "随心记", the first
 * three photos, nothing else.
 */
export function newPlaceDraft(
  describe: string,
  position: Position,
  photos: readonly (string | null)[],
): PlaceDraft {
  const [first = null, second = null, third = null] = photos
  return {
    describe,
    kind: '随心记',
    position,
    address: null,
    addressPosition: null,
    correction: null,
    remark: null,
    photos: [first, second, third],
  }
}

/** The photo paths that are set, in slot order. */
export function photoPaths(place: PlaceDraft): string[] {
  return place.photos.filter((p): p is string => p !== null)
}
