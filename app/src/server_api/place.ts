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
  type UpdateAddressBody,
} from '@fwc/contract'
import { doubleToString, positionString, readPositionString } from '@/platform/location/count_util'
import { asMap, numberOrNull, textOrNull } from '@/server_api/json_entity/json_read'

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

/**
 * A place as the list shows it: a stored place, or one this device keeps for the server, which
 * may have no position yet (a shared place waiting to be read).
 */
export interface ListedPlace extends Omit<Place, 'position'> {
  readonly position: Position | null
}

/** The listed place as a stored one; null while it has no position. */
export function placeOf(listed: ListedPlace): Place | null {
  const { position } = listed
  return position === null ? null : { ...listed, position }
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

/** "0" or "longitude,latitude" of a position that may be none. */
export function positionOrNoneText(position: Position | null): string {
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

/** A stored place of the wire; null when its recorded position cannot be read. */
export function placeFromWire(bean: AddressBean): Place | null {
  return placeOf(listedOf(bean))
}

function listedOf(bean: AddressBean): ListedPlace {
  return {
    id: bean.id,
    uid: bean.uid,
    timeStr: bean.timeStr,
    describe: bean.describe,
    kind: bean.kind,
    position: recorded(bean.lat, bean.longs),
    address: textOrNone(bean.address),
    addressPosition: positionOrNone(bean.addressLocation),
    correction: positionOrNone(bean.atendLocation),
    remark: textOrNone(bean.remark),
    photos: [textOrNone(bean.path1), textOrNone(bean.path2), textOrNone(bean.path3)],
  }
}

// What the list always read for a member a reply leaves out.
const LISTED_DEFAULTS: AddressBean = {
  id: 0,
  address: '',
  addressLocation: '',
  atendLocation: NONE,
  uid: '',
  describe: '',
  lat: '',
  longs: '',
  remark: '',
  kind: '',
  path1: NONE,
  path2: NONE,
  path3: NONE,
  timeStr: '',
}

/**
 * A listed place of a reply ("findAdr", "getAdrById", the device's copy): a member that is absent
 * or of another type reads as the list always read it.
 */
export function listedPlaceFromJson(json: unknown): ListedPlace {
  const m = asMap(json)
  const bean: AddressBean = { ...LISTED_DEFAULTS }
  for (const field of Object.keys(LISTED_DEFAULTS) as (keyof AddressBean)[]) {
    const value = field === 'id' ? numberOrNull(m[field]) : textOrNull(m[field])
    if (value !== null) Object.assign(bean, { [field]: value })
  }
  return listedOf(bean)
}

/** A shared place of "getAddress"; null when its position cannot be read. */
export function sharedPlaceFromWire(json: SharedAddressJson): SharedPlace | null {
  const draft = draftOf(json)
  return draft === null ? null : { draft, fromUserId: json.userId, userLayerNum: json.userLayerNum }
}

/** The eleven texts of a place, in the order the app sends them. */
export function placeTexts(place: PlaceDraft | ListedPlace): PlaceTexts {
  return {
    address: noneOr(place.address),
    addressLocation: positionOrNoneText(place.addressPosition),
    atendLocation: positionOrNoneText(place.correction),
    describe: place.describe,
    kind: place.kind,
    // No position yet: the texts such a place is kept with.
    ...(place.position === null ? { lat: '', longs: '' } : pairTexts(place.position)),
    path1: noneOr(place.photos[0]),
    path2: noneOr(place.photos[1]),
    path3: noneOr(place.photos[2]),
    remark: noneOr(place.remark),
  }
}

/** "longitude,latitude" of the recorded position, as "longs" and "lat" hold it ("," while there is none). */
export function recordedText(place: PlaceDraft | ListedPlace): string {
  const { lat, longs } = placeTexts(place)
  return `${longs},${lat}`
}

/** A listed place back in the list reply's form, members in its order. */
export function placeToWire(place: ListedPlace): AddressBean {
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

/** A change to a listed place as "updateAddress" sends it. */
export interface PlaceUpdate {
  readonly place: ListedPlace
  /** The photos of a correction set or cleared ("aPath1" to "aPath3"); absent, those stored stay. */
  readonly correctionPhotos?: PhotoSlots
  /** The corrected position becomes the recorded one ("isMerge" 1). */
  readonly merge?: boolean
}

/** The body of "updateAddress": "aPath1" to "aPath3" only with a correction's photos. */
export function updateBody(update: PlaceUpdate): UpdateAddressBody {
  const { place, correctionPhotos } = update
  const body: UpdateAddressBody = { id: place.id, ...placeTexts(place), isMerge: update.merge ? 1 : 0 }
  if (correctionPhotos) {
    body.aPath1 = noneOr(correctionPhotos[0])
    body.aPath2 = noneOr(correctionPhotos[1])
    body.aPath3 = noneOr(correctionPhotos[2])
  }
  return body
}

/** The place with the photo paths an update's reply says are stored; a slot it leaves out stays. */
export function withStoredPhotos(place: ListedPlace, json: unknown): ListedPlace {
  const m = asMap(json)
  const slot = (k: 0 | 1 | 2, text: string | null) => (text === null ? place.photos[k] : textOrNone(text))
  return {
    ...place,
    photos: [slot(0, textOrNull(m.path1)), slot(1, textOrNull(m.path2)), slot(2, textOrNull(m.path3))],
  }
}

/** The place with its corrected position as the recorded one, and no correction. */
export function mergedPlace(place: ListedPlace): ListedPlace | null {
  const to = place.correction
  if (to === null) return null
  // A new position: "lat" and "longs" are written as the app writes them, not as the correction's text.
  return { ...place, position: { latitude: to.latitude, longitude: to.longitude }, correction: null }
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
export function photoPaths(place: Pick<PlaceDraft, 'photos'>): string[] {
  return place.photos.filter((p): p is string => p !== null)
}
